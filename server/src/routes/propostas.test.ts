// The way back for a re-upload refused because the unit was corrected on the server: the
// agent's version goes up as a proposal, an administrator applies part of it or discards it,
// and the agent's device learns the outcome with the unit as the server then holds it.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PropostaAuthorResponse, PropostaEntry } from '../../../src/shared/propostas-api';
import { STALE_REVISION_MESSAGE, VERIFICATION_REOPENED_MESSAGE } from '../../../src/shared/report-api';
import { buildTestApp, validCpf } from '../test-helpers';
import { CPF_ANA, CPF_JOAO, firstFeedUnit, reviewClient, type ReviewClient, unitHistory, uploadBody } from '../testing/review-fixtures';

/**
 * Both are set anew before each test and read by the helpers below, so those helpers work only
 * inside a running test.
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
 * Each call reads the unit again. A value kept from before a write still has the old revisao, so
 * the tests call this again wherever they need the current one.
 */
const unit = () => firstFeedUnit(client);

/**
 * The tests below take index 0 as the latest change.
 */
const history = (id: number) => unitHistory(client, id);

/** The device's edit: another number and notes, João's phone changed, a new resident. */
function deviceVersion(id: number) {
  // Ana passes through the map untouched, so a comparison must not mention her. João's phone is
  // written with punctuation, while the tests expect its bare digits, 92988881111. No baseRevisao
  // is given here; the last groups of tests cover uploads that name one.
  const body = uploadBody({ remoteUnidadeId: id });
  return {
    ...body,
    property: { ...body.property, number: '45A', notes: 'Casa de esquina, portão azul' },
    unitNotes: 'Casa de esquina, portão azul',
    people: [
      ...body.people.map((p) => (p.cpf === CPF_JOAO ? { ...p, telefone: '(92) 98888-1111', profissao_ocupacao: 'Pedreiro', documents: [] } : p)),
      { nome: 'Lia Souza', cpf: validCpf(7) },
    ],
  };
}

/** Uploads, corrects on the server, and has the agent's re-upload refused; the unit id. */
async function corrected(): Promise<number> {
  const id = await client.upload();
  const seen = await unit();
  // The correction sets 46 where the device will send 45A, so the server's value and the device's
  // can be told apart in every later check.
  await client.call('admin', 'PUT', `/api/unidades/${id}`, { numero: '46', revisao: seen.revisao });
  const refused = await client.call('agent', 'POST', '/api/unidades', deviceVersion(id));
  // Checked here because the tests built on this helper need the conflict to exist: had the
  // re-upload been accepted, there would be no correction left to disagree with.
  expect(refused.statusCode).toBe(409);
  expect(refused.json()).toMatchObject({ conflito: 'corrigido_no_servidor', unidadeId: id });
  return id;
}

async function propose(id: number): Promise<PropostaEntry> {
  const res = await client.call('agent', 'POST', `/api/unidades/${id}/propostas`, deviceVersion(id));
  // A proposal that was not stored stops the test here, before a later check could fail for a less
  // obvious reason.
  expect(res.statusCode).toBe(201);
  return (res.json() as { proposta: PropostaEntry }).proposta;
}

async function reviewed(id: number): Promise<PropostaEntry> {
  // Takes the first of the list, which is the waiting proposal when an older one was withdrawn, as
  // the replacement test below shows.
  return ((await client.call('admin', 'GET', `/api/unidades/${id}/propostas`)).json() as { propostas: PropostaEntry[] }).propostas[0]!;
}

describe('a proposal', () => {
  it('is kept beside the unit, never applied by itself, and shows field by field what differs', async () => {
    const id = await corrected();
    const sent = await propose(id);
    expect(sent).toMatchObject({ status: 'pendente', autor: 'Ana Agente' });
    // Read after the proposal was sent: the number is still the administrator's 46, and only the
    // count of waiting proposals shows that something arrived.
    const u = await unit();
    expect(u.numero).toBe('46');
    expect(u.propostasPendentes).toBe(1);
    const p = await reviewed(id);
    // The reviewer's answer carries the unit's current revision, which has to be sent back when
    // applying.
    expect(p.revisao).toBe(u.revisao);
    // The server side of each pair is the unit as it stands now, hence 46 and not the number first
    // uploaded.
    expect(p.diferencas!.unidade).toEqual([
      { campo: 'numero', servidor: '46', aparelho: '45A' },
      { campo: 'observacoes', servidor: 'Casa de esquina', aparelho: 'Casa de esquina, portão azul' },
    ]);
    // The phones are compared as digits, so punctuation alone makes no difference. João's emptied
    // document list does not appear among his fields either.
    const joao = p.diferencas!.pessoas.find((x) => x.cpf === CPF_JOAO)!;
    expect(joao.campos).toEqual([
      { campo: 'profissao_ocupacao', servidor: null, aparelho: 'Pedreiro' },
      { campo: 'telefone', servidor: '92999990000', aparelho: '92988881111' },
    ]);
    // A null pessoaId marks a resident the server does not hold yet.
    expect(p.diferencas!.pessoas.find((x) => x.cpf === validCpf(7))).toMatchObject({ nome: 'Lia Souza', pessoaId: null });
    // Ana came unchanged: nothing to show for her.
    expect(p.diferencas!.pessoas.some((x) => x.cpf === CPF_ANA)).toBe(false);
  });

  it('applied in part goes through the revision check, the history and the verdicts, and the agent learns it', async () => {
    const id = await corrected();
    const sent = await propose(id);
    let u = await unit();
    const joaoId = u.moradores!.find((m) => m.cpf === CPF_JOAO)!.id;
    // João is verified first so that the test can see his verdict reopened by the applied phone
    // number. The proposal is read only afterwards, so its revision belongs to the unit with the
    // verdict in place.
    await client.call('superAdmin', 'PUT', `/api/pessoas/${joaoId}/verificacao`, { status: 'verificado', revisao: u.revisao });
    const p = await reviewed(id);
    // Two differences are left out on purpose, the unit's number and João's occupation, to show
    // below that fields not chosen keep the server's values.
    const choice = { acao: 'aplicar', unidade: ['observacoes'], pessoas: [{ cpf: CPF_JOAO, campos: ['telefone'] }], nota: 'Telefone confirmado' };
    // One below the revision just read stands for a reviewer whose page is out of date. The
    // refusal must leave the proposal open, since the same choice is sent again with the right
    // revision and succeeds.
    const stale = await client.call('admin', 'PUT', `/api/unidades/${id}/propostas/${sent.id}`, { ...choice, revisao: p.revisao! - 1 });
    expect(stale.json()).toEqual({ success: false, error: STALE_REVISION_MESSAGE });
    const res = await client.call('admin', 'PUT', `/api/unidades/${id}/propostas/${sent.id}`, { ...choice, revisao: p.revisao });
    expect(res.json()).toMatchObject({ success: true, proposta: { status: 'aplicada', decididoPor: 'Bruno Admin', nota: 'Telefone confirmado' } });
    u = await unit();
    // The number stays 46 although the device proposed 45A; only the chosen notes were taken over.
    expect([u.numero, u.observacoes]).toEqual(['46', 'Casa de esquina, portão azul']);
    const joao = u.moradores!.find((m) => m.cpf === CPF_JOAO)!;
    // The occupation may come back as null or be absent, and both count as not applied.
    expect([joao.telefone, joao.profissao_ocupacao ?? '']).toEqual(['92988881111', '']);
    // A changed field on a verified person puts the verdict back to pending, with a fixed note in
    // place of the verifier's.
    expect(joao.verificacao).toMatchObject({ status: 'pendente', nota: VERIFICATION_REOPENED_MESSAGE });
    // With no proposal waiting the count is absent, not zero.
    expect(u.propostasPendentes).toBeUndefined();
    const rows = await history(id);
    // The decision is stored in the history as a field named proposta, in the same entry as the
    // unit fields applied with it. The entry's author is the administrator who decided; the agent
    // appears inside the value. João's phone has an entry of its own, checked further down.
    const marker = rows.find((h) => h.campos.some((c) => c.campo === 'proposta'))!;
    expect(marker).toMatchObject({ autor: 'Bruno Admin', entidade: 'unidade' });
    expect(marker.campos).toEqual([
      { campo: 'proposta', antes: null, depois: { id: sent.id, autor: 'Ana Agente', status: 'aplicada', nota: 'Telefone confirmado' } },
      { campo: 'observacoes', antes: 'Casa de esquina', depois: 'Casa de esquina, portão azul' },
    ]);
    expect(rows.find((h) => h.entidade === 'pessoa' && h.campos.some((c) => c.campo === 'telefone'))).toMatchObject({ pessoa: { nome: 'João Conceição' } });
    // The agent's device: the outcome and the unit as the server holds it.
    const told = (await client.call('agent', 'GET', `/api/unidades/${id}/propostas/${sent.id}`)).json() as PropostaAuthorResponse;
    expect(told.proposta.status).toBe('aplicada');
    // The author is told the outcome but not the field-by-field comparison, which the reviewer's
    // list carries.
    expect(told.proposta.diferencas).toBeUndefined();
    expect(told.unidade).toMatchObject({ id, observacoes: 'Casa de esquina, portão azul' });
    // Lia was not chosen, so only the two residents of the first upload are there. Sorting both
    // sides keeps the check free of the order.
    expect(told.moradores!.map((m) => m.cpf).sort()).toEqual([CPF_ANA, CPF_JOAO].sort());
    // Its copy counts as current: the next re-upload goes through.
    expect((await client.call('agent', 'POST', '/api/unidades', uploadBody({ remoteUnidadeId: id }))).statusCode).toBe(200);
    // Decided once only.
    expect((await client.call('admin', 'PUT', `/api/unidades/${id}/propostas/${sent.id}`, { ...choice, revisao: (await unit()).revisao })).statusCode).toBe(409);
  });

  it('adds a resident only the device holds when chosen', async () => {
    const id = await corrected();
    const sent = await propose(id);
    const p = await reviewed(id);
    // The CPF picks the person and the name is the one field chosen; that is enough to create her.
    // No unit field is applied.
    await client.call('admin', 'PUT', `/api/unidades/${id}/propostas/${sent.id}`, { acao: 'aplicar', revisao: p.revisao, pessoas: [{ cpf: validCpf(7), campos: ['nome'] }] });
    const lia = (await unit()).moradores!.find((m) => m.cpf === validCpf(7));
    expect(lia).toMatchObject({ nome: 'Lia Souza' });
    expect((await history(id)).find((h) => h.acao === 'criar' && h.entidade === 'pessoa' && h.pessoa?.nome === 'Lia Souza')).toBeDefined();
  });

  // The first row sends a revision of 99 that was never read from the unit, yet expects the
  // message about missing fields, so that check has to come before the revision's. In the last row
  // a note of two blanks counts as no note.
  it.each([
    ['no field chosen', { acao: 'aplicar', revisao: 99 }, 400, 'Escolha ao menos um campo para aplicar.'],
    ['no revision read', { acao: 'aplicar', unidade: ['numero'] }, 400, 'Recarregue a proposta antes de aplicar.'],
    ['a discard without a note', { acao: 'descartar', nota: '  ' }, 400, 'Informe o motivo para descartar a proposta.'],
  ])('is refused with %s', async (_what, body, status, error) => {
    const id = await corrected();
    const sent = await propose(id);
    const res = await client.call('admin', 'PUT', `/api/unidades/${id}/propostas/${sent.id}`, body);
    expect([res.statusCode, res.json()]).toEqual([status, { success: false, error }]);
    // A refused decision decides nothing: the proposal still waits.
    expect((await reviewed(id)).status).toBe('pendente');
  });

  it('discarded with a note changes no data, is in the history, and lets the agent take the server version', async () => {
    const id = await corrected();
    const sent = await propose(id);
    // Taken after the proposal was sent, so the comparison below isolates the effect of the
    // discard.
    const before = await unit();
    // Unlike applying, discarding names no revision.
    const res = await client.call('admin', 'PUT', `/api/unidades/${id}/propostas/${sent.id}`, { acao: 'descartar', nota: 'Número conferido no local' });
    expect(res.json()).toMatchObject({ proposta: { status: 'descartada', nota: 'Número conferido no local' } });
    const after = await unit();
    // The revision stays put too, so a discard does not make another reviewer's open page stale.
    expect([after.numero, after.revisao]).toEqual([before.numero, before.revisao]);
    // The latest entry holds the decision alone, with no unit field beside it.
    expect((await history(id))[0]!.campos).toEqual([
      { campo: 'proposta', antes: null, depois: { id: sent.id, autor: 'Ana Agente', status: 'descartada', nota: 'Número conferido no local' } },
    ]);
    const told = (await client.call('agent', 'GET', `/api/unidades/${id}/propostas/${sent.id}`)).json() as PropostaAuthorResponse;
    expect(told).toMatchObject({ proposta: { status: 'descartada', nota: 'Número conferido no local' }, unidade: { id } });
  });

  it('a second one from the same agent replaces the waiting one', async () => {
    const id = await corrected();
    const first = await propose(id);
    await propose(id);
    const list = ((await client.call('admin', 'GET', `/api/unidades/${id}/propostas`)).json() as { propostas: PropostaEntry[] }).propostas;
    // The newest comes first: the second proposal waits and the first is withdrawn, not deleted.
    expect(list.map((p) => p.status)).toEqual(['pendente', 'retirada']);
    expect(list[1]!.id).toBe(first.id);
    // A withdrawn proposal no longer counts as waiting, so two sent still give 1.
    expect((await unit()).propostasPendentes).toBe(1);
  });
});

describe('"Usar versão do servidor"', () => {
  it('gives the agent the server unit, withdraws its waiting proposal, and accepts its next upload', async () => {
    const id = await corrected();
    await propose(id);
    // This POST changes state: it closes the agent's proposal and records that the agent now has
    // the server's version.
    const res = await client.call('agent', 'POST', `/api/unidades/${id}/versao-servidor`);
    expect(res.json()).toMatchObject({ success: true, unidade: { id }, moradores: expect.any(Array) });
    expect((await reviewed(id)).status).toBe('retirada');
    // This upload names no revision, so it is accepted on the strength of the version just taken.
    expect((await client.call('agent', 'POST', '/api/unidades', uploadBody({ remoteUnidadeId: id }))).statusCode).toBe(200);
  });

  it('is for the agent who registered the unit only', async () => {
    const id = await corrected();
    // Both roles are refused on the agent's two routes, though an administrator may decide on the
    // same unit's proposals.
    for (const who of ['admin', 'superAdmin'] as const) {
      expect((await client.call(who, 'POST', `/api/unidades/${id}/versao-servidor`)).statusCode).toBe(403);
      expect((await client.call(who, 'POST', `/api/unidades/${id}/propostas`, deviceVersion(id))).statusCode).toBe(403);
    }
    // A unit that does not exist gives 404 to an agent, where the roles above got 403.
    expect((await client.call('agent', 'POST', '/api/unidades/999/propostas', deviceVersion(999))).statusCode).toBe(404);
    // The owner, once held to another community, reaches the unit no more.
    const agent = (await app.repos.users.findByEmail('agente@terrana.demo'))!;
    // The unit lies outside community 2, so from here on having registered it is not enough.
    await app.repos.users.update(agent.id, { acesso_comunidades: [2] });
    const res = await client.call('agent', 'POST', `/api/unidades/${id}/propostas`, deviceVersion(id));
    expect([res.statusCode, res.json()]).toEqual([403, { success: false, error: 'Você não tem acesso a esta comunidade.' }]);
  });
});

describe('a device copy that names its revision', () => {
  // Only the number varies; baseRevisao says which revision the device's copy was taken from, and
  // that is what the server judges staleness by in this group.
  const send = (id: number, baseRevisao: number, number: string) =>
    client.call('agent', 'POST', '/api/unidades', { ...uploadBody({ remoteUnidadeId: id, baseRevisao }), property: { ...uploadBody().property, number } });
  // Reads the revision out of an upload's answer, as the device would store it.
  const revisionOf = (res: { json(): unknown }) => (res.json() as { unidade: { revisao: number } }).unidade.revisao;

  /** The agent uploads 102, an administrator corrects it to 102-ADM; the revision the agent's copy has. */
  async function correctedCopy(): Promise<{ id: number; copy: number }> {
    const first = await client.call('agent', 'POST', '/api/unidades', { ...uploadBody(), property: { ...uploadBody().property, number: '102' } });
    const id = (first.json() as { unidade: { id: number } }).unidade.id;
    // Kept from before the correction, so copy is the revision of a device that has not yet heard
    // of 102-ADM.
    const copy = revisionOf(first);
    await client.call('admin', 'PUT', `/api/unidades/${id}`, { numero: '102-ADM', revisao: (await unit()).revisao });
    // Confirms the starting point: an upload based on the older revision is refused and reported
    // as a conflict.
    expect((await send(id, copy, '102-AG2')).json()).toMatchObject({ conflito: 'corrigido_no_servidor', unidadeId: id });
    return { id, copy };
  }

  // The two ways the agent's device takes the server's version: its own choice, or the
  // coordination's answer to its proposal.
  it.each([
    ['"Usar versão do servidor"', async (id: number) => (await client.call('agent', 'POST', `/api/unidades/${id}/versao-servidor`)).json()],
    [
      'a discarded proposal',
      async (id: number) => {
        const sent = await propose(id);
        await client.call('admin', 'PUT', `/api/unidades/${id}/propostas/${sent.id}`, { acao: 'descartar', nota: 'Conferido' });
        // For a decided proposal, the agent's own read is what hands over the unit. It has the
        // same unidade field as the other way, so the test body can treat both alike.
        return (await client.call('agent', 'GET', `/api/unidades/${id}/propostas/${sent.id}`)).json();
      },
    ],
  ])('after %s, the old copy is still refused and only the version taken goes through', async (_way, take) => {
    const { id, copy } = await correctedCopy();
    // The revision in this answer is the one the next upload has to name.
    const taken = (await take(id)) as { unidade: { numero: string; revisao: number } };
    expect(taken.unidade.numero).toBe('102-ADM');
    // The device's old fields, by whatever path they come back, would undo the correction.
    expect((await send(id, copy, '102-AG2')).statusCode).toBe(409);
    // The refused upload left no trace on the number.
    expect((await unit()).numero).toBe('102-ADM');
    // The same values the server already holds, now sent with the revision taken, go through.
    const next = await send(id, taken.unidade.revisao, '102-ADM');
    expect(next.statusCode).toBe(200);
    // An accepted upload that changes nothing adds no entry for the agent. The latest is still the
    // administrator's: the correction in the first case, the discard in the second.
    expect((await history(id))[0]).toMatchObject({ autor: 'Bruno Admin' });
  });

  it('is not made stale by its own earlier upload whose answer was lost, nor by a verdict', async () => {
    const first = await client.call('agent', 'POST', '/api/unidades', uploadBody());
    const id = (first.json() as { unidade: { id: number } }).unidade.id;
    const copy = revisionOf(first);
    // The answer is accepted but its revision is deliberately not kept, which stands for the lost
    // reply.
    expect((await send(id, copy, '50')).statusCode).toBe(200);
    const u = await unit();
    // A verdict is another user's write on the unit, but it corrects none of the agent's fields
    // and so must not block the same copy from being sent again.
    await client.call('superAdmin', 'PUT', `/api/pessoas/${u.moradores![0]!.id}/verificacao`, { status: 'verificado', revisao: u.revisao });
    // The same copy again, as a device that never got the answer sends it.
    expect((await send(id, copy, '50')).statusCode).toBe(200);
  });

  it('GET versao-servidor gives the owner the unit with its residents and changes nothing', async () => {
    const { id } = await correctedCopy();
    // A proposal is left waiting so that the check further down can show this GET does not
    // withdraw it, as the POST on the same path does.
    await propose(id);
    const res = await client.call('agent', 'GET', `/api/unidades/${id}/versao-servidor`);
    expect(res.json()).toMatchObject({
      success: true,
      unidade: { id, numero: '102-ADM', endereco: 'Rua das Acácias', forma_aquisicao: 'compra', tempo_moradia: 3, revisao: (await unit()).revisao },
    });
    const joao = (res.json() as { moradores: Array<Record<string, unknown>> }).moradores.find((m) => m.cpf === CPF_JOAO)!;
    expect(joao).toMatchObject({ nome: 'João Conceição', genero: 'Masculino', documentos: [expect.objectContaining({ tipo: 'rg_document', lado: 'frente' })] });
    // Still pending, so reading the server's version is not the same as taking it.
    expect((await reviewed(id)).status).toBe('pendente');
    expect((await client.call('admin', 'GET', `/api/unidades/${id}/versao-servidor`)).statusCode).toBe(403);
  });
});

describe('an edit on the phone, sent whole from the server version', () => {
  it('keeps the images it names empty, removes the resident left out with its documents, and tells it in the history', async () => {
    const id = await client.upload();
    // The edit starts from the revision the server reports now and names it as its base, so it
    // counts as current.
    const { body } = await client.call('agent', 'GET', `/api/unidades/${id}/versao-servidor`).then((r) => ({ body: r.json() as { unidade: { revisao: number } } }));
    // An empty dataUrl stands for an image the server already has and the phone does not send
    // again.
    const empty = { dataUrl: '', capturedAt: '' };
    // The people list is taken as the whole household: it names João only, which asks for Ana's
    // removal. His document is listed with an empty image, so it should stay, whereas a document
    // left out is not covered here.
    const edit = {
      ...uploadBody({ remoteUnidadeId: id, baseRevisao: body.unidade.revisao }),
      property: { ...uploadBody().property, facadePhoto: { side: null, ...empty } },
      people: [{ ...uploadBody().people[0], nome: 'João da Conceição', documents: [{ type: 'rg_document', side: 'frente', label: 'RG', ...empty }] }],
    };
    expect((await client.call('agent', 'POST', '/api/unidades', edit)).statusCode).toBe(200);
    const u = await unit();
    // One resident remains, renamed, and his RG is still there although no image came with it.
    expect(u.moradores!.map((m) => [m.nome, m.documentos?.map((d) => d.tipo)])).toEqual([['João da Conceição', ['rg_document']]]);
    // The façade photo also survives being sent empty.
    expect(u.foto_fachada).toBeTruthy();
    // The first upload's own creations are filtered out, which leaves one change for João and one
    // removal for Ana.
    const rows = (await history(id)).filter((h) => h.autor === 'Ana Agente' && h.entidade === 'pessoa' && h.acao !== 'criar');
    expect(rows.map((h) => h.acao).sort()).toEqual(['alterar', 'excluir']);
    // Looks for the name among the changed fields without requiring it to be the only one.
    expect(rows.find((h) => h.acao === 'alterar')!.campos).toContainEqual(expect.objectContaining({ campo: 'nome', antes: 'João Conceição', depois: 'João da Conceição' }));
  });
});
