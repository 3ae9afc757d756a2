/*
 * Checks the rules that turn a cache worker report into the status box's text and bar, and the
 * page's side of asking that worker for a community's tiles. The request tests run against a fake
 * channel that records what is posted, while worker replies are passed straight to the message
 * handler. The "asked for" mark and the current community are module state that outlives a test,
 * so the setup and teardown hooks put both back. The last group covers the separate message that
 * announces a change of community.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCacheWorkerChannel } from '../core/platform/cache-worker-channel';
import { setPlatform } from '../core/platform';
import { setCurrentCommunity } from './communities';
import { notifyServiceWorkerCommunityChange } from './community-selectors';
import type { Community } from './map-data-types';
import {
  handleServiceWorkerMessage,
  isOrthophotoCacheRequested,
  requestOfflineOrthophotoCache,
  resetOrthophotoRequest,
  setupServiceWorkerMessaging,
} from './orthophoto-cache';
import { describeOrthoStatus, ORTHO_TEXTS, type OrthoIndicator, type OrthoStatusReport } from './orthophoto-status';

/**
 * The slug is the part that matters here: it is expected both as the message's community and
 * inside the manifest path.
 */
const VILA = { id: 1, nome: 'Vila Esperança', slug: 'vila-esperanca' } as Community;

describe('describeOrthoStatus', () => {
  // Each row gives a report and the fields it must produce. 25 of 120 is 20.83 percent and rounds
  // to 21, while 130 of 120 is cut to 120 so the bar can't pass its maximum. A total of 0 would
  // give no percentage, so it shows the preparing text without a bar.
  it.each<[string, OrthoStatusReport, Partial<OrthoIndicator>]>([
    ['first batch of 120', { state: 'running', processed: 25, total: 120 }, { text: 'Baixando ortofoto para uso offline (21% concluído)', bar: { value: 25, max: 120 } }],
    ['more processed than total', { state: 'running', processed: 130, total: 120 }, { text: 'Baixando ortofoto para uso offline (100% concluído)', bar: { value: 120, max: 120 } }],
    ['running without counts', { state: 'running', total: 0 }, { text: ORTHO_TEXTS.preparing, bar: null, requested: true }],
    ['complete', { state: 'completed', processed: 60, total: 60, failures: 0 }, { text: 'Ortofoto disponível para uso offline.', hideAfterMs: 4000 }],
    ['complete with gaps', { state: 'completed', processed: 60, total: 60, failures: 5 }, { text: 'Ortofoto disponível para uso offline (5 imagens não baixadas).' }],
    ['one gap', { state: 'completed', failures: 1 }, { text: 'Ortofoto disponível para uso offline (1 imagem não baixada).' }],
    ['worker error', { state: 'error', error: 'Manifesto de tiles indisponível (status 404)' }, { text: 'Manifesto de tiles indisponível (status 404)', hideAfterMs: 6000, requested: false }],
    ['error without text', { state: 'error' }, { text: ORTHO_TEXTS.failed, bar: null }],
    ['idle hides and clears', {}, { visible: false, requested: false }],
  ])('%s', (_name, status, expected) => {
    // Only the fields listed in a row are compared, so a row can leave out those it does not
    // concern.
    expect(describeOrthoStatus(status)).toMatchObject(expected);
  });
});

describe('requestOfflineOrthophotoCache', () => {
  let channel: ReturnType<typeof createFakeCacheWorkerChannel>;

  beforeEach(() => {
    channel = createFakeCacheWorkerChannel();
    setPlatform({ cacheWorker: channel });
    // The handler is registered only on the first call in this module, so later channels get none.
    // The tests therefore call the handler themselves.
    setupServiceWorkerMessaging();
    resetOrthophotoRequest();
    setCurrentCommunity(VILA);
  });

  afterEach(() => {
    setCurrentCommunity(null);
    vi.restoreAllMocks();
  });

  it('asks once per community for its manifest; a finished download is not asked again', async () => {
    requestOfflineOrthophotoCache();
    requestOfflineOrthophotoCache();
    await Promise.resolve();
    expect(channel.sent).toEqual([
      { type: 'CACHE_ORTHO_TILES', manifestUrl: './ortos/vila-esperanca/tiles-manifest.json', communitySlug: 'vila-esperanca' },
    ]);
    // A completed report leaves the mark as it was, still set, so the third request returns early
    // and the count stays at 1.
    handleServiceWorkerMessage({ type: 'ORTHO_CACHE_STATUS', state: 'completed', processed: 3, total: 3 });
    requestOfflineOrthophotoCache();
    expect(channel.sent).toHaveLength(1);
  });

  it('the worker’s "idle" reply or an error lets the next load ask again', () => {
    requestOfflineOrthophotoCache();
    handleServiceWorkerMessage({ type: 'ORTHO_CACHE_STATUS', state: 'idle' });
    expect(isOrthophotoCacheRequested()).toBe(false);
    requestOfflineOrthophotoCache();
    // A message of another type is dropped before it reaches the indicator, so the mark set by the
    // request just above survives.
    handleServiceWorkerMessage({ type: 'COMMUNITY_SET', communitySlug: 'x' });
    expect(isOrthophotoCacheRequested()).toBe(true);
  });

  it('an unreachable worker clears the mark so the next load retries', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    channel.failPost = true;
    requestOfflineOrthophotoCache();
    // The mark is set at once and cleared only in the rejection handler, which runs after the call
    // has returned, so the test has to wait for it.
    await vi.waitFor(() => expect(isOrthophotoCacheRequested()).toBe(false));
    expect(console.warn).toHaveBeenCalledWith('Falha ao solicitar cache da ortofoto:', expect.any(Error));
  });

  // Both conditions are tested before the mark is set. A request that could not be made must leave
  // it clear, or the next load would skip asking.
  it('nothing is asked without a community or without the worker', () => {
    setCurrentCommunity(null);
    requestOfflineOrthophotoCache();
    setCurrentCommunity(VILA);
    setPlatform({ cacheWorker: undefined });
    requestOfflineOrthophotoCache();
    expect(channel.sent).toEqual([]);
    expect(isOrthophotoCacheRequested()).toBe(false);
  });
});

describe('notifyServiceWorkerCommunityChange', () => {
  it('announces the community with its manifest; without the worker nothing is sent', () => {
    const channel = createFakeCacheWorkerChannel();
    setPlatform({ cacheWorker: channel });
    notifyServiceWorkerCommunityChange(VILA);
    // A null community adds no message, which is why the list below holds one entry.
    notifyServiceWorkerCommunityChange(null);
    expect(channel.sent).toEqual([
      { type: 'SET_COMMUNITY', communityId: 1, communitySlug: 'vila-esperanca', manifestUrl: './ortos/vila-esperanca/tiles-manifest.json' },
    ]);
    setPlatform({ cacheWorker: undefined });
    expect(() => notifyServiceWorkerCommunityChange(VILA)).not.toThrow();
  });
});
