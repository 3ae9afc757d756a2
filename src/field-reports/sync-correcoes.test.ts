import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../core/api';
import { setPlatform } from '../core/platform';
import { createMemoryStore } from '../core/platform/kv-store';
import type { CorrecaoUploadRequest } from '../shared/correcoes-api';
import { addCorrecao, getCorrecoes, getPendingCorrecoes, markCorrecaoFailed, markCorrecaoSynced } from '../storage/side-queues';
import { createCorrecoesSync, type CorrecoesSyncDeps } from './sync-correcoes';

vi.mock('../storage/photo-reclaim', () => ({ schedulePhotoReclaim: vi.fn() }));

type Answer = Partial<ApiResponse<Record<string, unknown>>>;

const ok = (id: number): Answer => ({ ok: true, status: 201, body: { success: true, correcao: { id } } });
/**
 * Without an error text the body stays empty, so uploadOne falls back to its own upload-failed
 * message.
 */
const refused = (status: number, error?: string): Answer => ({ ok: false, status, body: error ? { success: false, error } : {} });
const noAnswer: Answer = { ok: false, status: 0, body: {}, networkError: true };

function harness(answers: Answer[], overrides: Partial<CorrecoesSyncDeps> = {}) {
  const sent: CorrecaoUploadRequest[] = [];
  const deps: CorrecoesSyncDeps = {
    getToken: () => 'tok',
    isOnline: () => true,
    getApiBaseUrl: () => 'http://api',
    // The owner is null both at the start and before each post, so the session-changed exit is not
    // taken here.
    getOwnerId: () => null,
    getPendingCorrecoes,
    readPhoto: vi.fn(async () => 'data:image/jpeg;base64,/9j/'),
    postCorrecao: vi.fn(async (payload: CorrecaoUploadRequest) => {
      sent.push(payload);
      // Answers are used up in posting order; once the list is empty, a further post succeeds with
      // id 999.
      const answer = answers.shift() ?? ok(999);
      // The answer is spread last, so it overrides these failure defaults and needs to name only
      // the fields that matter.
      return { ok: false, status: 0, body: {}, networkError: false, sessionEnded: false, ...answer };
    }),
    markSynced: markCorrecaoSynced,
    markFailed: markCorrecaoFailed,
    endSession: vi.fn(),
    showAlert: vi.fn(),
    refreshSyncBanner: vi.fn(),
    now: () => new Date('2026-03-01T12:00:00.000Z'),
    log: () => {},
    ...overrides,
  };
  return { deps, sent, run: createCorrecoesSync(deps).syncCorrecoes };
}

/** Three pending corrections; the queue lists them newest first: C, B, A. */
function seedThree(): string[] {
  // The clock stands at 1001, 1002 and 1003 ms for A, B and C, so no two records are added at the
  // same instant and newest first is well defined.
  vi.useFakeTimers({ now: 1_000 });
  const ids = ['A', 'B', 'C'].map((d) => {
    vi.advanceTimersByTime(1);
    return addCorrecao({ descricao: d }).id;
  });
  vi.useRealTimers();
  return ids.reverse();
}

/**
 * Keyed by description, so records in one test need distinct descriptions or the later one hides
 * the earlier.
 */
const statusById = () => Object.fromEntries(getCorrecoes().map((c) => [c.descricao, c.status]));

beforeEach(() => {
  setPlatform({ storage: createMemoryStore() });
});

describe('upload of the corrections queue', () => {
  it('marks each record by its own answer and says how many went and how many failed', async () => {
    seedThree();
    // The answers pair with C, B and A. The 403 fails only B and the loop goes on, giving two
    // synced and one failed.
    const { deps, sent, run } = harness([ok(11), refused(403, 'Você não tem acesso a esta comunidade.'), ok(13)]);
    await run();
    expect(sent.map((p) => p.descricao)).toEqual(['C', 'B', 'A']);
    expect(statusById()).toEqual({ C: 'synced', B: 'error', A: 'synced' });
    expect(getCorrecoes().find((c) => c.descricao === 'B')?.syncError).toBe('Você não tem acesso a esta comunidade.');
    expect(getCorrecoes().find((c) => c.descricao === 'C')?.remote).toEqual({ correcaoId: 11, syncedAt: '2026-03-01T12:00:00.000Z' });
    expect(deps.showAlert).toHaveBeenCalledWith(
      '2 correção(ões) sincronizada(s). 1 correção(ões) com erro: Você não tem acesso a esta comunidade.',
      'error',
    );
    expect(deps.refreshSyncBanner).toHaveBeenCalled();
  });

  it('every upload failing is said, with the first error', async () => {
    seedThree();
    const { deps, run } = harness([noAnswer, refused(500), noAnswer]);
    await run();
    expect(statusById()).toEqual({ C: 'error', B: 'error', A: 'error' });
    expect(getCorrecoes().find((c) => c.descricao === 'B')?.syncError).toBe('Falha ao sincronizar correção.');
    // C fails first, so its connection message is the one in the alert, while B keeps its own text
    // in syncError.
    expect(deps.showAlert).toHaveBeenCalledWith('3 correção(ões) com erro: Falha de conexão ao enviar a correção.', 'error');
  });

  it('a server that cannot take the second now (503): it and the rest wait as they were, and the alert says why', async () => {
    seedThree();
    const down = 'Serviço de armazenamento indisponível. Tente novamente em instantes.';
    const { deps, sent, run } = harness([ok(11), refused(503, down)]);
    await run();
    // The 503 on B breaks the loop before A is posted: two requests, and B is not counted as
    // failed. The outage text is appended to the summary of the one success, and the alert becomes
    // an error.
    expect(sent).toHaveLength(2);
    expect(statusById()).toEqual({ C: 'synced', B: 'pending', A: 'pending' });
    expect(getCorrecoes().find((c) => c.descricao === 'B')?.syncError).toBeFalsy();
    expect(deps.showAlert).toHaveBeenCalledWith(`1 correção(ões) sincronizada(s). ${down}`, 'error');
  });

  it('a 401 ends the session and keeps this record and the rest as they were', async () => {
    seedThree();
    // Index 2 is A, the oldest. Records in error are uploaded again too, so A is still in this
    // run, and its old message shows whether the 401 left it untouched.
    markCorrecaoFailed(getCorrecoes()[2]!.id, 'antes');
    const { deps, sent, run } = harness([ok(11), refused(401, 'Sessão expirada. Faça login novamente.')]);
    await run();
    expect(sent).toHaveLength(2);
    expect(statusById()).toEqual({ C: 'synced', B: 'pending', A: 'error' });
    expect(getCorrecoes().find((c) => c.descricao === 'A')?.syncError).toBe('antes');
    expect(deps.endSession).toHaveBeenCalledOnce();
    // An ended session replaces the summary, even though C was synced before it.
    expect(deps.showAlert).not.toHaveBeenCalled();
  });

  it('sends the same client id again after a lost answer, so the server keeps one correction', async () => {
    addCorrecao({ descricao: 'Lote dividido' });
    const first = harness([noAnswer]);
    await first.run();
    const second = harness([ok(5)]);
    await second.run();
    expect(second.sent[0]!.clientRecordId).toBe(first.sent[0]!.clientRecordId);
    expect(statusById()).toEqual({ 'Lote dividido': 'synced' });
  });

  it('reads the photo back from the photo store; a store that fails keeps the record back', async () => {
    // The empty dataUrl together with a photoId is what sends photoOf to readPhoto; an inline
    // image would be used directly.
    const photo = { side: 'foto', photoId: 'photo-1-ab', dataUrl: '', mimeType: 'image/jpeg', size: 3, width: 1, height: 1, filename: 'f.jpg', capturedAt: 'x' };
    addCorrecao({ descricao: 'com foto', foto: photo });
    const failing = harness([], { readPhoto: vi.fn(async () => Promise.reject(new Error('IndexedDB fechado'))) });
    await failing.run();
    // The failed read returns before postCorrecao. Had a post been made, the default answer would
    // have marked the record synced without its photo.
    expect(failing.sent).toHaveLength(0);
    expect(getCorrecoes()[0]).toMatchObject({ status: 'error', syncError: 'Não foi possível ler a foto desta correção no aparelho. Tente sincronizar novamente.' });

    const working = harness([ok(8)]);
    await working.run();
    expect(working.deps.readPhoto).toHaveBeenCalledWith('photo-1-ab');
    expect(working.sent[0]!.foto?.dataUrl).toBe('data:image/jpeg;base64,/9j/');
    // Once synced, the record lets go of its stored photo, which is why an unreadable one must not
    // count as sent.
    expect(getCorrecoes()[0]?.foto?.photoId).toBeNull();
  });

  // Each row makes one condition of the opening guard fail, so the run returns before it reads the
  // queue.
  it.each([
    ['no session', { getToken: () => '' }],
    ['no connection', { isOnline: () => false }],
    ['no server', { getApiBaseUrl: () => '' }],
  ])('with %s nothing is sent and nothing said', async (_label, overrides) => {
    addCorrecao({ descricao: 'x' });
    const { deps, sent, run } = harness([], overrides);
    await run();
    expect(sent).toHaveLength(0);
    expect(deps.showAlert).not.toHaveBeenCalled();
    expect(getPendingCorrecoes()).toHaveLength(1);
  });

  it('a second start while one runs sends nothing more', async () => {
    addCorrecao({ descricao: 'x' });
    let release: () => void = () => {};
    // This override replaces the recording post of the harness, so it has to push to sent itself.
    const { sent, run } = harness([], {
      postCorrecao: vi.fn(async (payload: CorrecaoUploadRequest) => {
        sent.push(payload);
        await new Promise<void>((r) => (release = r));
        return { ok: true, status: 201, body: { success: true, correcao: { id: 1 } }, networkError: false, sessionEnded: false };
      }),
    });
    const firstRun = run();
    // The running flag is set before the first await, so this call returns null at once. Awaiting
    // it also lets the first run reach postCorrecao and store the real resolver; release called
    // before that would be the empty function, and firstRun would never settle.
    await run();
    release();
    await firstRun;
    expect(sent).toHaveLength(1);
  });
});
