/*
 * Runs the document and verification routes against an app built anew before each test and closed
 * after it, with requests sent under a role such as admin or superAdmin. The tests start from
 * setup, which uploads one record and picks two of its residents out of the feed, so the upload
 * has to come before the unit is read. They then add, replace or delete an image, or give a
 * verdict on a person. Effects are checked beyond the response: in the feed, in the unit's
 * history, or in the image store, where a missing file reads as null.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoricoEntry, ReportFeedResponse, ReportUnit } from '../../../src/shared/report-api';
import { buildTestApp } from '../test-helpers';
import { CPF_JOAO, PNG_DATA_URL, reviewClient, type ReviewClient } from '../testing/review-fixtures';

let app: FastifyInstance;
let client: ReviewClient;

beforeEach(async () => {
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ app } = await buildTestApp());
  // The client sends its calls through this app, so it has to be made after it.
  client = await reviewClient(app);
});

afterEach(async () => {
  await app.close();
});

/** A real JPEG whose EXIF names a place, and the same bytes with a page behind them. */
async function jpegWithExif(): Promise<Buffer> {
  // The size is checked again after the upload. The EXIF text is plain ASCII, so a search through
  // the raw bytes would find it if it had survived.
  return sharp({ create: { width: 32, height: 24, channels: 3, background: '#888' } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Copyright: 'GPS -3.1 -60.0' } } })
    .toBuffer();
}

/**
 * The type is just the label in the URL and is not compared with the bytes, which lets a test call
 * plain text a JPEG.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Asks the feed anew at each call, so calling it after a change shows the stored state and not an
 * earlier copy. It throws when the feed holds no unit.
 */
async function firstUnit(): Promise<ReportUnit> {
  const res = await client.call('admin', 'GET', '/api/report/unidades');
  return (res.json() as ReportFeedResponse).data[0]!.unidades[0]!;
}

/**
 * Depends on the default upload holding one person with CPF_JOAO and another with a different CPF.
 * The returned persons are snapshots from before the test's own change.
 */
async function setup() {
  const id = await client.upload();
  const unit = await firstUnit();
  const joao = unit.moradores!.find((m) => m.cpf === CPF_JOAO)!;
  const ana = unit.moradores!.find((m) => m.cpf !== CPF_JOAO)!;
  return { id, joao, ana };
}

describe('POST /api/unidades/{id}/documentos', () => {
  it('stores a checked image under a server-made name, shows it in the feed and records it', async () => {
    const { id, joao } = await setup();
    // The HTML is joined on after the JPEG has ended. A decoder stops at the end of the picture,
    // so the upload is accepted, and the test can tell whether the extra bytes were stored with
    // it.
    const res = await client.call('superAdmin', 'POST', `/api/unidades/${id}/documentos`, {
      pessoaId: joao.id,
      dataUrl: dataUrl(Buffer.concat([await jpegWithExif(), Buffer.from('<html><script>x</script></html>')])),
      tipo: 'cpf_document',
      lado: 'frente',
      label: 'CPF',
    });
    expect(res.statusCode).toBe(201);
    const doc = (res.json() as { documento: { arquivo: string; url: string } }).documento;
    // The name has the 36 characters of a UUID and an extension that fits the stored format;
    // nothing in it comes from the request.
    expect(doc.arquivo).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    const image = await client.call('admin', 'GET', doc.url);
    expect(image.headers['content-type']).toBe('image/jpeg');
    // Tells browsers to keep to the declared image type instead of guessing one from the bytes.
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    // Encoded again: neither the place in the EXIF nor the page behind the picture is kept.
    expect(image.rawPayload.toString('latin1')).not.toMatch(/GPS|<html>/);
    expect(await sharp(image.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 32, height: 24 });
    const after = (await firstUnit()).moradores!.find((m) => m.id === joao.id)!;
    // The upload already gave this person the front of an RG. The CPF image has another type, so
    // it is added after it and replaces nothing.
    expect(after.documentos.map((d) => `${d.tipo}/${d.lado}`)).toEqual(['rg_document/frente', 'cpf_document/frente']);
    const history = (await client.call('admin', 'GET', `/api/unidades/${id}/historico`)).json() as { historico: HistoricoEntry[] };
    expect(history.historico[0]).toMatchObject({ entidade: 'pessoa', entidadeId: joao.id, autor: 'Carla Supervisora' });
    // A null before-value marks an added document; a removal is the mirror case, with null as the
    // after-value.
    expect(history.historico[0]!.campos[0]).toMatchObject({ campo: 'documento', antes: null });
  });

  it('replaces the image of the same type and side, removing the old file', async () => {
    const { id, joao } = await setup();
    // Taken before the request, because once the image is replaced the feed no longer gives the
    // old file name.
    const old = joao.documentos[0]!;
    // The type and side equal those of the image already there, and that pair decides that it is
    // replaced.
    const res = await client.call('superAdmin', 'POST', `/api/unidades/${id}/documentos`, { pessoaId: joao.id, dataUrl: PNG_DATA_URL, tipo: 'rg_document', lado: 'frente' });
    expect(res.statusCode).toBe(201);
    expect((await firstUnit()).moradores!.find((m) => m.id === joao.id)!.documentos).toHaveLength(1);
    expect(await app.imageFiles.read(old.arquivo)).toBeNull();
  });

  // The cases are functions because building a JPEG is asynchronous. They fail for different
  // reasons: a type that is not accepted, a true JPEG start whose picture data is cut off after
  // 200 bytes, and bytes that are no image behind an accepted type. The client gets the same
  // message for the three.
  it.each([
    ['an SVG', () => dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'), 400],
    ['JPEG bytes cut short', async () => dataUrl((await jpegWithExif()).subarray(0, 200)), 400],
    ['text called a JPEG', () => dataUrl(Buffer.from('hello')), 400],
  ])('refuses %s', async (_label, makeUrl, status) => {
    const { id, joao } = await setup();
    const res = await client.call('superAdmin', 'POST', `/api/unidades/${id}/documentos`, { pessoaId: joao.id, dataUrl: await makeUrl(), tipo: 'cpf_document', lado: 'frente' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, error: 'Imagem inválida: envie uma foto JPEG, PNG ou WebP.' });
  });

  it('refuses a person of another unit, an unknown type, and everyone but super administrators', async () => {
    const { id, joao } = await setup();
    // This unit has no people, so the person sent with it can belong only to the first unit.
    const other = await client.upload({ clientRecordId: 'reg-2', people: [], property: { block: '1', lot: '2', registrationType: 'ausente' } });
    // Valid as it stands. The requests below change one thing at a time, so a refusal can be
    // traced to that one thing.
    const body = { pessoaId: joao.id, dataUrl: PNG_DATA_URL, tipo: 'cpf_document', lado: 'frente' };
    const foreign = await client.call('superAdmin', 'POST', `/api/unidades/${other}/documentos`, body);
    expect(foreign.json()).toEqual({ success: false, error: 'A pessoa não pertence a esta unidade.' });
    expect((await client.call('superAdmin', 'POST', `/api/unidades/${id}/documentos`, { ...body, tipo: 'passaporte' })).statusCode).toBe(400);
    expect((await client.call('superAdmin', 'POST', `/api/unidades/${id}/documentos`, { ...body, lado: '../x' })).statusCode).toBe(400);
    // The body and the unit are the valid ones here, so the 403 comes from the role alone.
    for (const who of ['agent', 'admin'] as const) {
      expect((await client.call(who, 'POST', `/api/unidades/${id}/documentos`, body)).statusCode).toBe(403);
    }
  });
});

describe('DELETE /api/unidades/{id}/documentos/{arquivo}', () => {
  it('removes the record and the file, and records it', async () => {
    const { id, joao } = await setup();
    const doc = joao.documentos[0]!;
    // The file is named in the path and its owner in the body; the two have to belong together for
    // the removal to go through.
    const res = await client.call('superAdmin', 'DELETE', `/api/unidades/${id}/documentos/${doc.arquivo}`, { pessoaId: joao.id });
    expect(res.json()).toEqual({ success: true });
    expect(await app.imageFiles.read(doc.arquivo)).toBeNull();
    // The person stays in the unit, with an empty list instead of a missing one.
    expect((await firstUnit()).moradores!.find((m) => m.id === joao.id)!.documentos).toEqual([]);
    const history = (await client.call('admin', 'GET', `/api/unidades/${id}/historico`)).json() as { historico: HistoricoEntry[] };
    expect(history.historico[0]!.campos[0]).toMatchObject({ campo: 'documento', depois: null });
  });

  // The slashes are sent as %2F so that the whole name stays one path segment and reaches this
  // route. A malformed name gets 400, while a well-formed one that matches no document gets 404.
  it.each([
    ['a path-like name', '..%2F..%2Fterrana.sqlite', 400],
    ['an unknown name', '00000000-0000-4000-8000-000000000000.jpg', 404],
  ])('answers %s with %i', async (_label, name, status) => {
    const { id, joao } = await setup();
    const res = await client.call('superAdmin', 'DELETE', `/api/unidades/${id}/documentos/${name}`, { pessoaId: joao.id });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
  });

  it("refuses another person's document and an administrator", async () => {
    const { id, joao, ana } = await setup();
    const doc = joao.documentos[0]!;
    // Ana lives in the same unit, so the mismatch between person and document is the one reason
    // for the 404.
    expect((await client.call('superAdmin', 'DELETE', `/api/unidades/${id}/documentos/${doc.arquivo}`, { pessoaId: ana.id })).statusCode).toBe(404);
    expect((await client.call('admin', 'DELETE', `/api/unidades/${id}/documentos/${doc.arquivo}`, { pessoaId: joao.id })).statusCode).toBe(403);
    // Checked after both refusals: neither may have removed the file on its way to the error.
    expect(await app.imageFiles.read(doc.arquivo)).not.toBeNull();
  });
});

describe('PUT /api/pessoas/{id}/verificacao', () => {
  it('keeps who and when, and the unit status follows its persons', async () => {
    const { id, joao, ana } = await setup();
    // Each verdict names the revision the unit has now, as the verifier's screen would.
    const put = async (pessoaId: unknown, body: object) =>
      client.call('superAdmin', 'PUT', `/api/pessoas/${String(pessoaId)}/verificacao`, { ...body, revisao: (await firstUnit()).revisao });
    // One of the two persons is still pending, which keeps the whole unit pending; the next
    // verdict completes it.
    expect((await put(joao.id, { status: 'verificado' })).json()).toEqual({ success: true, unidadeStatus: 'pendente' });
    expect((await put(ana.id, { status: 'verificado' })).json()).toMatchObject({ unidadeStatus: 'verificado' });
    let unit = await firstUnit();
    expect(unit.status).toBe('verificado');
    // An exact time can be expected because the app runs on the test's own clock.
    expect(unit.moradores!.find((m) => m.id === joao.id)!.verificacao).toMatchObject({ status: 'verificado', por: 'Carla Supervisora', em: '2026-03-01T12:00:00.000Z' });
    // One open issue is enough to change the unit, although João remains verified.
    await put(ana.id, { status: 'pendencia', nota: 'RG ilegível' });
    unit = await firstUnit();
    expect(unit.status).toBe('com pendência');
    expect(unit.moradores!.find((m) => m.id === ana.id)!.verificacao).toMatchObject({ status: 'pendencia', nota: 'RG ilegível' });
    // Going back to pending wipes the note, the author and the time, so no trace of the former
    // verdict stays on the person. The history still keeps it.
    await put(ana.id, { status: 'pendente' });
    expect((await firstUnit()).moradores!.find((m) => m.id === ana.id)!.verificacao).toEqual({ status: 'pendente', nota: '', por: '', em: null });
    const history = (await client.call('admin', 'GET', `/api/unidades/${id}/historico`)).json() as { historico: HistoricoEntry[] };
    // One verdict for João and three for Ana make four entries, the return to pending included.
    expect(history.historico.filter((h) => h.campos.some((c) => c.campo === 'verificacao'))).toHaveLength(4);
  });

  it('needs a note for an open issue, and a super administrator', async () => {
    const { joao } = await setup();
    // Read once for the whole test: the requests below are refused, so the revision does not move
    // on.
    const revisao = (await firstUnit()).revisao;
    // A note of spaces counts as no note.
    const res = await client.call('superAdmin', 'PUT', `/api/pessoas/${joao.id}/verificacao`, { status: 'pendencia', nota: '  ', revisao });
    expect(res.json()).toEqual({ success: false, error: 'Descreva a pendência encontrada.' });
    expect((await client.call('admin', 'PUT', `/api/pessoas/${joao.id}/verificacao`, { status: 'verificado', revisao })).statusCode).toBe(403);
    expect((await client.call('superAdmin', 'PUT', `/api/pessoas/${joao.id}/verificacao`, { status: 'aprovado', revisao })).statusCode).toBe(400);
    // A verdict that does not say which revision it saw is refused.
    expect((await client.call('superAdmin', 'PUT', `/api/pessoas/${joao.id}/verificacao`, { status: 'verificado' })).statusCode).toBe(400);
  });
});
