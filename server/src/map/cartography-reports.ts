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
import type { SqlClient } from '../db/sql';
import { createCorrecoesRepository } from '../repositories/correcoes-repository';
import { createCoverageRepository, type CoverageUnit } from '../repositories/coverage-repository';
import { createMapGeometryRepository } from '../repositories/map-geometry-repository';
import { createMapLayersRepository, type CommunityRow } from '../repositories/map-layers-repository';
import { createMapSourceRepository, layersHash, type LayerPair, type LayersSummary } from '../repositories/map-source-repository';
import { analyzeLayerQuality, type QualityReport } from './layer-quality';
import { analyzeLayerQualityPostgis } from './layer-quality-postgis';
import { readOrthophotoStatus } from './orthophoto-status';

/**
 * What the reports need from outside. `writePackaged` is called only by the synchronisation, after
 * its commit, and may throw: the error goes to `log` and the run carries on.
 */
export interface CartographyDeps {
  db: SqlClient;
  now?: () => number;
  /**
   * Handed with a community's slug to the orthophoto check, once per community in each status
   * report.
   */
  orthophotoRoots: readonly string[];
  /** Writes the packaged-file form of a community's newly published layers. */
  writePackaged: (id: number, layers: { quadras: string; lotes: string }) => void;
  log: (message: string, err?: unknown) => void;
}

/**
 * Each level is optional because the text is parsed without validation; readers have to allow for
 * missing features, properties and geometry.
 */
interface Collection {
  features?: Array<{ properties?: Record<string, unknown> | null; geometry?: unknown }>;
}

/**
 * Malformed JSON throws, while an object without a `features` array counts as an empty layer.
 */
function parseFeatures(text: string): NonNullable<Collection['features']> {
  const parsed = JSON.parse(text) as Collection;
  return Array.isArray(parsed.features) ? parsed.features : [];
}

/**
 * Keeps one decimal: 1 of 3 gives 333.3, rounded to 333, then 33.3. A whole of zero gives 0
 * instead of NaN, as for a community without lots.
 */
function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0;
}

/** ok: the published layers are the source's; faltando: none published; divergente: they differ. */
export function layerState(source: { contentHash: string | null } | undefined, publishedHash: string | null | undefined): LayerState {
  // Undefined and null differ here: undefined means no published row, while null means a row whose
  // hash could not be obtained, which goes on to the comparison. A source hash of 'abc' against
  // null is 'divergente'.
  if (publishedHash === undefined) return source ? 'faltando' : 'sem_fonte';
  if (!source) return 'sem_fonte';
  return source.contentHash === publishedHash ? 'ok' : 'divergente';
}

/**
 * The caches below live as long as the returned object and are shared by its reports. Summaries
 * are still read from the database on each call, and a cached value is used only while its hash or
 * version matches.
 */
export function createCartographyReports(deps: CartographyDeps) {
  const db = deps.db;
  // Binds the repository to a given client, so the synchronisation can read and write through its
  // transaction or savepoint instead of through `db`.
  const sourcesOf = (on: SqlClient) => createMapSourceRepository(on, deps.now);
  const sources = sourcesOf(db);
  const coverageRepo = createCoverageRepository(db);
  // On PostgreSQL the checks run in the database with PostGIS; elsewhere in memory with jsts.
  const geometry = db.dialect === 'postgres' ? createMapGeometryRepository(db) : null;
  // Hashes of published layers written without one, by community and version.
  const publishedHashes = new Map<number, { version: number; hash: string }>();
  // Parsed source layers and their quality, by content hash: a report repeats no work for a
  // community whose source did not change.
  const parsedSources = new Map<number, { hash: string; quadras: ReturnType<typeof parseFeatures>; lotes: ReturnType<typeof parseFeatures> }>();
  // Keyed by content alone: two communities with identical sources share one report, which works
  // because the report holds neither id nor name.
  const qualityByHash = new Map<string, QualityReport>();

  // Tries the cheapest way first: the stored hash, then one computed earlier for the same version,
  // and only then reads both layers and hashes them. Null means the layers could not be read.
  async function publishedHash(on: SqlClient, summary: LayersSummary): Promise<string | null> {
    if (summary.contentHash) return summary.contentHash;
    const cached = publishedHashes.get(summary.comunidadeId);
    if (cached && cached.version === summary.version) return cached.hash;
    const published = await sourcesOf(on).publishedLayers(summary.comunidadeId);
    if (!published) return null;
    const hash = layersHash(published.quadras, published.lotes);
    publishedHashes.set(summary.comunidadeId, { version: summary.version ?? 0, hash });
    return hash;
  }

  // Keeps one parsed entry per community, replaced when the hash differs. `hash` comes from the
  // summary the caller has just read; null means there is no source to parse.
  async function sourceFeatures(id: number, hash: string) {
    const cached = parsedSources.get(id);
    if (cached && cached.hash === hash) return cached;
    const source = await sources.sourceLayers(id);
    if (!source) return null;
    const entry = { hash, quadras: parseFeatures(source.quadras), lotes: parseFeatures(source.lotes) };
    parsedSources.set(id, entry);
    return entry;
  }

  // A community absent from the list gives undefined on lookup, which the reports read as having
  // no source or nothing published.
  function byId(list: LayersSummary[]): Map<number, LayersSummary> {
    return new Map(list.map((s) => [s.comunidadeId, s]));
  }

  function communities(on: SqlClient = db): Promise<CommunityRow[]> {
    return createMapLayersRepository(on, deps.now).listCommunities();
  }

  /** The state of every community's layers, read through `on` (the sync reads it in its transaction). */
  async function status(on: SqlClient = db): Promise<CartographyStatus> {
    const repo = sourcesOf(on);
    const sourceList = byId(await repo.sources());
    const published = byId(await repo.published());
    const pending = await createCorrecoesRepository(on, deps.now).pendingCountByCommunity();
    const list: CartographyCommunityStatus[] = [];
    for (const c of await communities(on)) {
      const source = sourceList.get(c.id);
      const pub = published.get(c.id);
      // Stays undefined without a published row, since `layerState` tells that apart from a null
      // hash.
      const pubHash = pub ? await publishedHash(on, pub) : undefined;
      list.push({
        id: c.id,
        nome: c.nome,
        slug: c.slug,
        status: layerState(source, pubHash),
        postgis: { quadras: source?.quadrasCount ?? 0, lotes: source?.lotesCount ?? 0, hash: source?.contentHash ?? null, updatedAt: source?.updatedAt ?? null },
        local: { quadras: pub?.quadrasCount ?? 0, lotes: pub?.lotesCount ?? 0, hash: pubHash ?? null, updatedAt: pub?.updatedAt ?? null },
        ortofoto: readOrthophotoStatus(deps.orthophotoRoots, c.slug),
        correcoesPendentes: pending.get(c.id) ?? 0,
      });
    }
    // Communities in the state 'sem_fonte' have no counter of their own, so the three state counts
    // can add up to less than `comunidades`: 3 ok, 1 missing and 1 without a source give 4 of 5.
    const count = (state: string) => list.filter((c) => c.status === state).length;
    return {
      success: true,
      fonte: on.dialect === 'postgres' ? 'postgis' : 'sqlite',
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

  // In the database the checks find the source by community id; `hash` serves only the in-memory
  // path, to reuse parsed features.
  async function qualityOf(id: number, hash: string): Promise<QualityReport | null> {
    if (geometry) return analyzeLayerQualityPostgis(geometry, id);
    const features = await sourceFeatures(id, hash);
    return features ? analyzeLayerQuality(features.quadras, features.lotes) : null;
  }

  async function quality(): Promise<CartographyQuality> {
    const sourceList = byId(await sources.sources());
    const list: CartographyQualityCommunity[] = [];
    for (const c of await communities()) {
      const source = sourceList.get(c.id);
      // Communities without a source are left out, so the summary's `comunidades` counts the
      // checked ones, not the whole list.
      if (!source) continue;
      // Keyed by the source's hash as read now: a source replaced by any process is checked anew.
      let report = qualityByHash.get(source.contentHash!) ?? null;
      if (!report) {
        report = await qualityOf(c.id, source.contentHash!);
        // A null result is not cached, so the next call tries this community again.
        if (!report) continue;
        qualityByHash.set(source.contentHash!, report);
      }
      // The counters are copied into a new object, but `detalhes` is still the cached array:
      // changing it in place would alter later reports.
      list.push({ id: c.id, nome: c.nome, ...report });
    }
    // Only four kinds of problem are totalled. Overlaps and missing or repeated numbers still show
    // in `comProblemas`, through each community's `ok`.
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

  async function coverage(): Promise<CartographyCoverage> {
    const sourceList = byId(await sources.sources());
    // Registrations are read once and grouped by community, which spares a query for each
    // community in the loop below.
    const units = new Map<number, CoverageUnit[]>();
    for (const unit of await coverageRepo.units()) {
      const list = units.get(unit.comunidadeId);
      if (list) list.push(unit);
      else units.set(unit.comunidadeId, [unit]);
    }
    const list: CartographyCoverageCommunity[] = [];
    for (const c of await communities()) {
      const source = sourceList.get(c.id);
      // A set, so a lot id repeated in the source counts once in `totalLotes`. Without a source it
      // stays empty, and a registration that names a lot is then an orphan.
      const lotIds = new Set<string>();
      if (source) {
        for (const lot of (await sourceFeatures(c.id, source.contentHash!))?.lotes ?? []) {
          const id = lot.properties?.id;
          // Ids are compared as text, so a numeric 12 matches a registration's '12'. Testing for
          // null and undefined explicitly keeps an id of 0, which a truthiness test would drop.
          if (id !== null && id !== undefined && String(id) !== '') lotIds.add(String(id));
        }
      }
      // Holds lots, not registrations, so several registrations on one lot cannot push the
      // coverage above 100%.
      const registered = new Set<string>();
      const porTipo: Record<string, number> = {};
      let semLote = 0;
      let orfaos = 0;
      let comPosicao = 0;
      const mine = units.get(c.id) ?? [];
      // Each registration falls into one of three cases: no lot, a known lot or an unknown one.
      // With lots L1 to L4 and registrations on L1, L1, L9 and a blank, one lot is covered (25%),
      // one registration is an orphan and one has no lot, out of 4.
      for (const unit of mine) {
        const tipo = unit.tipoCadastro || 'não informado';
        porTipo[tipo] = (porTipo[tipo] ?? 0) + 1;
        if (unit.hasPosition) comPosicao += 1;
        // Null and blank references both become '', and surrounding spaces do not prevent a match.
        const lot = unit.lotVectorId?.trim() ?? '';
        if (!lot) semLote += 1;
        else if (lotIds.has(lot)) registered.add(lot);
        else orfaos += 1;
      }
      list.push({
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
      });
    }
    // The global coverage is computed from these totals, not averaged over communities: 1 of 10
    // lots and 90 of 90 give 91%, where the mean of 10% and 100% would be 55%.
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

  /**
   * Generates the published layers that are missing; existing ones, divergent or not, stay
   * untouched. One run at a time across every server process: the run holds the database's
   * lock for it, so a second run waits and then finds nothing missing.
   */
  async function sync(): Promise<CartographySyncResult> {
    // Filled in while the transaction runs; the transaction itself returns only the layers whose
    // files remain to be written.
    const result: CartographySyncResult = { success: true, gerados: [], divergentesNaoTocados: [], erros: [] };
    const generated = await db.transaction(async (tx) => {
      const repo = sourcesOf(tx);
      // Taken before the states are read: a run that waited here then sees what the other one
      // committed, not a list drawn up earlier.
      await repo.lockPublishing();
      const made: Array<{ id: number; layers: LayerPair }> = [];
      for (const c of (await status(tx)).comunidades) {
        // Divergent communities are only named in the result, and the next line skips them along
        // with those that are 'ok' or have no source.
        if (c.status === 'divergente') result.divergentesNaoTocados.push(c.nome);
        if (c.status !== 'faltando') continue;
        try {
          // Its own savepoint: a community that fails leaves the others' layers generated.
          const published = await tx.transaction(async (sp) => {
            // Bound to the savepoint `sp`, so that a failure undoes this community's writes and
            // nothing else.
            const inner = sourcesOf(sp);
            // Reads the layers back after publishing, so the files get what was stored. When
            // nothing was missing after all, null keeps the community out of `gerados`.
            return (await inner.publishIfMissing(c.id)) ? inner.publishedLayers(c.id) : null;
          });
          if (!published) continue;
          result.gerados.push(c.nome);
          made.push({ id: c.id, layers: published });
        } catch (err) {
          // The error itself goes to the log; the caller receives only a general message beside
          // the community's name.
          deps.log(`falha ao gerar as camadas publicadas da comunidade ${c.id}`, err);
          result.erros.push({ comunidade: c.nome, erro: 'Falha ao gerar as camadas publicadas.' });
        }
      }
      return made;
    });
    // The packaged files are written once the layers are committed, outside the transaction.
    for (const { id, layers: published } of generated) {
      // Caught per community, so one failed write does not stop the rest. The community stays in
      // `gerados` and is not added to `erros`, because its layers are already committed.
      try {
        deps.writePackaged(id, published);
      } catch (err) {
        deps.log(`falha ao gravar os arquivos das camadas publicadas da comunidade ${id}`, err);
      }
    }
    return result;
  }

  // `status` is wrapped to hide its client parameter: callers outside always read through `db`,
  // and only `sync` passes a transaction.
  return { status: () => status(), quality, coverage, sync };
}
