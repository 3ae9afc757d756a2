/*
 * Drives the submission of one new report through its outcomes: sent, queued, kept and expired.
 * Each test starts from dependencies where everything works and changes only what its case needs.
 * The result is checked together with the calls to `post` and `queue`, because a right outcome
 * with a wrong side effect would lose a report or store it needlessly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../core/api';
import type { SupervisaoCreateRequest } from '../shared/supervisao-api';
import { submitSupervisionReport, SUBMIT_MESSAGES, type SubmitDeps } from './supervision-submit';

type Answer = ApiResponse<{ success?: boolean; error?: string }>;

/**
 * A null body stands for an answer that could not be read as JSON: `parsed` turns false and `body`
 * becomes an empty object, so the two never disagree.
 */
const answer = (status: number, body: Record<string, unknown> | null): Answer => ({
  ok: status >= 200 && status < 300,
  status,
  body: body ?? {},
  parsed: body !== null,
  networkError: false,
  sessionEnded: false,
});
/**
 * With status 0 the test for 500 and above does not catch it; `networkError` and `parsed` do.
 */
const NO_ANSWER: Answer = { ok: false, status: 0, body: {}, parsed: false, networkError: true, sessionEnded: false };

/**
 * The photos need not be real images, since the submission hands the request on without looking
 * inside.
 */
const REPORT: SupervisaoCreateRequest = { tipo: 'comunidade', comunidadeId: '2', comunidadeNome: 'Vila', dados: { energia: 'x' }, fotos: { ruas: ['data:1', 'data:2', 'data:3'] } };

function deps(overrides: Partial<SubmitDeps> = {}) {
  return {
    hasApiBaseUrl: () => true,
    hasToken: () => true,
    isOnline: () => true,
    post: vi.fn(async () => answer(201, { success: true, relatorio: { id: 1 } })),
    queue: vi.fn(async () => {}),
    log: () => {},
    ...overrides,
  };
}

describe('sending a new supervision report', () => {
  it('a success is sent and nothing is kept on the device', async () => {
    const d = deps();
    expect(await submitSupervisionReport(d, REPORT)).toEqual({ kind: 'sent' });
    expect(d.post).toHaveBeenCalledWith(REPORT);
    expect(d.queue).not.toHaveBeenCalled();
  });

  // The cases reach different parts of `isUnreachable`: the 502 is parsed and caught by its status
  // alone, while the 200 looks successful and is caught only because it was not parsed.
  it.each([
    ['no answer at all', NO_ANSWER],
    ['a server fault', answer(502, { success: false, error: 'Erro interno do servidor.' })],
    ['an answer that is not JSON', answer(200, null)],
  ])('%s keeps the report, photos included, on the device', async (_label, res) => {
    const d = deps({ post: vi.fn(async () => res) });
    expect(await submitSupervisionReport(d, REPORT)).toEqual({ kind: 'queued' });
    expect(d.queue).toHaveBeenCalledWith(REPORT);
  });

  it('offline it is kept without trying the server', async () => {
    const d = deps({ isOnline: () => false });
    expect(await submitSupervisionReport(d, REPORT)).toEqual({ kind: 'queued' });
    expect(d.post).not.toHaveBeenCalled();
  });

  // Both answers are parsed and below 500, so they count as the server's decision. The 403 has
  // neither `success` nor `error`, which leads to the general message.
  it.each([
    ['a refusal', answer(400, { success: false, error: 'Foto inválida.' }), 'Foto inválida.'],
    ['a refusal without a message', answer(403, {}), 'Erro ao enviar relatório.'],
  ])('%s keeps the form and is not queued (sending again would fail the same way)', async (_label, res, message) => {
    const d = deps({ post: vi.fn(async () => res) });
    expect(await submitSupervisionReport(d, REPORT)).toEqual({ kind: 'kept', message });
    expect(d.queue).not.toHaveBeenCalled();
  });

  it('an expired session keeps the form for after the new login', async () => {
    // This answer is parsed, below 500 and has an error text, so without the earlier test for 401
    // it would come out as "kept" with that text.
    const d = deps({ post: vi.fn(async () => answer(401, { success: false, error: 'Sessão expirada.' })) });
    expect(await submitSupervisionReport(d, REPORT)).toEqual({ kind: 'expired' });
    expect(d.queue).not.toHaveBeenCalled();
  });

  it('a device that refuses to keep it says so and keeps the form', async () => {
    // Being offline leads straight to the queue, so the rejection tested here is the device's and
    // no server answer is involved.
    const d = deps({ isOnline: () => false, queue: vi.fn(async () => Promise.reject(new Error('QuotaExceededError'))) });
    expect(await submitSupervisionReport(d, REPORT)).toEqual({ kind: 'kept', message: SUBMIT_MESSAGES.queueFailed });
  });

  it.each([
    ['no server configured', { hasApiBaseUrl: () => false }],
    ['no session', { hasToken: () => false }],
  ])('%s: nothing is sent or kept, the form stays', async (_label, overrides) => {
    // Offline as well on purpose: the missing server or session must be noticed before the
    // connection is, or the report would be queued.
    const d = deps({ ...overrides, isOnline: () => false });
    expect(await submitSupervisionReport(d, REPORT)).toEqual({ kind: 'kept', message: SUBMIT_MESSAGES.noSession });
    expect(d.queue).not.toHaveBeenCalled();
  });
});
