// The upload with its photos sent apart as bytes: the same unit as the inline JSON, nothing
// visible before its last photo, a cut photo continued from what arrived, and a photo sent
// twice stored once.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTestApp, DEMO_LOGINS, loginToken, testDatabaseEnv } from '../test-helpers';

/**
 * The last two digits, 2 and 5, are the right check digits for the first nine, so the upload is
 * not turned away for its CPF before its photos are looked at.
 */
const CPF = '52998224725';

/** Distinct real JPEGs of some kilobytes (noise does not compress away). */
async function photo(seed: number): Promise<Buffer> {
  // The seed shifts the mean of the noise (101, 102 and 103 for the three photos), so the photos
  // differ in bytes and checksum. The tests that cut a photo at byte 1000 need the result to be
  // longer than that.
  return sharp({ create: { width: 120, height: 90, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 100 + seed, sigma: 40 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Lower-case hex over the raw bytes, not over their base64 text: the route digests what arrived
 * and compares that same form with the `checksum` in the address.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Made once, as the module loads. A photo must keep the same bytes through a test, since a part
 * sent later has to continue the part sent before under one checksum.
 */
const FACADE = await photo(1);
const RG_FRONT = await photo(2);
const RG_BACK = await photo(3);
/**
 * The order follows the body: façade, RG front, RG back. The expected `fotosFaltando` list is
 * built from these keys and compared in order, so reordering them here without reordering `body`
 * breaks that test.
 */
const PHOTOS = { 'photo-1-a': FACADE, 'photo-2-b': RG_FRONT, 'photo-3-c': RG_BACK } as const;
type PhotoId = keyof typeof PHOTOS;

/** An image of the body: inline as a data URL, or named by id and checksum. */
function image(id: PhotoId, inline: boolean) {
  // In the form sent apart, `dataUrl` is an empty string and the photo is found through `photoId`
  // and `checksum`, the same pair that `putPhoto` puts in the address of its request.
  const bytes = PHOTOS[id];
  return inline ? { dataUrl: `data:image/jpeg;base64,${bytes.toString('base64')}` } : { dataUrl: '', photoId: id, checksum: sha256(bytes) };
}

/**
 * Both forms come from one literal and differ just in what `image` returns, so a difference
 * between the two stored units can come only from the way the photos travelled. The record id is
 * fixed, which makes repeated posts attempts at the same record.
 */
function body(inline: boolean) {
  return {
    clientRecordId: 'reg-5000',
    comunidadeId: 1,
    comunidadeNome: 'Vila Um',
    unitNotes: 'obs',
    property: {
      block: '07',
      lot: '21',
      number: '5',
      registrationType: 'presente',
      lotCentroid: { lat: -3.1, lon: -60.1 },
      facadePhoto: { side: 'frente', filename: 'fachada-frente-1.jpg', mimeType: 'image/jpeg', ...image('photo-1-a', inline) },
    },
    people: [
      {
        nome: 'Ana Souza',
        cpf: CPF,
        estado_civil: 'Casado',
        documents: [
          { type: 'rg_document', side: 'frente', label: 'RG', mimeType: 'image/jpeg', ...image('photo-2-b', inline) },
          { type: 'rg_document', side: 'verso', label: 'RG', mimeType: 'image/jpeg', ...image('photo-3-c', inline) },
        ],
      },
    ],
  };
}

let app: FastifyInstance;
let token: string;

// Each test gets its own app; the exact row counts below rely on starting without units or photos.
beforeEach(async () => {
  ({ app } = await buildTestApp());
  token = await loginToken(app, DEMO_LOGINS.agent);
});

afterEach(async () => {
  await app.close();
});

/**
 * The app and token are parameters because some tests talk to two apps, and a token is obtained by
 * logging in on the app it is used with.
 */
const postUnit = (target: FastifyInstance, bearer: string, payload: unknown) =>
  target.inject({ method: 'POST', url: '/api/unidades', headers: { authorization: `Bearer ${bearer}` }, payload: payload as Record<string, unknown> });

/** PUT of a photo's bytes from `from` to `to` (the whole photo by default). */
const putPhoto = (id: PhotoId, options: { from?: number; to?: number; bytes?: Buffer; type?: string; bearer?: string; target?: FastifyInstance } = {}) => {
  // `checksum` and `tamanho` describe the whole photo even when a part is sent; that is how the
  // server knows more is to come. With `{ to: half }` the request says `inicio=0` and the full
  // size but carries half the bytes, and is answered as incomplete with `recebidos: half`. `bytes`
  // replaces the payload altogether, so `to` has no effect beside it.
  const whole = PHOTOS[id];
  const from = options.from ?? 0;
  const sent = options.bytes ?? whole.subarray(from, options.to ?? whole.length);
  return (options.target ?? app).inject({
    method: 'PUT',
    url: `/api/unidades/fotos/${id}?checksum=${sha256(whole)}&tamanho=${whole.length}&inicio=${from}`,
    headers: { authorization: `Bearer ${options.bearer ?? token}`, 'content-type': options.type ?? 'image/jpeg' },
    payload: sent,
  });
};

/**
 * Read as an administrator, whoever uploaded the unit, so that what is seen does not depend on the
 * uploading account.
 */
async function feed(target: FastifyInstance) {
  const admin = await loginToken(target, DEMO_LOGINS.admin);
  const res = await target.inject({ method: 'GET', url: '/api/report/unidades', headers: { authorization: `Bearer ${admin}` } });
  return res.json() as { data: Array<{ unidades: Array<Record<string, unknown>> }> };
}

/** The feed without what the server makes afresh on every store: ids, times, and file names (kept as present). */
function comparable(value: unknown): unknown {
  // Walks the value recursively and keeps the order of arrays, so residents or documents in
  // another order still count as a difference.
  if (Array.isArray(value)) return value.map(comparable);
  // The pattern is a UUID (8 characters, a hyphen, then 27 more) with an image extension. The
  // whole string is replaced, not just the name, because an image address also holds the unit's
  // id.
  if (typeof value === 'string' && /[0-9a-f]{8}-[0-9a-f-]{27}\.(jpg|png|webp)/.test(value)) return 'arquivo';
  // `typeof null` is 'object', so null has to leave here; `Object.entries(null)` would throw.
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !/^(id|unidade_id|pessoa_id|createdAt|updatedAt|created_at|updated_at|date_created)$/.test(key))
      .map(([key, v]) => [key, comparable(v)]),
  );
}

/**
 * The table name is put into the SQL as text, since a placeholder cannot stand for a table, so
 * pass a literal name. COUNT gives one row even for an empty table, which is why `!` holds.
 */
const count = async (table: string) => (await app.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

describe('photos sent apart as bytes', () => {
  it('give, in the feed, the same unit as the inline upload, with the same stored images', async () => {
    // A second app keeps the inline unit apart: the same CPF and record id in one database would
    // meet the first unit instead of making a new one. `afterEach` closes just `app`, hence the
    // `finally`.
    const { app: inlineApp } = await buildTestApp();
    try {
      const inlineToken = await loginToken(inlineApp, DEMO_LOGINS.agent);
      const inline = await postUnit(inlineApp, inlineToken, body(true));
      expect(inline.statusCode).toBe(201);

      const first = await postUnit(app, token, body(false));
      expect(first.statusCode).toBe(202);
      for (const id of Object.keys(PHOTOS) as PhotoId[]) expect((await putPhoto(id)).statusCode).toBe(201);
      // The same body as before: its first post was answered 202 and stored no unit, so this one
      // creates it and gets 201, not the 200 of an update.
      const binary = await postUnit(app, token, body(false));
      expect(binary.statusCode).toBe(201);

      const [a, b] = [await feed(inlineApp), await feed(app)];
      // Checked before the comparison, as two feeds that both lacked the unit or its documents
      // would also be equal.
      expect(b.data[0]!.unidades).toHaveLength(1);
      expect(b.data[0]!.unidades[0]).toMatchObject({ foto_fachada: expect.any(String), moradores: [{ documentos: [{}, {}] }] });
      expect(comparable(b)).toEqual(comparable(a));
      // Both paths clean the same bytes the same way.
      const fileOf = async (target: FastifyInstance, bearer: string, res: typeof inline, k: number) => {
        // With k = 1 this is the back of the RG, read from each app through the address in its own
        // upload answer.
        const url = res.json().moradores[0].documentos[k].url as string;
        return (await target.inject({ method: 'GET', url, headers: { authorization: `Bearer ${bearer}` } })).rawPayload;
      };
      const stored = await fileOf(app, token, binary, 1);
      // Two short error answers would be equal as well; the minimum size makes sure that an image
      // is being compared.
      expect(stored.length).toBeGreaterThan(1000);
      expect(stored.equals(await fileOf(inlineApp, inlineToken, inline, 1))).toBe(true);
    } finally {
      await inlineApp.close();
    }
  });
});

describe('a unit whose photos have not all arrived', () => {
  it('is visible nowhere, lists what is missing with the bytes held, and is completed by the next attempt', async () => {
    const first = await postUnit(app, token, body(false));
    expect(first.statusCode).toBe(202);
    expect(first.json()).toEqual({
      success: false,
      error: 'Fotos do cadastro ainda não chegaram ao servidor.',
      fotosFaltando: (Object.keys(PHOTOS) as PhotoId[]).map((photoId) => ({ photoId, checksum: sha256(PHOTOS[photoId]), recebidos: 0 })),
    });
    await putPhoto('photo-1-a');
    await putPhoto('photo-2-b');
    // The last one breaks off after half of its bytes.
    const half = Math.floor(RG_BACK.length / 2);
    // The declared size is the whole photo's, so the shorter body passes the length check, and
    // `receive` gives back the number of bytes it holds instead of the bytes.
    const cut = await putPhoto('photo-3-c', { to: half });
    expect(cut.json()).toMatchObject({ success: false, recebidos: half });

    const again = await postUnit(app, token, body(false));
    expect(again.statusCode).toBe(202);
    // The two whole photos have left the list, and the cut one reports `half`, the `inicio` its
    // next part must use.
    expect(again.json().fotosFaltando).toEqual([{ photoId: 'photo-3-c', checksum: sha256(RG_BACK), recebidos: half }]);
    expect([await count('unidades'), await count('pessoas'), await count('imagens')]).toEqual([0, 0, 0]);
    expect((await feed(app)).data).toEqual([]);
    const layers = await app.inject({ method: 'GET', url: '/api/map/layers?comunidadeId=1', headers: { authorization: `Bearer ${token}` } });
    expect(layers.json().cadastrosComCoord).toEqual([]);

    // Only the rest travels.
    expect((await putPhoto('photo-3-c', { from: half })).statusCode).toBe(201);
    const done = await postUnit(app, token, body(false));
    expect(done.statusCode).toBe(201);
    expect(done.json().moradores[0].documentos).toHaveLength(2);
    // Three images are the façade and both sides of the RG. The commit also empties
    // `fotos_recebidas`, so received photos do not stay behind as a second record of the same
    // files.
    expect([await count('unidades'), await count('imagens'), await count('fotos_recebidas')]).toEqual([1, 3, 0]);
  });

  it('sent again after its commit names its photos and sends none of them', async () => {
    for (const id of Object.keys(PHOTOS) as PhotoId[]) await putPhoto(id);
    const stored = await postUnit(app, token, body(false));
    const before = stored.json().moradores[0].documentos.map((d: { arquivo: string }) => d.arquivo);
    // The rows of the received photos went with the first commit, yet this post still names its
    // photos by id and checksum. It has to find them among the unit's own images: 200, not 202,
    // and the same file names.
    const resent = await postUnit(app, token, body(false));
    expect(resent.statusCode).toBe(200);
    expect(resent.json().moradores[0].documentos.map((d: { arquivo: string }) => d.arquivo)).toEqual(before);
    expect(await count('imagens')).toBe(3);
  });

  it("cannot use another account's photos", async () => {
    for (const id of Object.keys(PHOTOS) as PhotoId[]) await putPhoto(id);
    const other = await loginToken(app, DEMO_LOGINS.admin);
    // Received photos are held under the id of the account that sent them, so the same ids and
    // checksums find nothing here, even for an administrator, and all three are reported missing.
    const res = await postUnit(app, other, body(false));
    expect(res.statusCode).toBe(202);
    expect(res.json().fotosFaltando).toHaveLength(3);
  });
});

describe('photos received before a restart', () => {
  it('are kept, whole or in part, by the start-up sweep, and the unit is completed after it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'terrana-recebidas-'));
    try {
      // One env for both starts: the second app must open the same database and the same folder,
      // where the received photos and the cut part lie.
      const env = { ...testDatabaseEnv(), DATA_DIR: dir };
      const first = (await buildTestApp({}, env)).app;
      const agent = await loginToken(first, DEMO_LOGINS.agent);
      await putPhoto('photo-1-a', { target: first, bearer: agent });
      await putPhoto('photo-2-b', { target: first, bearer: agent });
      await putPhoto('photo-3-c', { target: first, bearer: agent, to: 1000 });
      await first.close();

      const second = (await buildTestApp({}, env)).app;
      try {
        const again = await loginToken(second, DEMO_LOGINS.agent);
        const waiting = await postUnit(second, again, body(false));
        // The count of 1000 has survived the restart, and the two whole photos are not asked for
        // again.
        expect(waiting.json().fotosFaltando).toEqual([{ photoId: 'photo-3-c', checksum: sha256(RG_BACK), recebidos: 1000 }]);
        await putPhoto('photo-3-c', { target: second, bearer: again, from: 1000 });
        const done = await postUnit(second, again, body(false));
        expect(done.statusCode).toBe(201);
        // Fetching the façade shows that its file, written before the restart, is still in the
        // folder and not merely named by a row.
        const facade = await second.inject({ url: done.json().unidade.foto_fachada, headers: { authorization: `Bearer ${again}` } });
        expect(facade.statusCode).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a photo sent twice', () => {
  it('is stored once, whether the copies come one after the other, at once, or after its unit', async () => {
    expect((await putPhoto('photo-2-b')).statusCode).toBe(201);
    // 200 instead of 201 tells the sender that the photo was already held; the handler answers so
    // before it reads the body.
    expect((await putPhoto('photo-2-b')).statusCode).toBe(200);
    // Copies at once: one stores it, the others hear it is held or being received.
    const atOnce = await Promise.all(Array.from({ length: 5 }, () => putPhoto('photo-3-c')));
    // A losing copy gets 409 while another is being received, or 200 when it finds the photo held,
    // be it before reading or when `create` reports an existing row. Which of them occurs depends
    // on timing, so just the single 201 is fixed.
    expect(atOnce.filter((r) => r.statusCode === 201)).toHaveLength(1);
    expect(atOnce.every((r) => [200, 201, 409].includes(r.statusCode))).toBe(true);
    expect(await count('fotos_recebidas')).toBe(2);
    await putPhoto('photo-1-a');
    await postUnit(app, token, body(false));
    // The commit has emptied `fotos_recebidas`, but the photo still counts as held because the
    // unit has it: no new row appears and the images stay at three.
    expect((await putPhoto('photo-3-c')).statusCode).toBe(200);
    expect([await count('fotos_recebidas'), await count('imagens')]).toEqual([0, 3]);
  });
});

describe('PUT /api/unidades/fotos/{photoId} refuses', () => {
  // 25 characters repeated 40 times: 1000 bytes, with a correct checksum and size declared for
  // them below.
  const NOT_AN_IMAGE = Buffer.from('<script>alert(1)</script>'.repeat(40));
  // Each case stops at a different step. The zeroed bytes keep the right length and fail at the
  // digest; `Buffer.from` copies first, so the shared photo stays intact. The text body is refused
  // by the catch-all parser. A start at 100 with nothing held is misplaced. The doubled body
  // exceeds `tamanho - inicio` before anything is read.
  it.each([
    ['bytes that differ from their checksum', { bytes: Buffer.from(RG_BACK).fill(0, 100, 110) }, 400, 'A foto chegou diferente da enviada. Envie a foto de novo.'],
    ['a body of another type', { type: 'text/plain' }, 415, 'Envie a foto como image/jpeg, image/png ou image/webp.'],
    ['a start beyond what the server holds', { from: 100 }, 409, 'O servidor tem outra parte desta foto. Continue o envio a partir de "recebidos".'],
    ['a body longer than the photo declared', { bytes: Buffer.concat([RG_BACK, RG_BACK]) }, 400, 'O tamanho do envio não confere com o tamanho declarado da foto.'],
  ])('%s', async (_name, options, status, error) => {
    const res = await putPhoto('photo-3-c', options);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, error });
    expect(await count('fotos_recebidas')).toBe(0);
  });

  // A query number past a double reads as Infinity, which would lift the bound on the bytes
  // read into memory; the declared size and start must be real numbers within range.
  it.each([
    ['tamanho=1e400', 'tamanho'],
    ['tamanho=Infinity', 'tamanho'],
    [`tamanho=${Number.MAX_SAFE_INTEGER}`, 'tamanho'],
    ['tamanho=-1', 'tamanho'],
    ['tamanho=1.5', 'tamanho'],
    ['tamanho=100&inicio=1e400', 'inicio'],
    ['tamanho=100&inicio=-1', 'inicio'],
  ])('a declared %s', async (query, field) => {
    // Written out rather than sent through `putPhoto`, which always declares the photo's real
    // size.
    const res = await app.inject({
      method: 'PUT',
      url: `/api/unidades/fotos/photo-3-c?checksum=${sha256(RG_BACK)}&${query}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      payload: RG_BACK,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(`"${field}"`);
    // Nothing of the photo was kept: the whole of it is taken from the start afterwards.
    expect((await putPhoto('photo-3-c')).statusCode).toBe(201);
  });

  it('bytes that match their checksum but are no image', async () => {
    const res = await app.inject({
      method: 'PUT',
      url: `/api/unidades/fotos/photo-9-x?checksum=${sha256(NOT_AN_IMAGE)}&tamanho=${NOT_AN_IMAGE.length}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      payload: NOT_AN_IMAGE,
    });
    expect(res.statusCode).toBe(400);
    // `recebidos: 0` tells the device to begin again at the first byte: with the checksum already
    // right, sending a remainder could not turn these bytes into an image.
    expect(res.json()).toEqual({ success: false, error: 'Foto inválida. Capture a foto novamente.', recebidos: 0 });
    expect(await count('fotos_recebidas')).toBe(0);
  });
});
