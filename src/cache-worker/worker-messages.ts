// The messages the page sends the worker, read defensively: anything malformed is ignored.

export const DEFAULT_MANIFEST_URL = './orto/tiles-manifest.json';

export type WorkerMessage =
  | { type: 'SET_COMMUNITY'; communitySlug: string | null; manifestUrl: string }
  | { type: 'CACHE_ORTHO_TILES'; manifestUrl: string | null };

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function readWorkerMessage(data: unknown): WorkerMessage | null {
  if (!data || typeof data !== 'object') return null;
  const message = data as Record<string, unknown>;
  if (message.type === 'SET_COMMUNITY') {
    return {
      type: 'SET_COMMUNITY',
      communitySlug: text(message.communitySlug) || null,
      manifestUrl: text(message.manifestUrl) || DEFAULT_MANIFEST_URL,
    };
  }
  if (message.type === 'CACHE_ORTHO_TILES') {
    return { type: 'CACHE_ORTHO_TILES', manifestUrl: text(message.manifestUrl) || null };
  }
  return null;
}
