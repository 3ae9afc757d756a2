/*
 * Runs the supervision upload against an in-memory queue and scripted server answers, then checks
 * what was posted, how reports were marked and what the alert bar ends up saying. `setup` builds
 * the fakes around two shared variables, the pending list and the current alert, which the fakes
 * change as a real store and alert bar would. A second run in the same test therefore starts from
 * what the first left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AlertState } from '../core/alert';
import type { ApiResponse } from '../core/api';
import type { SupervisionReport } from '../storage/side-queues';
import { createSupervisionSync, SYNC_MESSAGES, type SupervisionSyncDeps } from './supervision-sync';

type Answer = ApiResponse<{ success?: boolean; error?: string; relatorio?: { id?: unknown } }>;
/**
 * A null body stands for an answer that is not JSON: `parsed` turns false while `body` still
 * becomes an empty object, so reading `res.body.error` gives undefined instead of throwing.
 */
const answer = (status: number, body: Record<string, unknown> | null): Answer => ({
  ok: status < 300,
  status,
  body: body ?? {},
  parsed: body !== null,
  networkError: false,
  sessionEnded: false,
});
const NO_ANSWER: Answer = { ok: false, status: 0, body: {}, parsed: false, networkError: true, sessionEnded: false };

/**
 * The id is repeated in `dados.energia` because the posted request carries no report id; this is
 * how a test can tell which report was sent.
 */
function report(id: string, fotos: SupervisionReport['fotos'] = {}): SupervisionReport {
  return { id, tipo: 'comunidade', comunidadeId: '2', comunidadeNome: 'Vila', dados: { energia: id }, fotos, status: 'pending', createdAt: '2026-03-01T12:00:00.000Z', syncError: '' };
}
/**
 * With a `photoId` and an empty `dataUrl`, the image can only come from `readPhoto`, which builds
 * it from the id: "p1" gives "data:image/jpeg;base64,p1".
 */
const photo = (photoId: string) => ({ side: null, photoId, dataUrl: '', mimeType: 'image/jpeg', size: 1, width: null, height: null, filename: null, capturedAt: '' });

/**
 * Answers are used up in order, one per post, and further posts get `NO_ANSWER`. Overrides are
 * spread last, so they replace the default fakes.
 */
function setup(queue: SupervisionReport[], answers: Answer[], overrides: Partial<SupervisionSyncDeps> = {}) {
  let alert: AlertState | null = null;
  const pending = [...queue];
  const deps = {
    getToken: () => 'tok',
    isOnline: () => true,
    getApiBaseUrl: () => 'http://api',
    // A fresh copy per call, because the run loops over this list while `markSynced` splices
    // `pending`. With the same array, removing the first of two reports would shift the second
    // into its place and the loop would skip it.
    getPending: () => [...pending],
    readPhoto: vi.fn(async (id: string) => `data:image/jpeg;base64,${id}`),
    post: vi.fn(async () => answers.shift() ?? NO_ANSWER),
    markSynced: vi.fn((id: string) => void pending.splice(pending.findIndex((r) => r.id === id), 1)),
    markFailed: vi.fn(),
    endSession: vi.fn(),
    showAlert: vi.fn((message: string, type: 'error' | 'success' = 'error') => void (alert = message ? { message, type } : null)),
    currentAlert: () => alert,
    refresh: vi.fn(),
    ...overrides,
  } satisfies SupervisionSyncDeps;
  // `alert` is a function because the variable is reassigned during the run; returning its value
  // here would freeze it at null.
  return { deps, sync: createSupervisionSync(deps), alert: () => alert };
}

describe('upload of waiting supervision reports', () => {
  it('sends each with its photos from the store and marks it with the server id', async () => {
    const { deps, sync, alert } = setup([report('sup-1', { ruas: [photo('p1'), photo('p2')] })], [answer(201, { success: true, relatorio: { id: 42 } })]);
    await sync.syncSupervisaoReports();
    expect(deps.post).toHaveBeenCalledWith(expect.objectContaining({ tipo: 'comunidade', comunidadeId: '2', dados: { energia: 'sup-1' }, fotos: { ruas: ['data:image/jpeg;base64,p1', 'data:image/jpeg;base64,p2'] } }));
    expect(deps.markSynced).toHaveBeenCalledWith('sup-1', { remoteId: 42 });
    expect(alert()).toEqual({ message: '1 relatório(s) sincronizado(s) com sucesso!', type: 'success' });
    expect(deps.refresh).toHaveBeenCalled();
  });

  it('one success and one refusal: each marked, and the summary counts both', async () => {
    // The 400 comes with readable JSON, so its own text is recorded and the loop goes on to the
    // summary: one sent, one failed.
    const { deps, sync, alert } = setup([report('sup-1'), report('sup-2')], [answer(201, { success: true, relatorio: { id: 1 } }), answer(400, { success: false, error: 'Foto inválida.' })]);
    await sync.syncSupervisaoReports();
    expect(deps.markFailed).toHaveBeenCalledWith('sup-2', 'Foto inválida.');
    expect(alert()).toEqual({ message: '1 sincronizado(s), 1 com erro.', type: 'error' });
  });

  // The 500 row has a parsed body and no network error, so it gets the unknown-error text rather
  // than the network one, although `isUnreachable` is true for it.
  it.each([
    ['no answer', NO_ANSWER, 'Falha de rede'],
    ['an answer that is not JSON', answer(200, null), 'Falha de rede'],
    ['a refusal without a message', answer(500, { success: false }), 'Erro desconhecido'],
  ])('%s marks the report failed with its message', async (_label, res, message) => {
    const { deps, sync } = setup([report('sup-1')], [res]);
    await sync.syncSupervisaoReports();
    expect(deps.markFailed).toHaveBeenCalledWith('sup-1', message);
    expect(deps.markSynced).not.toHaveBeenCalled();
  });

  it.each([
    ['its store down', answer(503, { success: false, error: 'Serviço de armazenamento indisponível. Tente novamente em instantes.' }), 'Serviço de armazenamento indisponível. Tente novamente em instantes.'],
    ['a proxy without an answer of its own', answer(502, null), SYNC_MESSAGES.serverUnavailable],
  ])('a server that cannot take it now (%s) leaves the reports waiting, none marked failed', async (_label, res, message) => {
    // The second answer stops the run: sup-1 is sent, sup-2 gets the 503 or 502, and sup-3 is not
    // posted, hence two posts. The one success still opens the message.
    const { deps, sync, alert } = setup([report('sup-1'), report('sup-2'), report('sup-3')], [answer(201, { success: true, relatorio: { id: 1 } }), res]);
    await sync.syncSupervisaoReports();
    expect(deps.post).toHaveBeenCalledTimes(2);
    expect(deps.markFailed).not.toHaveBeenCalled();
    expect(alert()).toEqual({ message: `1 relatório(s) sincronizado(s). ${message}`, type: 'error' });
  });

  it('a photo store that fails keeps the report back instead of sending it without its photos', async () => {
    // A rejecting store differs from one that returns null: a missing photo is merely left out,
    // while a rejection holds the whole report back.
    const { deps, sync } = setup([report('sup-1', { ruas: [photo('p1')] })], [], { readPhoto: vi.fn(async () => Promise.reject(new Error('idb'))) });
    await sync.syncSupervisaoReports();
    expect(deps.post).not.toHaveBeenCalled();
    expect(deps.markFailed).toHaveBeenCalledWith('sup-1', 'Não foi possível ler as fotos do relatório no dispositivo.');
  });

  it('an expired session ends the run at once, and the next start runs again', async () => {
    // Only the 401 is scripted. The second run gets `NO_ANSWER` twice, which fails each report
    // without stopping the loop, so posts total 1 + 2 = 3.
    const { deps, sync } = setup([report('sup-1'), report('sup-2')], [answer(401, { success: false })]);
    await sync.syncSupervisaoReports();
    expect(deps.endSession).toHaveBeenCalledWith('Sessão expirada.');
    expect(deps.post).toHaveBeenCalledTimes(1);
    expect(sync.isRunning()).toBe(false);
    await sync.syncSupervisaoReports();
    // The second run tries both reports again.
    expect(deps.post).toHaveBeenCalledTimes(3);
  });

  it('a start while a run goes on does nothing', async () => {
    let release: (a: Answer) => void = () => {};
    // `release` gets its real resolver only once `post` is called. The report has no photos, so
    // the first run reaches `post` while the second start is being awaited; releasing earlier
    // would call the empty placeholder and `first` would never settle.
    const { deps, sync } = setup([report('sup-1')], [], { post: vi.fn(() => new Promise<Answer>((resolve) => (release = resolve))) });
    const first = sync.syncSupervisaoReports();
    await sync.syncSupervisaoReports();
    release(answer(201, { success: true, relatorio: { id: 1 } }));
    await first;
    expect(deps.post).toHaveBeenCalledTimes(1);
  });

  // Each row trips one guard before the loop starts. An empty queue is no fault, so its message
  // has the success style.
  it.each([
    ['no token', { getToken: () => '' }, 'Sessão expirada. Faça login novamente.', 'error'],
    ['offline', { isOnline: () => false }, 'Sem conexão com a internet.', 'error'],
    ['no server', { getApiBaseUrl: () => '' }, 'API não configurada.', 'error'],
    ['nothing waiting', { getPending: () => [] }, 'Nenhum relatório pendente.', 'success'],
  ] as const)('%s: "%s" and nothing sent', async (_label, overrides, message, type) => {
    const { deps, sync, alert } = setup([report('sup-1')], [], overrides);
    await sync.syncSupervisaoReports();
    expect(alert()).toEqual({ message, type });
    expect(deps.post).not.toHaveBeenCalled();
  });
});

describe('upload started by the home screen after the registrations', () => {
  it('its summary joins the registrations summary rather than replacing it', async () => {
    const { deps, sync, alert } = setup([report('sup-1')], [answer(201, { success: true, relatorio: { id: 1 } })]);
    // Puts the registrations' summary in the alert bar beforehand, since the run reads the current
    // alert when it joins its own line to it.
    deps.showAlert('2 cadastro(s) sincronizado(s).', 'success');
    await sync.syncSupervisaoReports({ besideOtherSummary: true });
    expect(alert()).toEqual({ message: '2 cadastro(s) sincronizado(s). 1 relatório(s) sincronizado(s) com sucesso!', type: 'success' });
  });

  it('a failure turns the joined line to the error style', async () => {
    // One failure gives "0 sincronizado(s), 1 com erro."; an error on either side is enough to
    // make the joined alert an error.
    const { deps, sync, alert } = setup([report('sup-1')], [NO_ANSWER]);
    deps.showAlert('2 cadastro(s) sincronizado(s).', 'success');
    await sync.syncSupervisaoReports({ besideOtherSummary: true });
    expect(alert()).toEqual({ message: '2 cadastro(s) sincronizado(s). 0 sincronizado(s), 1 com erro.', type: 'error' });
  });

  // The same guards that speak in a direct start still stop the run here, but leave the earlier
  // alert and its style untouched.
  it.each([
    ['nothing waiting', { getPending: () => [] }],
    ['offline', { isOnline: () => false }],
  ])('%s says nothing over the registrations summary', async (_label, overrides) => {
    const { deps, sync, alert } = setup([report('sup-1')], [], overrides);
    deps.showAlert('Nenhum cadastro pendente.', 'success');
    await sync.syncSupervisaoReports({ besideOtherSummary: true });
    expect(alert()).toEqual({ message: 'Nenhum cadastro pendente.', type: 'success' });
  });
});
