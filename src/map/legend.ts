// The legend of the lot map: one entry per lot state, with its count.
import { LOT_FALLBACK_STYLE, LOT_STYLE_BY_TYPE, LOT_UNREGISTERED_STYLE, type PathStyle } from './lot-style';

export interface LegendEntry {
  key: string;
  label: string;
  style: PathStyle;
}

/**
 * The keys double as the counting buckets of countLegend, so a state without an entry here is
 * counted under "outro", and that entry has to stay.
 */
export const LEGEND_ENTRIES: readonly LegendEntry[] = [
  { key: 'sem_cadastro', label: 'Sem cadastro', style: LOT_UNREGISTERED_STYLE },
  { key: 'presente', label: 'Presente', style: LOT_STYLE_BY_TYPE.presente! },
  { key: 'ausente', label: 'Ausente', style: LOT_STYLE_BY_TYPE.ausente! },
  { key: 'terreno_vazio', label: 'Terreno vazio', style: LOT_STYLE_BY_TYPE.terreno_vazio! },
  { key: 'nao_habitado', label: 'Não habitado', style: LOT_STYLE_BY_TYPE.nao_habitado! },
  { key: 'igreja', label: 'Igreja', style: LOT_STYLE_BY_TYPE.igreja! },
  { key: 'comercio', label: 'Comércio', style: LOT_STYLE_BY_TYPE.comercio! },
  { key: 'nao_quis', label: 'Não quis', style: LOT_STYLE_BY_TYPE.nao_quis! },
  { key: 'outro', label: 'Outro / indefinido', style: LOT_FALLBACK_STYLE },
];

export interface LegendCounts {
  counts: Record<string, number>;
  total: number;
  registered: number;
}

/** Counts the drawn lots by their state keys (from `getLotStyleKey`). */
export function countLegend(styleKeys: Iterable<string>): LegendCounts {
  // Starting each entry at 0 gives a state with no lots a count of 0 instead of a missing one.
  const counts: Record<string, number> = Object.fromEntries(LEGEND_ENTRIES.map((entry) => [entry.key, 0]));
  let total = 0;
  for (const key of styleKeys) {
    total += 1;
    // Object.hasOwn skips inherited names, so a key such as "constructor" lands in "outro" too.
    const bucket = Object.hasOwn(counts, key) ? key : 'outro';
    counts[bucket] = (counts[bucket] ?? 0) + 1;
  }
  // Lots in "outro" count as registered: 6 keys with 2 "sem_cadastro" give 4.
  return { counts, total, registered: total - (counts.sem_cadastro ?? 0) };
}
