// The cartography console's reports over every community: the state of the published layers
// against the source, the quality of the source geometry, the coverage of the lots by
// registrations, and the synchronisation that generates only the published layers that are missing.
import type {
  CartographyCommunityStatus,
  CartographyCoverage,
  CartographyCoverageCommunity,
  CartographyQuality,
  CartographyQualityCommunity,
  CartographyStatus,
  CartographySyncResult,
  LayerState,
} from '../../../src/shared/cartografia-api';
import type { CorrecoesRepository } from '../repositories/correcoes-repository';
import type { CoverageRepository } from '../repositories/coverage-repository';
import type { CommunityRow, MapLayersRepository } from '../repositories/map-layers-repository';
import { layersHash, type LayersSummary, type MapSourceRepository } from '../repositories/map-source-repository';
import { analyzeLayerQuality, type QualityReport } from './layer-quality';
import { readOrthophotoStatus } from './orthophoto-status';

export interface CartographyDeps {
  layers: MapLayersRepository;
  sources: MapSourceRepository;
  correcoes: CorrecoesRepository;
  coverage: CoverageRepository;
  orthophotoRoots: readonly string[];
  /** Writes the packaged-file form of a community's newly published layers. */
  writePackaged: (id: number, layers: { quadras: string; lotes: string }) => void;
  log: (message: string, err?: unknown) => void;
}

interface Collection {
  features?: Array<{ properties?: Record<string, unknown> | null; geometry?: unknown }>;
}

function parseFeatures(text: string): NonNullable<Collection['features']> {
  const parsed = JSON.parse(text) as Collection;
  return Array.isArray(parsed.features) ? parsed.features : [];
}

function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0;
}

/** ok: the published layers are the source's; faltando: none published; divergente: they differ. */
export function layerState(source: { contentHash: string | null } | undefined, publishedHash: string | null | undefined): LayerState {
  if (publishedHash === undefined) return source ? 'faltando' : 'sem_fonte';
  if (!source) return 'sem_fonte';
  return source.contentHash === publishedHash ? 'ok' : 'divergente';
}

export function createCartographyReports(deps: CartographyDeps) {
  // Hashes of published layers written without one, by community and version.
  const publishedHashes = new Map<number, { version: number; hash: string }>();
  // Parsed source layers and their quality, by content hash: a report repeats no work for a
  // community whose source did not change.
  const parsedSources = new Map<number, { hash: string; quadras: ReturnType<typeof parseFeatures>; lotes: ReturnType<typeof parseFeatures> }>();
  const qualityByHash = new Map<string, QualityReport>();

  function publishedHash(summary: LayersSummary): string | null {
    if (summary.contentHash) return summary.contentHash;
    const cached = publishedHashes.get(summary.comunidadeId);
    if (cached && cached.version === summary.version) return cached.hash;
    const layers = deps.sources.publishedLayers(summary.comunidadeId);
    if (!layers) return null;
    const hash = layersHash(layers.quadras, layers.lotes);
    publishedHashes.set(summary.comunidadeId, { version: summary.version ?? 0, hash });
    return hash;
  }

  function sourceFeatures(id: number, hash: string) {
    const cached = parsedSources.get(id);
    if (cached && cached.hash === hash) return cached;
    const layers = deps.sources.sourceLayers(id);
    if (!layers) return null;
    const entry = { hash, quadras: parseFeatures(layers.quadras), lotes: parseFeatures(layers.lotes) };
    parsedSources.set(id, entry);
    return entry;
  }

  function byId(list: LayersSummary[]): Map<number, LayersSummary> {
    return new Map(list.map((s) => [s.comunidadeId, s]));
  }

  function communities(): CommunityRow[] {
    return deps.layers.listCommunities();
  }

  function status(): CartographyStatus {
    const sources = byId(deps.sources.sources());
    const published = byId(deps.sources.published());
    const pending = deps.correcoes.pendingCountByCommunity();
    const list: CartographyCommunityStatus[] = communities().map((c) => {
      const source = sources.get(c.id);
      const pub = published.get(c.id);
      const pubHash = pub ? publishedHash(pub) : undefined;
      return {
        id: c.id,
        nome: c.nome,
        slug: c.slug,
        status: layerState(source, pubHash),
        postgis: { quadras: source?.quadrasCount ?? 0, lotes: source?.lotesCount ?? 0, hash: source?.contentHash ?? null, updatedAt: source?.updatedAt ?? null },
        local: { quadras: pub?.quadrasCount ?? 0, lotes: pub?.lotesCount ?? 0, hash: pubHash ?? null, updatedAt: pub?.updatedAt ?? null },
        ortofoto: readOrthophotoStatus(deps.orthophotoRoots, c.slug),
        correcoesPendentes: pending.get(c.id) ?? 0,
      };
    });
    const count = (state: string) => list.filter((c) => c.status === state).length;
    return {
      success: true,
      resumo: {
        comunidades: list.length,
        ok: count('ok'),
        faltando: count('faltando'),
        divergente: count('divergente'),
        semOrtofoto: list.filter((c) => !c.ortofoto.existe).length,
        correcoesPendentes: [...pending.values()].reduce((a, b) => a + b, 0),
      },
      comunidades: list,
    };
  }

  function quality(): CartographyQuality {
    const sources = byId(deps.sources.sources());
    const list: CartographyQualityCommunity[] = [];
    for (const c of communities()) {
      const source = sources.get(c.id);
      if (!source) continue;
      let report = qualityByHash.get(source.contentHash!);
      if (!report) {
        const features = sourceFeatures(c.id, source.contentHash!);
        if (!features) continue;
        report = analyzeLayerQuality(features.quadras, features.lotes);
        qualityByHash.set(source.contentHash!, report);
      }
      list.push({ id: c.id, nome: c.nome, ...report });
    }
    const sum = (key: 'lotesInvalidos' | 'quadrasInvalidas' | 'lotesOrfaos' | 'quadrasVazias') => list.reduce((a, c) => a + c[key], 0);
    return {
      success: true,
      resumo: {
        comunidades: list.length,
        comProblemas: list.filter((c) => !c.ok).length,
        lotesInvalidos: sum('lotesInvalidos'),
        quadrasInvalidas: sum('quadrasInvalidas'),
        lotesOrfaos: sum('lotesOrfaos'),
        quadrasVazias: sum('quadrasVazias'),
      },
      comunidades: list,
    };
  }

  function coverage(): CartographyCoverage {
    const sources = byId(deps.sources.sources());
    const units = new Map<number, ReturnType<CoverageRepository['units']>>();
    for (const unit of deps.coverage.units()) {
      const list = units.get(unit.comunidadeId);
      if (list) list.push(unit);
      else units.set(unit.comunidadeId, [unit]);
    }
    const list: CartographyCoverageCommunity[] = communities().map((c) => {
      const source = sources.get(c.id);
      const lotIds = new Set<string>();
      if (source) {
        for (const lot of sourceFeatures(c.id, source.contentHash!)?.lotes ?? []) {
          const id = lot.properties?.id;
          if (id !== null && id !== undefined && String(id) !== '') lotIds.add(String(id));
        }
      }
      const registered = new Set<string>();
      const porTipo: Record<string, number> = {};
      let semLote = 0;
      let orfaos = 0;
      let comPosicao = 0;
      const mine = units.get(c.id) ?? [];
      for (const unit of mine) {
        const tipo = unit.tipoCadastro || 'não informado';
        porTipo[tipo] = (porTipo[tipo] ?? 0) + 1;
        if (unit.hasPosition) comPosicao += 1;
        const lot = unit.lotVectorId?.trim() ?? '';
        if (!lot) semLote += 1;
        else if (lotIds.has(lot)) registered.add(lot);
        else orfaos += 1;
      }
      return {
        id: c.id,
        nome: c.nome,
        cobertura: percent(registered.size, lotIds.size),
        totalLotes: lotIds.size,
        lotesComCadastro: registered.size,
        cadastros: mine.length,
        cadastrosSemLote: semLote,
        cadastrosOrfaos: orfaos,
        porTipo,
        comPosicao: percent(comPosicao, mine.length),
      };
    });
    const sum = (key: 'lotesComCadastro' | 'totalLotes' | 'cadastros' | 'cadastrosSemLote' | 'cadastrosOrfaos') => list.reduce((a, c) => a + c[key], 0);
    return {
      success: true,
      resumo: {
        coberturaGlobal: percent(sum('lotesComCadastro'), sum('totalLotes')),
        lotesComCadastro: sum('lotesComCadastro'),
        totalLotes: sum('totalLotes'),
        totalCadastros: sum('cadastros'),
        cadastrosSemLote: sum('cadastrosSemLote'),
        cadastrosOrfaos: sum('cadastrosOrfaos'),
      },
      comunidades: list,
    };
  }

  /** Generates the published layers that are missing; existing ones, divergent or not, stay untouched. */
  function sync(): CartographySyncResult {
    const result: CartographySyncResult = { success: true, gerados: [], divergentesNaoTocados: [], erros: [] };
    for (const c of status().comunidades) {
      if (c.status === 'divergente') result.divergentesNaoTocados.push(c.nome);
      if (c.status !== 'faltando') continue;
      try {
        if (!deps.sources.publishIfMissing(c.id)) continue;
        result.gerados.push(c.nome);
        const published = deps.sources.publishedLayers(c.id);
        if (published) deps.writePackaged(c.id, published);
      } catch (err) {
        deps.log(`falha ao gerar as camadas publicadas da comunidade ${c.id}`, err);
        result.erros.push({ comunidade: c.nome, erro: 'Falha ao gerar as camadas publicadas.' });
      }
    }
    return result;
  }

  return { status, quality, coverage, sync };
}
