// A verdict names the revision it saw, a later change of the person reopens it, and a save
// that changes nothing writes nothing.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReportMorador, ReportUnit } from '../../../src/shared/report-api';
import { STALE_REVISION_MESSAGE, VERIFICATION_REOPENED_MESSAGE } from '../../../src/shared/report-api';
import { buildTestApp } from '../test-helpers';
import { CPF_JOAO, firstFeedUnit, PNG_DATA_URL, reviewClient, type ReviewClient, unitHistory, uploadBody } from '../testing/review-fixtures';

/**
 * Both variables are filled again before each test, and the helpers below read them when called,
 * so a helper used inside a test works on that test's own app.
 */
let app: FastifyInstance;
let client: ReviewClient;

beforeEach(async () => {
  ({ app } = await buildTestApp());
  client = await reviewClient(app);
});

afterEach(async () => {
  await app.close();
});

/**
 * Asks the feed again on each call. A test keeps an earlier result such as `seen` to hold on to an
 * old revision, and calls this again to see what a request changed.
 */
const unit = () => firstFeedUnit(client);

/**
 * Found by CPF because one test changes the name. The `!` only quiets the type checker: if the
 * resident were absent, the caller would fail on reading a property of undefined.
 */
const joaoOf = (u: ReportUnit): ReportMorador => u.moradores!.find((m) => m.cpf === CPF_JOAO)!;

const history = (id: number) => unitHistory(client, id);

/**
 * `revisao` is the revision of the unit, not of the person, and the caller chooses it so that an
 * outdated one can be sent. The response comes back unchecked, since one test expects a 409.
 */
async function verify(pessoaId: unknown, revisao: number) {
  return client.call('superAdmin', 'PUT', `/api/pessoas/${String(pessoaId)}/verificacao`, { status: 'verificado', revisao });
}

describe('a verdict', () => {
  it('on a revision the unit has left is refused with the edit forms’ message, and nothing is recorded', async () => {
    await client.upload();
    const seen = await unit();
    // This edit carries the current revision and moves the unit past it, which makes
    // `seen.revisao` outdated for the verdict that follows.
    await client.call('admin', 'PUT', `/api/pessoas/${joaoOf(seen).id}`, { nome: 'João da Conceição', revisao: seen.revisao });
    const res = await verify(joaoOf(seen).id, seen.revisao!);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ success: false, error: STALE_REVISION_MESSAGE });
    expect(joaoOf(await unit()).verificacao!.status).toBe('pendente');
  });

  it('leaves the owner able to re-upload: it changes none of the data the agent sent', async () => {
    const id = await client.upload();
    const seen = await unit();
    expect((await verify(joaoOf(seen).id, seen.revisao!)).statusCode).toBe(200);
    // `remoteUnidadeId` points the upload at the unit already stored, so the same id must come
    // back instead of a second unit's.
    const again = await client.upload({ remoteUnidadeId: id });
    expect(again).toBe(id);
    // The residents came back as they were: the verdict stays with the person.
    expect(joaoOf(await unit()).verificacao!.status).toBe('verificado');
  });

  it('"verificado", then the agent re-uploads the person changed: reopened, in the history too', async () => {
    const id = await client.upload();
    const seen = await unit();
    await verify(joaoOf(seen).id, seen.revisao!);
    const body = uploadBody();
    // Only João's phone differs and the other residents are passed on untouched, so the reopening
    // can come from nothing else.
    const people = body.people.map((p) => (p.cpf === CPF_JOAO ? { ...p, telefone: '(92) 98888-1111' } : p));
    await client.upload({ remoteUnidadeId: id, people });
    expect(joaoOf(await unit()).verificacao).toMatchObject({ status: 'pendente', nota: VERIFICATION_REOPENED_MESSAGE });
    // Two entries touch `verificacao`: the verdict itself and its reopening by the upload.
    expect((await history(id)).filter((h) => h.campos.some((c) => c.campo === 'verificacao'))).toHaveLength(2);
  });

  type Change = [what: string, change: (u: ReportUnit, joao: ReportMorador) => Promise<unknown>];
  // Each row becomes one test. Only the correction sends a revision; the two image requests carry
  // none. The deletion needs the fixture to give João at least one document, as it takes the
  // first.
  const CHANGES: Change[] = [
    ['a correction of the person', (u, joao) => client.call('admin', 'PUT', `/api/pessoas/${joao.id}`, { telefone: '92988887777', revisao: u.revisao })],
    [
      'a document image added',
      (u, joao) => client.call('superAdmin', 'POST', `/api/unidades/${u.id}/documentos`, { pessoaId: joao.id, dataUrl: PNG_DATA_URL, tipo: 'cpf_document', lado: 'frente' }),
    ],
    [
      'a document image deleted',
      (u, joao) => client.call('superAdmin', 'DELETE', `/api/unidades/${u.id}/documentos/${joao.documentos[0]!.arquivo}`, { pessoaId: joao.id }),
    ],
  ];

  it.each(CHANGES)('"verificado", then %s: back to "pendente" with the reason, in the history too', async (_what, change) => {
    const id = await client.upload();
    let seen = await unit();
    expect((await verify(joaoOf(seen).id, seen.revisao!)).statusCode).toBe(200);
    // Read again after the verdict, so the change works from the unit as the verdict left it and
    // its revision is the current one.
    seen = await unit();
    const res = (await change(seen, joaoOf(seen))) as { statusCode: number };
    // Any success code will do, as the three kinds of request need not share one.
    expect(res.statusCode).toBeLessThan(300);
    const after = await unit();
    expect(joaoOf(after).verificacao).toMatchObject({ status: 'pendente', nota: VERIFICATION_REOPENED_MESSAGE, por: '' });
    expect(after.status).toBe('pendente');
    // The verdict also left a `verificacao` entry, so the field name alone could match the wrong
    // one; the note in `depois` picks out the reopening.
    const reopened = (await history(id)).find((h) => h.campos.some((c) => c.campo === 'verificacao' && (c.depois as { nota?: string }).nota === VERIFICATION_REOPENED_MESSAGE));
    expect(reopened).toMatchObject({ entidade: 'pessoa', entidadeId: joaoOf(after).id, pessoa: { nome: 'João Conceição', cpf: '***.444.777-**' } });
    // Verified again on what it now is.
    expect((await verify(joaoOf(after).id, after.revisao!)).statusCode).toBe(200);
    expect(joaoOf(await unit()).verificacao!.status).toBe('verificado');
  });

  // The counterpart of the cases above: the same kind of phone correction leaves both the status
  // and the note in place.
  it('with an open issue ("pendencia") stays so after a change: only "verificado" vouches for the data', async () => {
    await client.upload();
    let seen = await unit();
    await client.call('superAdmin', 'PUT', `/api/pessoas/${joaoOf(seen).id}/verificacao`, { status: 'pendencia', nota: 'RG ilegível', revisao: seen.revisao });
    seen = await unit();
    await client.call('admin', 'PUT', `/api/pessoas/${joaoOf(seen).id}`, { telefone: '92988887777', revisao: seen.revisao });
    expect(joaoOf(await unit()).verificacao).toMatchObject({ status: 'pendencia', nota: 'RG ilegível' });
  });
});

describe('a save with nothing changed', () => {
  // The fields are built from the unit just read, so they repeat what is stored. Some differ only
  // in form, such as `tempo_moradia` sent as text, and that must not count as a change.
  const SAVES: Array<[what: string, url: (u: ReportUnit) => string, fields: (u: ReportUnit) => Record<string, unknown>]> = [
    [
      'of the unit form, filled from the feed',
      (u) => `/api/unidades/${u.id}`,
      (u) => ({ numero: u.numero, endereco: u.endereco, forma_aquisicao: u.forma_aquisicao, tipo_cadastro: u.tipo_cadastro, tempo_moradia: String(u.tempo_moradia), observacoes: u.observacoes }),
    ],
    [
      'of the person form, the birth date as the date picker gives it',
      (u) => `/api/pessoas/${joaoOf(u).id}`,
      (u) => ({ nome: joaoOf(u).nome, telefone: joaoOf(u).telefone, data_nascimento: '1985-07-05', genero: 'Masculino', email: '' }),
    ],
  ];

  it.each(SAVES)('%s answers success and leaves the revision and the history as they were', async (_what, url, fields) => {
    const id = await client.upload();
    const before = await unit();
    // Given before the save so that the last checks can show an unchanged save does not reopen it.
    const verdict = await verify(joaoOf(before).id, before.revisao!);
    expect(verdict.statusCode).toBe(200);
    const seen = await unit();
    // Counted after the verdict, whose own entry is thus included; the save must add none to it.
    const entries = (await history(id)).length;
    const res = await client.call('admin', 'PUT', url(seen), { ...fields(seen), revisao: seen.revisao });
    expect(res.statusCode).toBe(200);
    const after = await unit();
    expect(after.revisao).toBe(seen.revisao);
    expect(await history(id)).toHaveLength(entries);
    expect(joaoOf(after).verificacao!.status).toBe('verificado');
    // The agent's next re-upload is not refused because of it.
    expect(await client.upload({ remoteUnidadeId: id })).toBe(id);
  });
});
