/*
 * Exercises the report loader, the status cache and the newest-request guard with a stubbed fetch,
 * so nothing here touches the network. A response built by `answer` goes into `deps`, and the
 * result is compared with the expected failure reason or cached data. The cache lives at module
 * level in the code under test, so it is emptied before each test and none depends on what an
 * earlier one loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../core/api';
import { cartoOrtoExisteById, cartoSlugById, createLatestOnly, dropCartografiaStatus, fetchCartografiaStatus, loadReport, type CartoDataDeps } from './carto-data';

/**
 * `extra` is spread last, so it can override a default: status 401 gives `ok` false, and the
 * override turns `sessionEnded` true.
 */
const answer = (status: number, body: unknown, extra: Partial<ApiResponse<never>> = {}): ApiResponse<never> => ({
  ok: status >= 200 && status < 300,
  status,
  body: body as never,
  networkError: false,
  sessionEnded: false,
  ...extra,
});

function deps(res: ApiResponse<never>, canAsk = true): CartoDataDeps & { fetchJson: ReturnType<typeof vi.fn> } {
  return { fetchJson: vi.fn(async () => res), canAsk: () => canAsk } as never;
}

beforeEach(() => dropCartografiaStatus());

describe('report loads', () => {
  it.each([
    ['a 403 with its message', answer(403, { success: false, error: 'Acesso restrito a super administradores.' }), { ok: false, reason: 'servidor', message: 'Acesso restrito a super administradores.' }],
    ['a 500 without one', answer(500, {}), { ok: false, reason: 'servidor', message: null }],
    ['a 200 without success', answer(200, { comunidades: [] }), { ok: false, reason: 'servidor', message: null }],
    ['a 401 that ended the session', answer(401, { success: false, error: 'Sessão expirada.' }, { sessionEnded: true }), { ok: false, reason: 'sessao' }],
    ['no answer', answer(0, {}, { networkError: true }), { ok: false, reason: 'rede' }],
  ])('%s is a failure, never an empty report', async (_label, res, expected) => {
    // The 200 row has `ok` true and still fails, because a report also needs `success: true` in
    // its body.
    expect(await loadReport('/api/admin/cartografia/qualidade', deps(res))).toEqual(expected);
  });

  it('without a session it asks nothing', async () => {
    const d = deps(answer(200, { success: true }), false);
    expect(await loadReport('/x', d)).toEqual({ ok: false, reason: 'sem-auth' });
    expect(d.fetchJson).not.toHaveBeenCalled();
  });
});

describe('status cache', () => {
  const status = { success: true, resumo: {}, comunidades: [{ id: 3, nome: 'A', slug: 'vila-a', ortofoto: { existe: true } }] };

  it('is reused until forced; a failed forced load keeps it', async () => {
    const d = deps(answer(200, status));
    await fetchCartografiaStatus(false, d);
    await fetchCartografiaStatus(false, d);
    expect(d.fetchJson).toHaveBeenCalledTimes(1);
    // Ids are compared as numbers, so the text '3' finds community 3, while the unknown 9 gives an
    // empty slug and false.
    expect([cartoSlugById('3'), cartoOrtoExisteById(3), cartoSlugById(9), cartoOrtoExisteById(9)]).toEqual(['vila-a', true, '', false]);
    expect((await fetchCartografiaStatus(true, deps(answer(500, {})))).ok).toBe(false);
    expect(cartoSlugById(3)).toBe('vila-a');
  });
});

describe('only the newest request draws', () => {
  it('an older answer arriving later is dropped', async () => {
    const latest = createLatestOnly();
    const drawn: string[] = [];
    let releaseFirst: () => void = () => {};
    const first = (async () => {
      const current = latest.next();
      // The async function runs synchronously up to this await, so the first request already holds
      // its number and `releaseFirst` is set before the second one starts.
      await new Promise<void>((r) => (releaseFirst = r));
      if (current()) drawn.push('primeira');
    })();
    const current = latest.next();
    if (current()) drawn.push('segunda');
    releaseFirst();
    await first;
    expect(drawn).toEqual(['segunda']);
  });
});
