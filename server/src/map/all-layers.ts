// Values built over every community's layers (the overview answer, the reverse geocoder),
// rebuilt only when some community's layers change. The layers' signature is read from the
// database on every call, so a change made by another server process is seen at once.
import type { MapLayersRepository } from '../repositories/map-layers-repository';

/** Calls `build` again only when the stored layers changed since the last call. */
export function cachedOverLayers<T>(layers: MapLayersRepository, build: () => Promise<T>): () => Promise<T> {
  let cached: { signature: string; value: Promise<T> } | null = null;
  return async () => {
    const signature = await layers.layersSignature();
    if (cached?.signature !== signature) cached = { signature, value: build() };
    const entry = cached;
    try {
      return await entry.value;
    } catch (error) {
      // A failed build is not kept: the next call tries again.
      if (cached === entry) cached = null;
      throw error;
    }
  };
}
