// The resident form's question while the agent types a CPF: registered in another unit or not,
// with that unit's block and lot only where the agent may look, never anyone's data.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, validCpf } from '../test-helpers';
import { CPF_ANA, CPF_JOAO, reviewClient, type ReviewClient } from '../testing/review-fixtures';

let app: FastifyInstance;
let client: ReviewClient;

/**
 * Each test calls this itself because the settings differ. The limits in `env` must be given
 * before the app is built, as the route creates its limiters once, at registration.
 */
async function start(env: Record<string, string> = {}) {
  ({ app } = await buildTestApp({}, env));
  client = await reviewClient(app);
}

afterEach(async () => app.close());

const ask = (body: unknown, community = 1, who: 'agent' | 'admin' = 'agent') =>
  client.call(who, 'POST', `/api/comunidades/${community}/cpf-cadastrado`, body);

describe('POST /api/comunidades/{id}/cpf-cadastrado', () => {
  it('answers yes with the block and lot, or no, and nothing more', async () => {
    await start();
    const id = await client.upload();
    // Comparing the whole answer fails on any extra key, such as a name. The second CPF has no
    // holder; the third has one, but its unit equals `unidadeId`, which gives the same no.
    const cases: Array<[unknown, unknown]> = [
      [{ cpf: CPF_JOAO }, { success: true, cadastrado: true, quadra: '12', lote: '07' }],
      [{ cpf: validCpf(9) }, { success: true, cadastrado: false }],
      // The unit being edited holds its own residents.
      [{ cpf: CPF_ANA, unidadeId: id }, { success: true, cadastrado: false }],
    ];
    for (const [body, answer] of cases) expect((await ask(body)).json()).toEqual(answer);
  });

  it('keeps to the communities the agent may reach', async () => {
    await start();
    await client.upload();
    const agent = (await app.repos.users.findByEmail('agente@terrana.demo'))!;
    await client.call('admin', 'POST', '/api/unidades', {
      clientRecordId: 'reg-2',
      comunidadeId: 2,
      property: { block: '3', lot: '9', registrationType: 'presente' },
      people: [{ nome: 'Outra Pessoa', cpf: validCpf(4) }],
    });
    // The unit above is in community 2. Once the agent is narrowed to community 1 the holder is
    // still found, but `canAccessCommunity` fails, so block and lot are left out.
    await app.repos.users.update(agent.id, { acesso_comunidades: [1] });
    // Held elsewhere: yes, without saying where.
    expect((await ask({ cpf: validCpf(4) })).json()).toEqual({ success: true, cadastrado: true });
    // The path's own community is checked in `onRequest`, so this is refused before the CPF is
    // looked up.
    const denied = await ask({ cpf: CPF_JOAO }, 2);
    expect([denied.statusCode, denied.json()]).toEqual([403, { success: false, error: 'Você não tem acesso a esta comunidade.' }]);
  });

  it.each([
    ['a CPF with punctuation', { cpf: '529.982.247-25' }],
    ['ten digits', { cpf: '5299822472' }],
    ['no CPF', {}],
  ])('refuses %s', async (_what, body) => {
    await start();
    // The schema takes exactly eleven digits, so punctuation is refused, not stripped.
    expect((await ask(body)).statusCode).toBe(400);
  });

  it('is throttled per account after repeated calls, as logins are', async () => {
    await start({ CPF_CHECK_MAX: '3' });
    for (let i = 0; i < 3; i += 1) expect((await ask({ cpf: validCpf(i + 1) })).statusCode).toBe(200);
    // Calls are counted, not distinct CPFs: with a budget of 3, the fourth gets 429. It takes
    // nothing from the address budget, which is charged only after the account's budget allows the
    // call.
    const refused = await ask({ cpf: validCpf(5) });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, error: 'Muitas consultas de CPF. Aguarde alguns minutos e tente novamente.' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another account keeps its own budget.
    expect((await ask({ cpf: validCpf(5) }, 1, 'admin')).statusCode).toBe(200);
  });
});
