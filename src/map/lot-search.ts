// "Buscar lote": a lot found by what the agent reads on the ground or on a paper list, the
// block and the lot number ("15 7", "15/7", "A1 02") or the lot's code.
import { normalizeLotIdentifier } from '../registration/lot-link';

/** The search text as compared: always as a code, and as block and lot when it has two parts. */
export interface LotQuery {
  code: string;
  block: string | null;
  lot: string | null;
}

export const LOT_SEARCH_HELP = 'Informe a quadra e o lote (ex.: 15 7 ou 15/7) ou o código do lote.';

/** What the search needs to know of one lot. */
export interface SearchableLot {
  block: string;
  lot: string;
  code: string | null;
}

// Words an agent may type before the numbers, copied from a form ("Quadra 15 Lote 7", "Qd 15 Lt 7").
const LABEL_WORDS = new Set(['quadra', 'qd', 'q', 'lote', 'lt', 'l']);

/** Compares block and lot labels: accents, case and leading zeros of each number do not count ("A01" = "a1"). */
export function canonicalLotLabel(value: unknown): string {
  return normalizeLotIdentifier(value).replace(/\d+/g, (digits) => digits.replace(/^0+(?=\d)/, ''));
}

/** Reads the search text; null when there is nothing to search for. */
export function parseLotQuery(text: string): LotQuery | null {
  const code = normalizeLotIdentifier(text);
  if (!code) return null;
  const parts = code.split(/[\s/\\,;-]+/).filter((word) => word !== '' && !LABEL_WORDS.has(word));
  if (parts.length !== 2) return { code, block: null, lot: null };
  return { code, block: canonicalLotLabel(parts[0]), lot: canonicalLotLabel(parts[1]) };
}

/** Position of the first lot the query names, by block and lot first and then by code; -1 when none. */
export function findLotIndex(query: LotQuery, lots: readonly SearchableLot[]): number {
  if (query.block !== null) {
    const found = lots.findIndex((lot) => canonicalLotLabel(lot.block) === query.block && canonicalLotLabel(lot.lot) === query.lot);
    if (found >= 0) return found;
  }
  return lots.findIndex((lot) => lot.code !== null && normalizeLotIdentifier(lot.code) === query.code);
}
