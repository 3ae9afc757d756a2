// Reading a tile manifest: an array of tile addresses, or an object whose `tiles` is one.
// Relative addresses resolve against the worker's own location (the application's root).

export interface TileManifest {
  tiles: string[];
  /** Bytes of the whole set, when the manifest says; used to check the device's free space. */
  totalBytes: number | null;
}

export function readTileManifest(body: unknown, base: string): TileManifest {
  const list = Array.isArray(body)
    ? body
    : body && typeof body === 'object' && Array.isArray((body as { tiles?: unknown }).tiles)
      ? ((body as { tiles: unknown[] }).tiles)
      : [];
  const tiles: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string' || !entry.trim()) continue;
    try {
      tiles.push(new URL(entry.trim(), base).href);
    } catch {
      // An address that cannot be resolved is no tile of ours.
    }
  }
  const bytes = body && typeof body === 'object' && !Array.isArray(body) ? (body as { totalBytes?: unknown }).totalBytes : undefined;
  return { tiles, totalBytes: typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes : null };
}
