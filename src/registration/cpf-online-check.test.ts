/*
 * Checks when the CPF check asks the server and which message comes back. Each case builds its own
 * check over a fake `ask` that records its arguments and gives a fixed answer, so the tests can
 * compare both the result and the requests made.
 */
import { describe, expect, it } from 'vitest';
import { createCpfOnlineCheck, type CpfOnlineDeps } from './cpf-online-check';

/**
 * Its check digits work out as 2 and 5, so it gets past the validity test and reaches `ask`.
 */
const CPF = '52998224725';

function harness(answer: Awaited<ReturnType<CpfOnlineDeps['ask']>>, online = true) {
  const asked: unknown[] = [];
  const check = createCpfOnlineCheck({
    isOnline: () => online,
    ask: async (comunidadeId, body) => {
      asked.push([comunidadeId, body]);
      return answer;
    },
  });
  return { check, asked };
}

describe('the CPF check on the server', () => {
  it.each([
    ['registered elsewhere, with its lot', { success: true, cadastrado: true, quadra: '4', lote: '7' }, 'Este CPF já está cadastrado em outra unidade (Quadra 4 · Lote 7).'],
    ['registered where the agent may not look', { success: true, cadastrado: true }, 'Este CPF já está cadastrado em outra unidade.'],
    ['not registered', { success: true, cadastrado: false }, null],
    ['no answer', null, null],
  ] as const)('%s', async (_what, answer, message) => {
    const h = harness(answer);
    expect(await h.check(CPF, { comunidadeId: 1, unidadeId: 9 })).toBe(message);
    expect(h.asked).toEqual([[1, { cpf: CPF, unidadeId: 9 }]]);
  });

  it.each([
    ['offline', CPF, 1, false],
    ['without a community', CPF, null, true],
    ['an incomplete CPF', '5299822472', 1, true],
    ['a CPF whose check digits fail', '52998224726', 1, true],
  ] as const)('asks nothing %s', async (_when, cpf, comunidadeId, online) => {
    // The fake would report a registered CPF, so null here comes from stopping before the request.
    // In the last row the final digit is 6 where 5 is computed.
    const h = harness({ success: true, cadastrado: true }, online);
    expect(await h.check(cpf, { comunidadeId })).toBeNull();
    expect(h.asked).toEqual([]);
  });

  it('asks once per CPF typed, again after no answer', async () => {
    const h = harness(null);
    await h.check(CPF, { comunidadeId: 1 });
    await h.check(CPF, { comunidadeId: 1 });
    // A null answer clears the remembered CPF, so the second call asks again.
    expect(h.asked).toHaveLength(2);
    // A new harness, because the remembered CPF belongs to one check; here "not registered" is an
    // answer, so the repeat is skipped.
    const answered = harness({ success: true, cadastrado: false });
    await answered.check(CPF, { comunidadeId: 1 });
    await answered.check(CPF, { comunidadeId: 1 });
    expect(answered.asked).toHaveLength(1);
  });
});
