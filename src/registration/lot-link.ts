// Whether a confirmed property is still tied to the lot feature it was started from.

/** Block and lot labels as compared: accents removed, trimmed, lower case. */
export function normalizeLotIdentifier(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toLowerCase();
}

export interface LotLink {
  lotVectorId?: string | null;
  lotGeometry?: unknown;
  lotCentroid?: unknown;
}

/**
 * The lot feature's id, geometry and centre survive only when the previous property had an
 * id and neither block nor lot changed; otherwise the record would point at another lot.
 */
export function keepsLotLink(
  previous: { block?: string; lot?: string; lotVectorId?: string | null } | null | undefined,
  block: string,
  lot: string,
): boolean {
  if (!previous?.lotVectorId) return false;
  return (
    normalizeLotIdentifier(previous.block) === normalizeLotIdentifier(block) &&
    normalizeLotIdentifier(previous.lot) === normalizeLotIdentifier(lot)
  );
}
