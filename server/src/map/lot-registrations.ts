// The server's registrations laid over a community's lots: `hasCadastro`, `tipoCadastro`
// and `moradorNomes` on each lot that holds a registered unit.

/** A registered unit as the map needs it (the upload's unit table supplies them). */
export interface LotRegistration {
  lotVectorId: string | null;
  quadra: string;
  lote: string;
  tipoCadastro: string;
  moradorNomes: string[];
}

interface LotLike {
  properties?: Record<string, unknown> | null;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function normalized(value: unknown): string {
  return text(value).normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toLowerCase();
}

function lotIdOf(props: Record<string, unknown>): string | null {
  for (const key of ['id', 'lote_id', 'lotId']) {
    const value = props[key];
    if (value !== null && value !== undefined) return String(value);
  }
  return null;
}

function firstOf(props: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(props[key]).trim();
    if (value) return value;
  }
  return '';
}

/**
 * Copies of the lots with the registration properties set. A unit belongs to the lot whose
 * identifier it recorded; a unit without one, to the lot with its block and lot number.
 * Where several units share a lot, the newest gives the type and every resident is named.
 */
export function applyLotRegistrations<F extends LotLike>(lots: readonly F[], registrations: readonly LotRegistration[]): F[] {
  // Positions in `registrations` (oldest first), so units found both ways keep their order.
  const byId = new Map<string, number[]>();
  const byBlockAndLot = new Map<string, number[]>();
  registrations.forEach((reg, position) => {
    const map = reg.lotVectorId ? byId : byBlockAndLot;
    const key = reg.lotVectorId || `${normalized(reg.quadra)}|${normalized(reg.lote)}`;
    const list = map.get(key) ?? [];
    list.push(position);
    map.set(key, list);
  });
  return lots.map((lot) => {
    const props = lot.properties ?? {};
    const id = lotIdOf(props);
    const blockKey = `${normalized(firstOf(props, ['quadra', 'quadra_nome']))}|${normalized(firstOf(props, ['numero', 'lote', 'name']))}`;
    const positions = [...(id !== null ? (byId.get(id) ?? []) : []), ...(byBlockAndLot.get(blockKey) ?? [])].sort((a, b) => a - b);
    if (positions.length === 0) return lot;
    const found = positions.map((position) => registrations[position]!);
    const newest = found[found.length - 1]!;
    return {
      ...lot,
      properties: {
        ...props,
        hasCadastro: true,
        tipoCadastro: newest.tipoCadastro || null,
        moradorNomes: found.flatMap((reg) => reg.moradorNomes),
      },
    };
  });
}
