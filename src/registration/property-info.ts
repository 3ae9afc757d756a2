// Block, lot and street of a lot feature chosen on the map.

/** What the loaded map layers know about blocks, supplied by the map. */
export interface BlockLookup {
  /** Block id as text → block name, from the loaded blocks layer. */
  blockNames: ReadonlyMap<string, string>;
  /** Label of the block polygon containing the point, or empty. */
  blockLabelAt(lat: number, lon: number): string;
  /** Labels of the features of the loaded blocks layer, one per feature. */
  blockFeatureLabels: readonly string[];
}

export interface LotFeatureLike {
  properties?: Record<string, unknown> | null;
}

export interface PropertyFromLot {
  block: string;
  lot: string;
  number: string;
  address: string;
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

function firstText(props: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const v = text(props[key]);
    if (v) return v;
  }
  return '';
}

function firstNumber(props: Record<string, unknown>, keys: readonly string[]): number | null {
  for (const key of keys) {
    const raw = props[key];
    if (raw === null || raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

function blockName(props: Record<string, unknown>, blocks: BlockLookup): string {
  const blockId = firstText(props, ['quadraId', 'quadra_id', 'id_quadra', 'quadra']);
  const indexed = blockId ? text(blocks.blockNames.get(blockId)) : '';
  if (indexed) return indexed;
  const own = firstText(props, ['quadra', 'quadra_nome']);
  if (own) return own;
  const lat = firstNumber(props, ['latCentroide', 'lat_centroide']);
  const lon = firstNumber(props, ['lonCentroide', 'lon_centroide']);
  if (lat !== null && lon !== null) {
    const around = text(blocks.blockLabelAt(lat, lon));
    if (around) return around;
  }
  // A community with a single block needs no reference on its lots.
  if (blocks.blockNames.size === 1) {
    const only = text([...blocks.blockNames.values()][0]);
    if (only) return only;
  }
  if (blocks.blockFeatureLabels.length === 1) return text(blocks.blockFeatureLabels[0]);
  return '';
}

/** Block, lot number and street of a lot; `number` is always empty. */
export function buildPropertyInfoFromLot(feature: LotFeatureLike, blocks: BlockLookup): PropertyFromLot {
  const props = feature.properties ?? {};
  return {
    block: blockName(props, blocks),
    lot: firstText(props, ['numero', 'lote', 'name']),
    number: '',
    address: firstText(props, ['logradouro', 'endereco']),
  };
}
