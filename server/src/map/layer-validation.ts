// Checks a block or lot file before it replaces a community's layer: a GeoJSON
// FeatureCollection whose every feature is a Polygon or MultiPolygon with numeric positions.

export interface FeatureCollectionJson {
  type: 'FeatureCollection';
  /**
   * `coordinates` stays unknown because its nesting depends on the geometry type.
   */
  features: Array<{ type: 'Feature'; geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> | null }>;
}

export type ValidationResult = { ok: true; collection: FeatureCollectionJson } | { ok: false; message: string };

function isPosition(value: unknown): boolean {
  // Extra numbers such as an altitude pass. NaN, Infinity and numeric strings like '0' do not.
  return Array.isArray(value) && value.length >= 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function isRing(value: unknown): boolean {
  // `every` is true for an empty array, so the length test is what refuses an empty ring.
  return Array.isArray(value) && value.length >= 4 && value.every(isPosition);
}

function isPolygonCoords(value: unknown): boolean {
  return Array.isArray(value) && value.length >= 1 && value.every(isRing);
}

/**
 * Returns the end of a sentence that the caller starts with "a feição N", or null when the
 * geometry is acceptable.
 */
function geometryProblem(geometry: unknown): string | null {
  if (!geometry || typeof geometry !== 'object') return 'não tem geometria';
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  if (type === 'Polygon') return isPolygonCoords(coordinates) ? null : 'tem coordenadas de polígono inválidas';
  if (type === 'MultiPolygon') {
    // A MultiPolygon nests one level deeper: each member must pass the whole Polygon check, and an
    // empty list is refused.
    return Array.isArray(coordinates) && coordinates.length >= 1 && coordinates.every(isPolygonCoords)
      ? null
      : 'tem coordenadas de multipolígono inválidas';
  }
  return `tem geometria "${typeof type === 'string' ? type : String(type)}" (esperado Polygon ou MultiPolygon)`;
}

/** `label` names the file in the message ("quadras", "lotes"). */
export function validatePolygonCollection(value: unknown, label: string): ValidationResult {
  const notCollection = `O arquivo de ${label} não é uma FeatureCollection de polígonos`;
  // The null and object tests come first so that reading `type` cannot throw. An array gets past
  // them but has no `type`, so it is refused here too.
  if (!value || typeof value !== 'object' || (value as { type?: unknown }).type !== 'FeatureCollection') {
    return { ok: false, message: `${notCollection}: falta "type": "FeatureCollection".` };
  }
  const features = (value as { features?: unknown }).features;
  if (!Array.isArray(features)) return { ok: false, message: `${notCollection}: falta a lista "features".` };
  // Stops at the first bad feature, so the message names one problem at a time. An empty list
  // skips the loop and is valid.
  for (let i = 0; i < features.length; i++) {
    const feature = features[i] as { type?: unknown; geometry?: unknown; properties?: unknown } | null;
    if (!feature || typeof feature !== 'object' || feature.type !== 'Feature') {
      return { ok: false, message: `${notCollection}: o item ${i + 1} não é uma Feature.` };
    }
    const problem = geometryProblem(feature.geometry);
    if (problem) return { ok: false, message: `${notCollection}: a feição ${i + 1} ${problem}.` };
    const props = feature.properties;
    // Absent and null properties are both accepted. Arrays need their own test because `typeof
    // [1]` is also 'object'.
    if (props !== undefined && props !== null && (typeof props !== 'object' || Array.isArray(props))) {
      return { ok: false, message: `${notCollection}: a feição ${i + 1} tem "properties" inválidas.` };
    }
  }
  // The collection is the caller's own object, not a copy, so members the checks never looked at
  // are still on it.
  return { ok: true, collection: value as FeatureCollectionJson };
}
