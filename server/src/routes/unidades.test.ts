/*
 * These tests drive the unit upload route end to end: they send JSON bodies through an in-process
 * server, then check the answer, the database rows and the image files left behind. A default body
 * that would be accepted is built once per call, and a test changes just the part it is about, so
 * a refusal can be put down to that part. The server and the agent's token are shared variables
 * renewed before each test, and the row counts rely on every test starting from an empty database.
 * Later groups read the stored units back through the repository and restart a server on the same
 * folder to see which image files survive.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { createUnidadesRepository } from '../repositories/unidades-repository';
import { UNIDADE_BODY_LIMIT_BYTES } from './unidades';
import { buildTestApp, DEMO_LOGINS, imageDataUrl, loginToken, testDatabaseEnv, validCpf } from '../test-helpers';

/**
 * Both numbers have correct check digits, so they pass the CPF check and tests can use them to
 * provoke a clash of owners instead. By contrast 12345678900, used below as the invalid one, fails
 * on its last digit: 123456789 gives 0 and then 9, not 0 and 0.
 */
const CPF_A = '52998224725';
const CPF_B = '11144477735';
/**
 * The images are made with a top-level await because the it.each tables below use them while the
 * tests are still being registered, before any hook has run. The size of 40 by 30 is checked again
 * when the stored file is served.
 */
const JPEG = await imageDataUrl('jpeg', 40, 30);
/**
 * Width and height are swapped against JPEG, so the two sides of a document are different pictures
 * and a replacement is a real change.
 */
const JPEG_2 = await imageDataUrl('jpeg', 30, 40, 200);
const PNG = await imageDataUrl('png');
/**
 * A genuine JPEG of 4 by 4 pixels: its declared type is true and it is refused for its size alone.
 */
const TINY = await imageDataUrl('jpeg', 4, 4);
/**
 * The header and the base64 are both well formed, so only a look at the decoded bytes can tell
 * that this is not a JPEG.
 */
const NOT_AN_IMAGE = `data:image/jpeg;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`;

/**
 * The merge is shallow. A key in overrides replaces the whole default value, so a test that
 * changes one property field has to spread body().property first, and passing people discards the
 * person argument. Person fields are laid over the one default resident. Each call builds new
 * objects, so a test cannot alter the body of another.
 */
function body(overrides: Record<string, unknown> = {}, person: Record<string, unknown> = {}) {
  return {
    clientRecordId: 'reg-1000',
    comunidadeId: 1,
    comunidadeNome: 'Vila Um',
    unitNotes: 'obs da unidade',
    property: {
      block: '04',
      lot: '12',
      number: '10',
      address: 'Rua A',
      registrationType: 'presente',
      propertyCode: 'Quadra 04 - Lote 12',
      lotVectorId: 'lote-77',
      lotCentroid: { lat: -3.1, lon: -60.1 },
      launchLat: -3.11,
      launchLng: -60.11,
      facadePhoto: { side: 'frente', dataUrl: PNG, filename: '../../etc/passwd' },
    },
    people: [
      {
        nome: 'Ana Souza',
        name: 'Ana Souza',
        cpf: CPF_A,
        estado_civil: 'Casado',
        documents: [
          { type: 'rg_document', side: 'frente', dataUrl: JPEG, label: 'RG' },
          { type: 'rg_document', side: 'verso', dataUrl: JPEG_2, label: 'RG' },
        ],
        ...person,
      },
    ],
    ...overrides,
  };
}

/**
 * Both are assigned in beforeEach, so they may be read inside a test or hook but not while the
 * it.each tables are being built.
 */
let app: FastifyInstance;
let token: string;

/**
 * The default for bearer is evaluated at each call, so it picks up the token of the current test.
 * inject passes the request to the server without opening a port.
 */
const post = (payload: unknown, bearer = token) =>
  app.inject({
    method: 'POST',
    url: '/api/unidades',
    headers: { authorization: `Bearer ${bearer}` },
    payload: payload as Record<string, unknown>,
  });

/**
 * The table name is put straight into the SQL because a name cannot be a bound parameter; the
 * union type limits it to these three tables.
 */
const count = async (table: 'unidades' | 'pessoas' | 'imagens') =>
  (await app.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
/**
 * The order is units, people, images. The default body gives [1, 1, 3]: one unit, one resident,
 * and three images, namely the façade and two sides of the RG.
 */
const counts = async () => [await count('unidades'), await count('pessoas'), await count('imagens')];

/**
 * The second user owns nothing, so requests with this token test ownership. The account is written
 * through the repository of the current app, which means it must be called inside a test, after
 * beforeEach.
 */
async function otherAgentToken(): Promise<string> {
  await app.repos.users.create({ email: 'outro@terrana.demo', passwordHash: await hashPassword('outro123') });
  return loginToken(app, { email: 'outro@terrana.demo', password: 'outro123' });
}

// The parentheses are needed, since a statement that starts with a brace would be read as a block.
// The app has to exist before the login, because the token comes from that very server.
beforeEach(async () => {
  ({ app } = await buildTestApp());
  token = await loginToken(app, DEMO_LOGINS.agent);
});

afterEach(async () => {
  await app.close();
});

describe('POST /api/unidades', () => {
  it('stores the unit, its person and every image, and answers unidade and moradores', async () => {
    const res = await post(body());
    expect(res.statusCode).toBe(201);
    const json = res.json();
    expect(json).toMatchObject({
      success: true,
      unidade: { observacoes: 'obs da unidade', quadra: '04', lote: '12', tipo_cadastro: 'presente' },
      moradores: [{ nome: 'Ana Souza', cpf: CPF_A, estado_civil: 'Casado' }],
    });
    // Documents must come back in the order they were sent; later tests pick the front and back by
    // index.
    expect(json.moradores[0].documentos.map((d: { tipo: string; lado: string }) => `${d.tipo}/${d.lado}`)).toEqual([
      'rg_document/frente',
      'rg_document/verso',
    ]);
    expect(await counts()).toEqual([1, 1, 3]);
    // The client sent the filename "../../etc/passwd", and none of it may reach the URL: the
    // stored name is 36 hexadecimal digits and hyphens plus an extension. The façade was sent as
    // PNG, yet the name ends in .jpg.
    expect(json.unidade.foto_fachada).toMatch(/^\/api\/unidades\/\d+\/documentos\/[0-9a-f-]{36}\.jpg$/);
  });

  it('serves a stored image only with a valid token of someone allowed to see it', async () => {
    const json = (await post(body())).json();
    const url: string = json.moradores[0].documentos[0].url;
    const ok = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(ok.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    // The refusals are distinct: no token gives 401, a valid token of someone who neither owns the
    // unit nor reviews it gives 403, and an administrator gets the image.
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(401);
    const stranger = await otherAgentToken();
    expect((await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${stranger}` } })).statusCode).toBe(403);
    const admin = await loginToken(app, DEMO_LOGINS.admin);
    expect((await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${admin}` } })).statusCode).toBe(200);
    // Only the last path segment is swapped. The slashes stay encoded as %2F, so the URL keeps the
    // same number of segments and still has the shape of an image address. The owner's token is
    // used, so the 404 is about the name and not about permission.
    const traversal = url.replace(/[^/]+$/, '..%2F..%2Fterrana.sqlite');
    expect((await app.inject({ method: 'GET', url: traversal, headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(404);
  });

  it('keeps how good the location fix was when the agent started, and shows it to the reviewers', async () => {
    const fixAt = '2026-05-04T12:00:00.000Z';
    // The accuracy and the time of the fix travel inside property, so the default property is
    // spread to keep block, lot and the rest.
    const sent = body({ property: { ...body().property, launchAccuracy: 42.5, launchFixAt: fixAt } });
    expect((await post(sent)).statusCode).toBe(201);
    const admin = await loginToken(app, DEMO_LOGINS.admin);
    const feed = await app.inject({ method: 'GET', url: '/api/report/unidades', headers: { authorization: `Bearer ${admin}` } });
    // The feed answers groups that each hold a list of units; flattening them lets the next check
    // demand exactly one unit in the whole feed.
    const units = (feed.json() as { data: Array<{ unidades: Array<Record<string, unknown>> }> }).data.flatMap((g) => g.unidades);
    expect(units).toEqual([expect.objectContaining({ launchAccuracy: 42.5, launchFixAt: fixAt })]);
    // A phone without a fix sends none, and the unit says so rather than inventing one.
    expect((await post(body({ clientRecordId: 'reg-2000', property: { ...body().property, lot: '13' } }, { cpf: CPF_B }))).statusCode).toBe(201);
    const again = await app.inject({ method: 'GET', url: '/api/report/unidades', headers: { authorization: `Bearer ${admin}` } });
    // The feed now holds two units, so the new one is found by its lot. It was sent with CPF_B
    // because CPF_A already belongs to the first unit and would have been answered with 409.
    const second = (again.json() as { data: Array<{ unidades: Array<Record<string, unknown>> }> }).data.flatMap((g) => g.unidades).find((u) => u.lote === '13');
    expect(second).toMatchObject({ launchAccuracy: null, launchFixAt: null });
  });

  it('a second upload of the same record updates its unit instead of creating another', async () => {
    const first = (await post(body())).json();
    // Both bodies carry clientRecordId "reg-1000" from the same user, which is what ties the
    // second to the first. The status tells the two apart: 201 when created, 200 when updated.
    const again = await post(body({ unitNotes: 'corrigido' }, { nome: 'Ana Souza Lima' }));
    expect(again.statusCode).toBe(200);
    expect(again.json().unidade).toMatchObject({ id: first.unidade.id, observacoes: 'corrigido' });
    expect(again.json().moradores[0].nome).toBe('Ana Souza Lima');
    // Three images and not six: the photos sent again take the place of the old rows.
    expect(await counts()).toEqual([1, 1, 3]);
  });

  // Reads a single row without a filter, so it only makes sense in a test that stores one unit.
  const storedTimes = async () =>
    app.sql.get<{ created_at: string; device_created_at: string | null }>('SELECT created_at, device_created_at FROM unidades');

  // A device's clock may be far off: the upload is never refused for it, and only a time
  // within the accepted years is kept, beside the server's own receive time.
  it.each([
    ['a right clock', '2026-03-01T11:58:00.000Z', '2026-03-01T11:58:00.000Z'],
    ['a clock a year ahead', '2027-03-01T11:58:00.000Z', '2027-03-01T11:58:00.000Z'],
    ['an offset timestamp', '2026-03-01T08:58:00-03:00', '2026-03-01T11:58:00.000Z'],
    ['a clock reset to 1970', '1970-01-01T00:00:01.000Z', '1970-01-01T00:00:01.000Z'],
    ['a year before 1900', '1899-12-31T23:00:00.000Z', null],
    ['a year beyond 2100', '2300-01-01T00:00:00.000Z', null],
    ['no date at all', 'ontem', null],
    ['an older client that does not send it', undefined, null],
  ])('%s: stores %s as the device time, the receive time apart', async (_case, sent, kept) => {
    // An undefined value is dropped when the body becomes JSON, so the last case sends no
    // deviceCreatedAt key at all.
    const res = await post(body({ deviceCreatedAt: sent }));
    expect(res.statusCode).toBe(201);
    // The receive time is compared exactly, which needs the test server's clock to stand at noon
    // UTC. Device times are stored in UTC: 08:58 at -03:00 becomes 11:58Z. A wrong but plausible
    // year such as 1970 is kept, while 1899 and 2300 become null.
    expect(await storedTimes()).toEqual({ created_at: '2026-03-01T12:00:00.000Z', device_created_at: kept });
  });

  it('a later upload without the device time keeps the one stored, and the feed shows it', async () => {
    await post(body({ deviceCreatedAt: '2026-02-27T10:00:00.000Z' }));
    // This body has no deviceCreatedAt, and its absence must not overwrite the stored time with
    // null.
    expect((await post(body({ unitNotes: 'corrigido' }))).statusCode).toBe(200);
    expect((await storedTimes())!.device_created_at).toBe('2026-02-27T10:00:00.000Z');
    const admin = await loginToken(app, DEMO_LOGINS.admin);
    const feed = await app.inject({ method: 'GET', url: '/api/report/unidades', headers: { authorization: `Bearer ${admin}` } });
    expect(JSON.stringify(feed.json())).toContain('"deviceCreatedAt":"2026-02-27T10:00:00.000Z"');
  });

  it('an edit that keeps the residents updates the unit and its façade, and leaves the people and their documents', async () => {
    const first = (await post(body())).json();
    const facadeJpeg = { side: 'frente', dataUrl: JPEG_2, filename: 'fachada.jpg' };
    // With keepResidents the empty people list means "unchanged". Without it, the same list on a
    // "presente" unit is refused with 400, as a case further down shows.
    const edit = await post(body({
      keepResidents: true,
      remoteUnidadeId: first.unidade.id,
      people: [],
      property: { ...body().property, number: '31', facadePhoto: facadeJpeg },
    }));
    expect(edit.statusCode).toBe(200);
    expect(edit.json().unidade.id).toBe(first.unidade.id);
    expect(await app.sql.all('SELECT numero FROM unidades')).toEqual([{ numero: '31' }]);
    expect(edit.json().moradores.map((m: { nome: string }) => m.nome)).toEqual(['Ana Souza']);
    // Still three images: the new façade replaced the old one, and the two RG photos of the
    // resident who was not sent are untouched.
    expect(await counts()).toEqual([1, 1, 3]);
    const facade = await app.sql.all("SELECT mime_type FROM imagens WHERE tipo = 'fachada'");
    expect(facade).toEqual([{ mime_type: 'image/jpeg' }]);
  });

  it('an edit that keeps the residents and names some adds those and replaces the same CPF, leaving the others with their documents and verdict', async () => {
    const first = (await post(body())).json();
    // The verdict is written directly to the table, so it adds no entry to the history that is
    // checked at the end of this test.
    await app.sql.run("UPDATE pessoas SET verificacao_status = 'verificado', verificado_por = 'Vera' WHERE cpf = ?", [CPF_A]);
    // Sends just the residents given here, on top of those the unit already has. The record id
    // stays "reg-1000", and remoteUnidadeId names the same unit.
    const keep = (people: unknown[]) => post(body({ keepResidents: true, remoteUnidadeId: first.unidade.id, people }));
    const bruno = { nome: 'Bruno Lima', name: 'Bruno Lima', cpf: CPF_B, documents: [] };
    const added = await keep([bruno]);
    expect(added.statusCode).toBe(200);
    expect(added.json().moradores.map((m: { nome: string }) => m.nome).sort()).toEqual(['Ana Souza', 'Bruno Lima']);
    // Bruno comes without documents, so people go from one to two and images stay at three.
    expect(await counts()).toEqual([1, 2, 3]);
    // Ana keeps "verificado" because the edit did not name her; a resident who is new to the unit
    // starts as "pendente".
    expect(await app.sql.all('SELECT nome, verificacao_status FROM pessoas ORDER BY nome')).toEqual([
      { nome: 'Ana Souza', verificacao_status: 'verificado' },
      { nome: 'Bruno Lima', verificacao_status: 'pendente' },
    ]);
    // A CPF already on the unit is that resident again, changed; the other stays.
    expect((await keep([{ ...bruno, nome: 'Bruno Lima Filho', name: 'Bruno Lima Filho' }])).statusCode).toBe(200);
    expect(await app.sql.all('SELECT nome FROM pessoas ORDER BY nome')).toEqual([{ nome: 'Ana Souza' }, { nome: 'Bruno Lima Filho' }]);
    expect(await counts()).toEqual([1, 2, 3]);
    const history = await app.sql.all<{ acao: string }>("SELECT acao FROM historico WHERE entidade = 'pessoa' ORDER BY id");
    // One entry for Ana, one for Bruno and one for Bruno's new name. Had the edits rewritten Ana
    // as well, there would be further entries for her.
    expect(history.map((h) => h.acao)).toEqual(['criar', 'criar', 'alterar']);
  });

  it('an edit that keeps the residents of a unit the server no longer has is refused, and stored anew once it names residents', async () => {
    // Nothing was uploaded under "reg-nunca", so there are no residents to keep. Creating the unit
    // would leave a "presente" unit with nobody in it, hence 409 and no row.
    const res = await post(body({ keepResidents: true, clientRecordId: 'reg-nunca', people: [] }));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ success: false, error: 'O imóvel enviado antes não está mais no servidor. Edite o cadastro e inclua os moradores novamente.' });
    expect(await count('unidades')).toBe(0);
    // The same request with the default resident included can stand on its own, so it creates the
    // unit even though keepResidents is still set.
    const again = await post(body({ keepResidents: true, clientRecordId: 'reg-nunca' }));
    expect(again.statusCode).toBe(201);
    expect(again.json().moradores.map((m: { nome: string }) => m.nome)).toEqual(['Ana Souza']);
  });

  it('the same record id from another user is another unit', async () => {
    await post(body());
    const stranger = await otherAgentToken();
    // The record id is the same as the first upload's, so a unit is identified by user and record
    // id together. CPF_B avoids the separate refusal for a CPF that is already taken.
    const res = await post(body({}, { cpf: CPF_B }), stranger);
    expect(res.statusCode).toBe(201);
    expect(await count('unidades')).toBe(2);
  });

  it('remoteUnidadeId updates that unit only for its owner or an administrator', async () => {
    const id = (await post(body())).json().unidade.id;
    const stranger = await otherAgentToken();
    // The record id "reg-x" is new, so the unit can be reached only through remoteUnidadeId. This
    // makes the 403 a check of ownership of that unit.
    const denied = await post(body({ remoteUnidadeId: id, clientRecordId: 'reg-x' }), stranger);
    expect(denied.statusCode).toBe(403);
    expect(denied.json().error).toBe('Você não tem permissão para alterar esta unidade.');
    const admin = await loginToken(app, DEMO_LOGINS.admin);
    // The administrator's update carries CPF_A, which is already stored, but on this same unit, so
    // it does not count as taken.
    const allowed = await post(body({ remoteUnidadeId: id, clientRecordId: 'reg-y', unitNotes: 'revisado' }), admin);
    expect(allowed.statusCode).toBe(200);
    expect(allowed.json().unidade).toMatchObject({ id, observacoes: 'revisado' });
    expect(await count('unidades')).toBe(1);
  });

  it('refuses a CPF that belongs to a person of another unit, naming the CPF', async () => {
    await post(body());
    // A new record id and another lot make this a separate unit; the CPF is the one thing that
    // collides.
    const res = await post(body({ clientRecordId: 'reg-2000', property: { ...body().property, lot: '13' } }));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ success: false, error: 'CPF já cadastrado em outra unidade.', cpf: CPF_A });
    expect(await count('unidades')).toBe(1);
  });

  // The payloads are built while the tests are registered, so they cannot use app or token. In the
  // image cases the message names the document by its label, "RG", or by its type when no label
  // was sent. Replacing the declared type of a real JPEG with image/png is enough to have it
  // refused.
  it.each([
    ['no block', body({ property: { ...body().property, block: ' ' } }), 'Cadastro sem quadra ou lote. Informe a quadra e o lote do imóvel.', undefined],
    ['no property', { people: [] }, 'Dados do imóvel ausentes no cadastro.', undefined],
    ['an invalid CPF', body({}, { cpf: '12345678900' }), 'CPF inválido.', '12345678900'],
    ['a missing CPF', body({}, { cpf: '' }), 'Há pessoas sem CPF informado.', undefined],
    [
      'a document that is no image',
      body({}, { documents: [{ type: 'rg_document', side: 'frente', dataUrl: NOT_AN_IMAGE, label: 'RG' }] }),
      'Imagem inválida no documento "RG" de Ana Souza. Capture a foto novamente.',
      CPF_A,
    ],
    [
      'an image whose declared type is not its bytes',
      body({}, { documents: [{ type: 'rg_document', dataUrl: JPEG.replace('image/jpeg', 'image/png') }] }),
      'Imagem inválida no documento "rg_document" de Ana Souza. Capture a foto novamente.',
      CPF_A,
    ],
    ['a façade photo that is no image', body({ property: { ...body().property, facadePhoto: { dataUrl: 'data:text/html,<b>' } } }), 'Foto da fachada inválida. Capture a foto novamente.', undefined],
  ])('refuses %s with a clear message and stores nothing', async (_name, payload, error, cpf) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(400);
    // toEqual compares the whole answer: cpf has to be there when the fault lies with an
    // identified person, and has to be absent otherwise.
    expect(res.json()).toEqual({ success: false, error, ...(cpf ? { cpf } : {}) });
    expect(await counts()).toEqual([0, 0, 0]);
  });

  // Wraps the number 1 in as many arrays as asked: nested(2) is [[1]]. The loop keeps the helper
  // itself from recursing 3,000 levels.
  const nested = (depth: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  // Lays changes over the default property, where body({ property }) alone would replace it whole.
  const withProperty = (changes: Record<string, unknown>) => body({ property: { ...body().property, ...changes } });
  const doc = (dataUrl: string) => ({ type: 'rg_document', side: 'frente', dataUrl, label: 'RG' });

  // Each limit is tested just beyond its edge: 2001 characters against 2000, 5001 against 5000, 41
  // documents against 40. For the total, six people with 40 documents make 240, over 200, while
  // each person stays within the limit of 40. The oversized image has 15 × 1024 × 1024 =
  // 15,728,640 base64 characters; it must still fit the body limit, or the answer would be 413 and
  // not this 400.
  it.each([
    ['lot coordinates nested 3,000 deep', withProperty({ lotGeometry: { type: 'Polygon', coordinates: nested(3000) } }), 'O campo "property.lotGeometry.coordinates" é inválido.'],
    ['a resident field with a huge name', body({}, { ['x'.repeat(10_000)]: 'y' }), 'Nome de campo não permitido em "people.0".'],
    ['a resident field value over its limit', body({}, { nome_mae: 'm'.repeat(2001) }), 'O campo "people.0.nome_mae" deve ter no máximo 2000 caracteres.'],
    ['unit notes over their limit, never cut', body({ unitNotes: 'n'.repeat(5001) }), 'O campo "unitNotes" deve ter no máximo 5000 caracteres.'],
    ['a NUL in the block', withProperty({ block: '04\u0000' }), 'O campo "property.block" contém caracteres de controle não permitidos.'],
    ['a right-to-left override in the lot', withProperty({ lot: '\u202e21' }), 'O campo "property.lot" contém caracteres de direção de texto não permitidos.'],
    ['an unknown registration type', withProperty({ registrationType: 'palacio' }), 'O campo "property.registrationType" tem um valor não permitido.'],
    ['a "presente" unit with no people', body({ people: [] }), 'Cadastro do tipo "Presente" sem moradores. Adicione ao menos uma pessoa.'],
    ['a community that does not exist', body({ comunidadeId: 99999 }), 'Comunidade não encontrada. Escolha a comunidade ativa e sincronize novamente.'],
    ['a 3-byte "JPEG"', body({}, { documents: [doc('data:image/jpeg;base64,/9j/')] }), 'Imagem inválida no documento "RG" de Ana Souza. Capture a foto novamente.'],
    [
      'an image longer than 15 MiB of base64, told by its length',
      body({}, { documents: [doc(`data:image/jpeg;base64,${'A'.repeat(15 * 1024 * 1024)}`)] }),
      'Imagem grande demais no documento "RG" de Ana Souza (máximo 15 MB).',
    ],
    ['an image too small to read', body({}, { documents: [doc(TINY)] }), 'Imagem inválida no documento "RG" de Ana Souza. Capture a foto novamente.'],
    ['more documents than a person can have', body({}, { documents: Array.from({ length: 41 }, () => doc('')) }), 'O campo "people.0.documents" deve ter no máximo 40 itens.'],
    [
      'more photos than one upload may carry',
      body({ people: Array.from({ length: 6 }, (_, i) => ({ nome: `P${i}`, cpf: validCpf(i), documents: Array.from({ length: 40 }, () => doc('')) })) }),
      'Fotos demais em um só cadastro (máximo 200).',
    ],
  ])('refuses %s with 400 and stores nothing', async (_name, payload, error) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(400);
    // toMatchObject checks success and error only, so an answer that also names a cpf passes here.
    expect(res.json()).toMatchObject({ success: false, error });
    expect(await counts()).toEqual([0, 0, 0]);
  });

  it('accepts an image whose base64 is broken into lines, as some encoders write it', async () => {
    const [head, data] = JPEG.split(',');
    // Every full run of 76 characters is put back with a line break after it; a shorter rest at
    // the end gets none. The header before the comma stays in one piece.
    const lined = `${head},${data!.replace(/.{76}/g, '$&\r\n')}`;
    const res = await post(body({}, { documents: [doc(lined)] }));
    expect(res.statusCode).toBe(201);
    expect(res.json().moradores[0].documentos).toHaveLength(1);
  });

  // The Polygon is a single ring of 2000 points, with longitudes from -43 to -42.98001 and three
  // numbers per point. The MultiPolygon nests one level deeper and has two numbers per point, so
  // both depths and both point lengths have to pass.
  it.each([
    ['Polygon', [Array.from({ length: 2000 }, (_, i) => [-43 + i / 1e5, -22, 0])]],
    ['MultiPolygon', [[[[-43, -22], [-43.1, -22], [-43.1, -22.1], [-43, -22]]], [[[-44, -23], [-44.1, -23], [-44, -23]]]]],
  ])('accepts a lot geometry of type %s within the limits', async (type, coordinates) => {
    const res = await post(withProperty({ lotGeometry: { type, coordinates } }));
    expect(res.statusCode).toBe(201);
  });

  it('20 parallel copies of one upload store exactly one unit', async () => {
    // All 20 requests are started before any is awaited, so they compete for the same record id.
    // Whichever comes first creates the unit and others may update it, so both 201 and 200 are
    // accepted, and the single id and the row counts carry the proof.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(body())));
    expect(answers.every((res) => res.statusCode === 201 || res.statusCode === 200)).toBe(true);
    expect(new Set(answers.map((res) => res.json().unidade.id)).size).toBe(1);
    expect(await counts()).toEqual([1, 1, 3]);
  });

  it('of two records uploaded at once with the same CPF, one is stored and the other told the CPF is taken', async () => {
    const other = body({ clientRecordId: 'reg-2000', property: { ...body().property, lot: '13' } });
    const answers = await Promise.all([post(body()), post(other)]);
    // Which upload wins is not fixed. The statuses are therefore sorted, and the refused answer is
    // looked up by its status rather than by position.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([201, 409]);
    expect(answers.find((res) => res.statusCode === 409)!.json()).toEqual({ success: false, error: 'CPF já cadastrado em outra unidade.', cpf: CPF_A });
    expect(await counts()).toEqual([1, 1, 3]);
  });

  it('keeps the whole of a long text within its limit', async () => {
    // Exactly at the limit of 5000; the case with 5001 above is refused, so the limit itself is
    // allowed.
    const notes = 'n'.repeat(5000);
    const res = await post(body({ unitNotes: notes }));
    expect(res.statusCode).toBe(201);
    expect(res.json().unidade.observacoes).toBe(notes);
  });

  it('stores photos without their metadata, upright, with their real size', async () => {
    // Orientation 6 tells a viewer to turn the picture a quarter, so 40 by 20 pixels are meant to
    // be seen as 20 by 40. Once the tag is removed, the pixels themselves must have been turned,
    // or the photo would lie on its side.
    const tagged = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'CameraSecreta' } })
      .toBuffer();
    const json = (await post(body({}, { documents: [doc(`data:image/jpeg;base64,${tagged.toString('base64')}`)] }))).json();
    const stored = await app.inject({ url: json.moradores[0].documentos[0].url, headers: { authorization: `Bearer ${token}` } });
    const meta = await sharp(stored.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, so the camera name cannot survive in a place that the metadata
    // reader does not report.
    expect(stored.rawPayload.includes('CameraSecreta')).toBe(false);
    expect([meta.width, meta.height]).toEqual([20, 40]);
  });

  it('tells an agent only that a CPF is taken, and a reviewer where', async () => {
    await post(body());
    // Another record and another lot with the same CPF, so either sender runs into the unit stored
    // first.
    const again = (bearer: string) => post(body({ clientRecordId: 'reg-outra', property: { ...body().property, lot: '99' } }), bearer);
    // This agent uploaded the first unit and is still not told its number or place; the wording
    // depends on the role, not on who owns the unit.
    expect((await again(token)).json()).toEqual({ success: false, error: 'CPF já cadastrado em outra unidade.', cpf: CPF_A });
    const admin = await again(await loginToken(app, DEMO_LOGINS.admin));
    expect(admin.statusCode).toBe(409);
    expect(admin.json().error).toMatch(/^CPF já cadastrado na unidade \d+ \(Vila Um, quadra 04, lote 12\)\.$/);
  });

  it('an image the device lost keeps the one already stored; a replaced one is swapped', async () => {
    const first = (await post(body())).json();
    const [front, back] = first.moradores[0].documentos;
    const res = await post(
      body({}, {
        documents: [
          { type: 'rg_document', side: 'frente', dataUrl: '', label: 'RG' },
          { type: 'rg_document', side: 'verso', dataUrl: JPEG, label: 'RG' },
        ],
      }),
    );
    const docs = res.json().moradores[0].documentos;
    expect(docs[0].arquivo).toBe(front.arquivo);
    // A replaced photo gets a new file name, so an address never changes its content; the old
    // address answers 404 once the update is stored.
    expect(docs[1].arquivo).not.toBe(back.arquivo);
    const get = (url: string) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    expect((await get(front.url)).statusCode).toBe(200);
    expect((await get(back.url)).statusCode).toBe(404);
  });

  it('answers 401 without a token and 413 with a Portuguese message beyond the upload limit', async () => {
    expect((await post(body(), 'nope')).statusCode).toBe(401);
    // The notes alone exceed the body limit. They are also far over 5000 characters, so the 413
    // shows that the size of the request is judged before its fields.
    const huge = body({ unitNotes: 'x'.repeat(UNIDADE_BODY_LIMIT_BYTES + 1024) });
    const res = await post(huge);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, error: 'Corpo da requisição grande demais.' });
  });

  it('refuses a community outside the agent access list', async () => {
    const user = (await app.repos.users.findByEmail(DEMO_LOGINS.agent.email))!;
    // The token was issued before this change, yet the upload is refused, so access is looked up
    // for each request and not fixed at login.
    await app.repos.users.update(user.id, { acesso_comunidades: [2] });
    const res = await post(body());
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('Você não tem acesso a esta comunidade.');
  });

  it('an agent held to some communities may not upload a unit without one; an agent with all may', async () => {
    const user = (await app.repos.users.findByEmail(DEMO_LOGINS.agent.email))!;
    await app.repos.users.update(user.id, { acesso_comunidades: [1] });
    const refused = await post(body({ comunidadeId: undefined, comunidadeNome: undefined }));
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe('Cadastro sem comunidade. Escolha a comunidade ativa e sincronize novamente.');
    expect(await count('unidades')).toBe(0);
    // An empty access list means all communities, not none, which is why the same upload without a
    // community now passes.
    await app.repos.users.update(user.id, { acesso_comunidades: [] });
    expect((await post(body({ comunidadeId: undefined, comunidadeNome: undefined }))).statusCode).toBe(201);
  });
});

describe('registered lots of a community', () => {
  it('lists each unit with its lot, type and residents, and its point', async () => {
    await post(body());
    // An "ausente" unit may have no residents. Its lotVectorId is null, so it is not tied to a
    // drawn lot.
    await post(body({ clientRecordId: 'reg-2', property: { ...body().property, lot: '13', registrationType: 'ausente', lotVectorId: null }, people: [] }));
    // Stored in community 2, so it must be missing from both lists asked for community 1.
    await post(body({ clientRecordId: 'reg-3', comunidadeId: 2 }, { cpf: CPF_B }));
    const repo = createUnidadesRepository(app.sql);
    expect((await repo.registeredLots(1)).map(({ lotVectorId, lote, tipoCadastro, moradorNomes }) => ({ lotVectorId, lote, tipoCadastro, moradorNomes }))).toEqual([
      { lotVectorId: 'lote-77', lote: '12', tipoCadastro: 'presente', moradorNomes: ['Ana Souza'] },
      { lotVectorId: null, lote: '13', tipoCadastro: 'ausente', moradorNomes: [] },
    ]);
    // The point is where the agent started, launchLat and launchLng (-3.11, -60.11), not the lot
    // centroid (-3.1, -60.1). cadastro_solto is true for the unit without a lotVectorId, and
    // residentes counts its people.
    expect((await repo.registrationPoints(1)).map((p) => [p.coordenadas, p.cadastro_solto, p.residentes])).toEqual([
      [{ lat: -3.11, lng: -60.11 }, false, 1],
      [{ lat: -3.11, lng: -60.11 }, true, 0],
    ]);
  });
});

describe('image files after a crash', () => {
  it('a restart keeps the files of committed rows, finishes their renaming, and removes the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'terrana-orfas-'));
    try {
      // The same database for both starts, whichever backend this run uses.
      const env = { ...testDatabaseEnv(), DATA_DIR: dir };
      // This test runs its own servers on its own folder, because the shared app is closed only
      // after the test and could not be restarted midway.
      const first = await buildTestApp({}, env);
      const agent = await loginToken(first.app, DEMO_LOGINS.agent);
      const res = await first.app.inject({ method: 'POST', url: '/api/unidades', headers: { authorization: `Bearer ${agent}` }, payload: body() });
      // The names come from the database, since a row is what decides whether a file is kept at
      // the restart.
      const kept = (await first.app.sql.all<{ arquivo: string }>('SELECT arquivo FROM imagens')).map((r) => r.arquivo);
      expect(kept).toHaveLength(3);
      await first.app.close();

      const images = join(dir, 'imagens');
      // A crash after the commit, before the rename: the row names a file still pending.
      renameSync(join(images, kept[0]!), join(images, `${kept[0]}.tmp`));
      // A crash before the commit, and one after an update's commit but before its clean-up.
      const orphans = ['0b6c1f3e-8d6a-4c1e-9a55-3f1c2d4e5f60.jpg.tmp', '1c7d2a4f-9e7b-4d2f-8b66-4a2d3e5f6a71.png'];
      // Two hours back. The restart goes by a file's age before it removes a leftover, so files
      // written a moment ago would not show the clean-up.
      const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      for (const name of orphans) {
        writeFileSync(join(images, name), 'x');
        utimesSync(join(images, name), longAgo, longAgo);
      }
      // A pending file just written may be an upload another server process is storing now.
      const inFlight = '2d8e3b5a-0f8c-4e3a-9c77-5b3e4f6a7b82.jpg.tmp';
      writeFileSync(join(images, inFlight), 'x');
      // A file whose name does not look like a stored image has to stay, even though no row
      // mentions it.
      writeFileSync(join(images, 'LEIA-ME.txt'), 'not ours to remove');

      // The clean-up is part of the start: the folder is read right after this call, so renaming
      // and removal must be finished when it resolves.
      const second = await buildTestApp({}, env);
      const files = readdirSync(images).sort();
      // The kept names are expected without .tmp, which proves the interrupted rename was
      // completed. The two old leftovers must be gone. Both lists are sorted, as the order of the
      // folder and of the rows is not fixed.
      expect(files).toEqual([...kept, inFlight, 'LEIA-ME.txt'].sort());
      const again = await loginToken(second.app, DEMO_LOGINS.agent);
      // The address handed out before the restart must still work afterwards, so it is taken from
      // the first server's answer.
      const url = res.json().moradores[0].documentos[0].url;
      expect((await second.app.inject({ url, headers: { authorization: `Bearer ${again}` } })).statusCode).toBe(200);
      await second.app.close();
    } finally {
      // Runs even when an expectation fails, so the temporary folder is not left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

