import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoricoEntry, ReportFeedResponse, ReportUnit } from '../../../src/shared/report-api';
import { buildTestApp } from '../test-helpers';
import { sanitizeImage } from '../uploads/image-sanitize';
import { CPF_JOAO, PNG_DATA_URL, reviewClient, type ReviewClient } from './review-fixtures';

let app: FastifyInstance;
let client: ReviewClient;

beforeEach(async () => {
  ({ app } = await buildTestApp());
  client = await reviewClient(app);
});

afterEach(async () => {
  await app.close();
});

/** A structurally whole JPEG: SOI, an EXIF segment with a position, a comment, frame, scan, EOI. */
function jpeg(trailer: Buffer = Buffer.alloc(0)): Buffer {
  const segment = (marker: number, body: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xe1, Buffer.from('Exif\0\0GPS -3.1 -60.0', 'latin1')),
    segment(0xfe, Buffer.from('camera do celular', 'latin1')),
    segment(0xc0, Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0])),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56]),
    Buffer.from([0xff, 0xd9]),
    trailer,
  ]);
}

const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

async function firstUnit(): Promise<ReportUnit> {
  const res = await client.call('admin', 'GET', '/api/report/unidades');
  return (res.json() as ReportFeedResponse).data[0]!.unidades[0]!;
}

async function setup() {
  const id = await client.upload();
  const unit = await firstUnit();
  const joao = unit.moradores!.find((m) => m.cpf === CPF_JOAO)!;
  const ana = unit.moradores!.find((m) => m.cpf !== CPF_JOAO)!;
  return { id, joao, ana };
}

describe('image check', () => {
  it('keeps the picture of a JPEG and drops its EXIF and comment', () => {
    const clean = sanitizeImage({ mimeType: 'image/jpeg', bytes: jpeg() })!;
    expect(clean.bytes.toString('latin1')).not.toMatch(/Exif|GPS|camera/);
    expect(clean.bytes.toString('latin1')).toContain('JFIF');
    expect(clean.bytes.subarray(-9)).toEqual(Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd9]));
  });

  it.each([
    ['page behind a JPEG', { mimeType: 'image/jpeg' as const, bytes: jpeg(Buffer.from('<html><script>x</script>')) }],
    ['a JPEG cut short', { mimeType: 'image/jpeg' as const, bytes: jpeg().subarray(0, 30) }],
    ['a PNG with a broken checksum', { mimeType: 'image/png' as const, bytes: (() => { const b = Buffer.from(PNG_DATA_URL.split(',')[1]!, 'base64'); b[20] = b[20]! ^ 1; return b; })() }],
    ['a page behind a PNG', { mimeType: 'image/png' as const, bytes: Buffer.concat([Buffer.from(PNG_DATA_URL.split(',')[1]!, 'base64'), Buffer.from('<svg/>')]) }],
  ])('refuses %s', (_label, image) => {
    expect(sanitizeImage(image)).toBeNull();
  });
});

describe('POST /api/unidades/{id}/documentos', () => {
  it('stores a checked image under a server-made name, shows it in the feed and records it', async () => {
    const { id, joao } = await setup();
    const res = await client.call('superAdmin', 'POST', `/api/unidades/${id}/documentos`, {
      pessoaId: joao.id,
      dataUrl: dataUrl(jpeg()),
      tipo: 'cpf_document',
      lado: 'frente',
      label: 'CPF',
    });
    expect(res.statusCode).toBe(201);
    const doc = (res.json() as { documento: { arquivo: string; url: string } }).documento;
    expect(doc.arquivo).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    const image = await client.call('admin', 'GET', doc.url);
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    expect(image.rawPayload.toString('latin1')).not.toContain('GPS');
    const after = (await firstUnit()).moradores!.find((m) => m.id === joao.id)!;
    expect(after.documentos.map((d) => `${d.tipo}/${d.lado}`)).toEqual(['rg_document/frente', 'cpf_document/frente']);
    const history = (await client.call('admin', 'GET', `/api/unidades/${id}/historico`)).json() as { historico: HistoricoEntry[] };
    expect(history.historico[0]).toMatchObject({ entidade: 'pessoa', entidadeId: joao.id, autor: 'Carla Supervisora' });
    expect(history.historico[0]!.campos[0]).toMatchObject({ campo: 'documento', antes: null });
  });

  it('replaces the image of the same type and side, removing the old file', async () => {
    const { id, joao } = await setup();
    const old = joao.documentos[0]!;
    const res = await client.call('superAdmin', 'POST', `/api/unidades/${id}/documentos`, { pessoaId: joao.id, dataUrl: PNG_DATA_URL, tipo: 'rg_document', lado: 'frente' });
    expect(res.statusCode).toBe(201);
    expect((await firstUnit()).moradores!.find((m) => m.id === joao.id)!.documentos).toHaveLength(1);
    expect(app.imageFiles.read(old.arquivo)).toBeNull();
  });

  it.each([
    ['an SVG', () => dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'), 400],
    ['HTML behind JPEG bytes', () => dataUrl(jpeg(Buffer.from('<html>'))), 400],
    ['text called a JPEG', () => dataUrl(Buffer.from('hello')), 400],
  ])('refuses %s', async (_label, makeUrl, status) => {
    const { id, joao } = await setup();
    const res = await client.call('superAdmin', 'POST', `/api/unidades/${id}/documentos`, { pessoaId: joao.id, dataUrl: makeUrl(), tipo: 'cpf_document', lado: 'frente' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, error: 'Imagem inválida: envie uma foto JPEG, PNG ou WebP.' });
  });

  it('refuses a person of another unit, an unknown type, and everyone but super administrators', async () => {
    const { id, joao } = await setup();
    const other = await client.upload({ clientRecordId: 'reg-2', people: [], property: { block: '1', lot: '2', registrationType: 'ausente' } });
    const body = { pessoaId: joao.id, dataUrl: PNG_DATA_URL, tipo: 'cpf_document', lado: 'frente' };
    const foreign = await client.call('superAdmin', 'POST', `/api/unidades/${other}/documentos`, body);
    expect(foreign.json()).toEqual({ success: false, error: 'A pessoa não pertence a esta unidade.' });
    expect((await client.call('superAdmin', 'POST', `/api/unidades/${id}/documentos`, { ...body, tipo: 'passaporte' })).statusCode).toBe(400);
    expect((await client.call('superAdmin', 'POST', `/api/unidades/${id}/documentos`, { ...body, lado: '../x' })).statusCode).toBe(400);
    for (const who of ['agent', 'admin'] as const) {
      expect((await client.call(who, 'POST', `/api/unidades/${id}/documentos`, body)).statusCode).toBe(403);
    }
  });
});

describe('DELETE /api/unidades/{id}/documentos/{arquivo}', () => {
  it('removes the record and the file, and records it', async () => {
    const { id, joao } = await setup();
    const doc = joao.documentos[0]!;
    const res = await client.call('superAdmin', 'DELETE', `/api/unidades/${id}/documentos/${doc.arquivo}`, { pessoaId: joao.id });
    expect(res.json()).toEqual({ success: true });
    expect(app.imageFiles.read(doc.arquivo)).toBeNull();
    expect((await firstUnit()).moradores!.find((m) => m.id === joao.id)!.documentos).toEqual([]);
    const history = (await client.call('admin', 'GET', `/api/unidades/${id}/historico`)).json() as { historico: HistoricoEntry[] };
    expect(history.historico[0]!.campos[0]).toMatchObject({ campo: 'documento', depois: null });
  });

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
    expect((await client.call('superAdmin', 'DELETE', `/api/unidades/${id}/documentos/${doc.arquivo}`, { pessoaId: ana.id })).statusCode).toBe(404);
    expect((await client.call('admin', 'DELETE', `/api/unidades/${id}/documentos/${doc.arquivo}`, { pessoaId: joao.id })).statusCode).toBe(403);
    expect(app.imageFiles.read(doc.arquivo)).not.toBeNull();
  });
});

describe('PUT /api/pessoas/{id}/verificacao', () => {
  it('keeps who and when, and the unit status follows its persons', async () => {
    const { id, joao, ana } = await setup();
    const put = (pessoaId: unknown, body: unknown) => client.call('superAdmin', 'PUT', `/api/pessoas/${String(pessoaId)}/verificacao`, body);
    expect((await put(joao.id, { status: 'verificado' })).json()).toEqual({ success: true, unidadeStatus: 'pendente' });
    expect((await put(ana.id, { status: 'verificado' })).json()).toMatchObject({ unidadeStatus: 'verificado' });
    let unit = await firstUnit();
    expect(unit.status).toBe('verificado');
    expect(unit.moradores!.find((m) => m.id === joao.id)!.verificacao).toMatchObject({ status: 'verificado', por: 'Carla Supervisora', em: '2026-03-01T12:00:00.000Z' });
    await put(ana.id, { status: 'pendencia', nota: 'RG ilegível' });
    unit = await firstUnit();
    expect(unit.status).toBe('com pendência');
    expect(unit.moradores!.find((m) => m.id === ana.id)!.verificacao).toMatchObject({ status: 'pendencia', nota: 'RG ilegível' });
    await put(ana.id, { status: 'pendente' });
    expect((await firstUnit()).moradores!.find((m) => m.id === ana.id)!.verificacao).toEqual({ status: 'pendente', nota: '', por: '', em: null });
    const history = (await client.call('admin', 'GET', `/api/unidades/${id}/historico`)).json() as { historico: HistoricoEntry[] };
    expect(history.historico.filter((h) => h.campos.some((c) => c.campo === 'verificacao'))).toHaveLength(4);
  });

  it('needs a note for an open issue, and a super administrator', async () => {
    const { joao } = await setup();
    const res = await client.call('superAdmin', 'PUT', `/api/pessoas/${joao.id}/verificacao`, { status: 'pendencia', nota: '  ' });
    expect(res.json()).toEqual({ success: false, error: 'Descreva a pendência encontrada.' });
    expect((await client.call('admin', 'PUT', `/api/pessoas/${joao.id}/verificacao`, { status: 'verificado' })).statusCode).toBe(403);
    expect((await client.call('superAdmin', 'PUT', `/api/pessoas/${joao.id}/verificacao`, { status: 'aprovado' })).statusCode).toBe(400);
  });
});
