// Values built over every community's layers (the overview answer, the reverse geocoder),
// rebuilt only when some community's layers change.
import type { MapLayersRepository } from '../repositories/map-layers-repository';

/** Calls `build` again only when the stored layers changed since the last call. */
export function cachedOverLayers<T>(layers: MapLayersRepository, build: () => T): () => T {
  let signature: string | null = null;
  let value: T;
  return () => {
    const now = layers.layersSignature();
    if (now !== signature) {
      value = build();
      signature = now;
    }
    return value;
  };
}
