// The quality checks of a community's source computed by PostGIS in the database, over the
// geometry table the source's trigger keeps, with the same report as the checks in memory
// (`layer-quality.ts`): the server runs these when its database is PostgreSQL.
import type { MapGeometryRepository, QualityRow } from '../repositories/map-geometry-repository';
import { OVERLAP_TOLERANCE, validityReason, type QualityProblem, type QualityReport } from './layer-quality';

/** Unreadable by PostGIS: the layer trigger stored no geometry for the feature. */
export const UNREADABLE_GEOMETRY = 'geometria ilegível (tipo ou coordenadas que o PostGIS não lê)';

/** "Self-intersection[7 7]" → "autointerseção perto de (7.000000, 7.000000)". */
export function translateReason(reason: string | null): string {
  if (reason === null) return UNREADABLE_GEOMETRY;
  const at = /\[(-?[\d.eE+-]+) (-?[\d.eE+-]+)\]\s*$/.exec(reason);
  const message = at ? reason.slice(0, at.index) : reason;
  const known = validityReason(message);
  // Where the coordinates belong to a parse failure, they say nothing useful.
  const where = at && known !== 'anel não fechado' ? ` perto de (${Number(at[1]).toFixed(6)}, ${Number(at[2]).toFixed(6)})` : '';
  return `${known ?? `geometria inválida (${message.trim()})`}${where}`;
}

const ORDER: readonly QualityRow['tipo'][] = [
  'geometria_invalida',
  'lote_fora_de_quadra',
  'quadra_sem_lote',
  'lotes_sobrepostos',
  'lote_sem_numero',
  'numero_lote_duplicado',
  'numero_quadra_duplicado',
];

function motivo(row: QualityRow): string {
  switch (row.tipo) {
    case 'geometria_invalida':
      return translateReason(row.detalhe);
    case 'lote_fora_de_quadra':
      return 'lote fora de todas as quadras';
    case 'quadra_sem_lote':
      return 'quadra sem nenhum lote';
    case 'lotes_sobrepostos':
      return `sobrepõe o lote ${row.detalhe ?? ''} em ${Math.round((row.fracao ?? 0) * 100)}% da área`;
    case 'lote_sem_numero':
      return 'lote sem número';
    case 'numero_lote_duplicado':
      return `lote nº ${row.detalhe ?? ''} repetido na quadra ${row.quadra || '?'}`;
    case 'numero_quadra_duplicado':
      return `quadra nº ${row.detalhe ?? ''} repetida`;
  }
}

/** Runs every check over one community's source in the database. */
export async function analyzeLayerQualityPostgis(geometry: MapGeometryRepository, comunidadeId: number): Promise<QualityReport> {
  const rows = await geometry.qualityProblems(comunidadeId, OVERLAP_TOLERANCE);
  // Problems of a kind in layer order, blocks before lots: the order of the checks in memory.
  rows.sort((a, b) => ORDER.indexOf(a.tipo) - ORDER.indexOf(b.tipo) || (a.camada === b.camada ? 0 : a.camada === 'quadras' ? -1 : 1) || a.ordem - b.ordem);
  const detalhes: QualityProblem[] = rows.map((row) => ({ tipo: row.tipo, camada: row.camada, feicao: row.feicao, motivo: motivo(row) }));
  const count = (tipo: QualityRow['tipo'], camada?: QualityRow['camada']) => rows.filter((r) => r.tipo === tipo && (!camada || r.camada === camada)).length;
  const overlapping = new Set(rows.filter((r) => r.tipo === 'lotes_sobrepostos').flatMap((r) => [r.ordem, r.outra_ordem]));
  const counts = {
    lotesInvalidos: count('geometria_invalida', 'lotes'),
    quadrasInvalidas: count('geometria_invalida', 'quadras'),
    lotesOrfaos: count('lote_fora_de_quadra'),
    quadrasVazias: count('quadra_sem_lote'),
    lotesSobrepostos: overlapping.size,
    lotesNumeroDuplicado: count('numero_lote_duplicado'),
    quadrasNumeroDuplicado: count('numero_quadra_duplicado'),
    lotesSemNumero: count('lote_sem_numero'),
  };
  const problemas = Object.values(counts).reduce((a, b) => a + b, 0);
  return { ok: problemas === 0, problemas, ...counts, detalhes };
}
