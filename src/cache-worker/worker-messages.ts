// The messages between the page and the worker: those from the page read defensively
// (anything malformed is ignored), and what the worker does with each.
import type { OrthoStatus } from './ortho-status';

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

/** What the worker remembers between messages. */
export interface MessageState {
  communitySlug: string | null;
  manifestUrl: string;
  status(): OrthoStatus;
}

export interface MessageEffects {
  /** Reply to the window that sent the message. */
  reply(message: Record<string, unknown>): void;
  /** Start (or join, or queue) the download of a manifest; the worker stays alive for it. */
  prefetch(manifestUrl: string): void;
}

/** Acts on one message from a page. */
export function handleWorkerMessage(data: unknown, state: MessageState, effects: MessageEffects): void {
  const message = readWorkerMessage(data);
  if (!message) return;
  if (message.type === 'SET_COMMUNITY') {
    state.communitySlug = message.communitySlug;
    state.manifestUrl = message.manifestUrl;
    effects.reply({ type: 'COMMUNITY_SET', communitySlug: state.communitySlug });
    return;
  }
  // The reply carries the state before this request: idle for a worker's first download.
  effects.reply({ type: 'ORTHO_CACHE_STATUS', ...state.status() });
  effects.prefetch(message.manifestUrl ?? state.manifestUrl);
}
