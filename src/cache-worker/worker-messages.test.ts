/*
 * Sends raw page messages through handleWorkerMessage and checks the remembered community, the
 * replies and the manifests handed on for download. The worker helper keeps one state per test and
 * records both effects in arrays, so messages sent in a row act on what earlier ones left. No tile
 * is downloaded; prefetched just lists the addresses asked for.
 */
import { describe, expect, it } from 'vitest';
import { initialOrthoStatus, mergeOrthoStatus } from './ortho-status';
import { DEFAULT_MANIFEST_URL, handleWorkerMessage, type MessageState } from './worker-messages';

function worker() {
  let status = initialOrthoStatus(1);
  const state: MessageState = { communitySlug: null, manifestUrl: DEFAULT_MANIFEST_URL, status: () => status };
  const replies: Record<string, unknown>[] = [];
  const prefetched: string[] = [];
  const send = (data: unknown) => handleWorkerMessage(data, state, { reply: (m) => replies.push(m), prefetch: (u) => prefetched.push(u) });
  // Stamps 2 where the initial snapshot has 1, so a reply shows whether it carries the merged
  // status.
  return { state, replies, prefetched, send, setStatus: (patch: Parameters<typeof mergeOrthoStatus>[1]) => (status = mergeOrthoStatus(status, patch, 2)) };
}

describe('handleWorkerMessage', () => {
  it('remembers the announced community and downloads its manifest when a request names none', () => {
    const w = worker();
    w.send({ type: 'SET_COMMUNITY', communityId: 1, communitySlug: 'vila', manifestUrl: './ortos/vila/tiles-manifest.json' });
    // The blank address is read as null, so the download falls back to the manifest remembered
    // from the message before.
    w.send({ type: 'CACHE_ORTHO_TILES', manifestUrl: '' });
    expect(w.replies[0]).toEqual({ type: 'COMMUNITY_SET', communitySlug: 'vila' });
    expect(w.prefetched).toEqual(['./ortos/vila/tiles-manifest.json']);
  });

  it('an announcement without slug or manifest falls back to none and the default manifest', () => {
    const w = worker();
    w.send({ type: 'SET_COMMUNITY', communitySlug: ' ', manifestUrl: null });
    expect(w.state).toMatchObject({ communitySlug: null, manifestUrl: DEFAULT_MANIFEST_URL });
  });

  it('answers a download request at once with the current snapshot', () => {
    const w = worker();
    w.setStatus({ state: 'running', processed: 25, total: 60 });
    // The slug is not read for this message type; the remembered community changes only through
    // SET_COMMUNITY.
    w.send({ type: 'CACHE_ORTHO_TILES', manifestUrl: './ortos/outra/tiles-manifest.json', communitySlug: 'outra' });
    expect(w.replies).toEqual([{ type: 'ORTHO_CACHE_STATUS', state: 'running', processed: 25, total: 60, cached: 0, failures: 0, timestamp: 2 }]);
    expect(w.prefetched).toEqual(['./ortos/outra/tiles-manifest.json']);
  });

  it.each([null, 'texto', { type: 'OUTRA' }, { tipo: 'SET_COMMUNITY' }])('ignores %j', (data) => {
    const w = worker();
    w.send(data);
    expect([w.replies, w.prefetched]).toEqual([[], []]);
  });
});
