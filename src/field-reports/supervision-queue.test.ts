/*
 * Runs the real side queue over an in-memory key-value store, with a Map playing the photo store.
 * A report goes in with its images inline; the tests then look at both stores to see where the
 * images went. The failure cases look at the same two places and expect them empty, since a report
 * is kept whole or not at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../core/platform';
import { createMemoryStore } from '../core/platform/kv-store';
import { addSupervisaoReport, getPendingSupervisao, SUPERVISAO_STORAGE_KEY } from '../storage/side-queues';
import { queueSupervisionReport, type QueueDeps } from './supervision-queue';

// Keeps the photo reclaim scheduling out of these tests, where the only deletions of interest are
// those made by the queueing itself.
vi.mock('../storage/photo-reclaim', () => ({ schedulePhotoReclaim: vi.fn() }));

/**
 * One image is 4,023 characters, so the four in `REPORT` come to over 16,000. The limit of 2,000
 * on the stored text can therefore hold only if the images stay out of the queue.
 */
const BIG = `data:image/jpeg;base64,${'A'.repeat(4000)}`;
const REPORT = { tipo: 'comunidade' as const, comunidadeId: '2', comunidadeNome: 'Vila', dados: { energia: 'x' }, fotos: { ruas: [BIG, BIG, BIG], energia: [BIG] } };

let store: ReturnType<typeof createMemoryStore>;

/**
 * Ids count up from "photo-1" in the order of saving. Photos are saved one after another, field by
 * field, so `ruas` gets 1 to 3 and `energia` gets 4.
 */
function photoDeps(overrides: Partial<QueueDeps> = {}) {
  const photos = new Map<string, string>();
  let n = 0;
  const deps: QueueDeps = {
    savePhoto: async (dataUrl) => {
      const id = `photo-${++n}`;
      photos.set(id, dataUrl);
      return id;
    },
    deletePhoto: async (id) => void photos.delete(id),
    addReport: addSupervisaoReport,
    now: () => new Date('2026-03-01T12:00:00.000Z'),
    ...overrides,
  };
  return { deps, photos };
}

// A new store for each test, so a report queued by one is not found by the next.
beforeEach(() => {
  store = createMemoryStore();
  setPlatform({ storage: store });
});

describe('keeping a report on the device', () => {
  it('puts its photos in the photo store and only their ids in the queue', async () => {
    const { deps, photos } = photoDeps();
    const report = await queueSupervisionReport(deps, REPORT);
    expect(report.status).toBe('pending');
    expect(photos.size).toBe(4);
    expect(store.getItem(SUPERVISAO_STORAGE_KEY)!.length).toBeLessThan(2000);
    const [queued] = getPendingSupervisao();
    expect(queued?.fotos.ruas?.map((p) => p.photoId)).toEqual(['photo-1', 'photo-2', 'photo-3']);
    expect(queued?.dados).toEqual({ energia: 'x' });
  });

  it.each<[string, (deps: QueueDeps) => Partial<QueueDeps>]>([
    // The first photo goes in and the second fails: the first must go again.
    ['the photo store fails', (deps) => {
      // The count starts anew with each call of this factory. The first photo goes through to the
      // Map; the second gives null, which the queueing turns into a throw.
      let calls = 0;
      return { savePhoto: async (dataUrl) => (++calls === 1 ? deps.savePhoto(dataUrl) : null) };
    }],
    ['the queue does not fit', () => ({
      // This fails after all four photos are in, so the clean-up has four to take out again, not
      // one.
      addReport: () => {
        throw Object.assign(new Error('cheio'), { name: 'QuotaExceededError' });
      },
    })],
  ])('when %s it throws and leaves no photo behind', async (_label, failure) => {
    const { deps, photos } = photoDeps();
    await expect(queueSupervisionReport({ ...deps, ...failure(deps) }, REPORT)).rejects.toThrow();
    expect(photos.size).toBe(0);
    expect(getPendingSupervisao()).toEqual([]);
  });
});
