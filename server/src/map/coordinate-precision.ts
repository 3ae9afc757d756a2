// Positions cut to what a lot needs before the layers go out: seven decimals of a degree are
// about a centimetre, while a survey export often carries fifteen or more, which is most of
// the answer's size for a large community.

export const LAYER_DECIMALS = 7;

function roundNested(node: unknown, factor: number): unknown {
  if (typeof node === 'number') return Math.round(node * factor) / factor;
  if (Array.isArray(node)) return node.map((child) => roundNested(child, factor));
  return node;
}

interface FeatureLike {
  geometry?: { coordinates?: unknown } | null;
}

/** The features with every coordinate rounded; properties are left as they are. */
export function roundFeatureCoordinates<F extends FeatureLike>(features: readonly F[], decimals = LAYER_DECIMALS): F[] {
  const factor = 10 ** decimals;
  return features.map((feature) => {
    const geometry = feature.geometry;
    if (!geometry || !Array.isArray(geometry.coordinates)) return feature;
    return { ...feature, geometry: { ...geometry, coordinates: roundNested(geometry.coordinates, factor) } };
  });
}
