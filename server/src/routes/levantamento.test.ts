/*
 * Sends survey files to the import routes as a super administrator and checks the report, the
 * refusals and that no version appears. The tests share one server and one token, and nearly all
 * build their request from the same small helpers: a lots file with one flaw, and a function that
 * posts bytes with a query. No request here is meant to publish, so community 12's list of
 * versions must stay empty whatever order the tests run in. A test that did publish would break
 * that for the others.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoLayers } from '../survey/survey-files';
import { buildTestApp, DEMO_LOGINS, loginToken } from '../test-helpers';

let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  token = await loginToken(app, DEMO_LOGINS.superAdmin);
});
afterAll(async () => app.close());

/** Community 12's lots as GeoJSON, one of them without its number. */
function lotsWithoutANumber(): Buffer {
  const { lotes } = demoLayers(12);
  // Blanks the sixth lot, the feature that the report then names as 1200006. It is the file's only
  // flaw, hence exactly one warning.
  lotes.features[5]!.properties.numero = '';
  return Buffer.from(JSON.stringify(lotes));
}

function post(path: string, query: string, payload: Buffer | string, type = 'application/octet-stream') {
  return app.inject({ method: 'POST', url: `/api/admin/cartografia/levantamento/${path}?${query}`, headers: { authorization: `Bearer ${token}`, 'content-type': type }, payload });
}

describe('survey import routes', () => {
  it('checks a lots-only GeoJSON against today\'s blocks and changes nothing', async () => {
    const res = await post('verificar', 'comunidadeId=12&arquivo=lotes.geojson', lotsWithoutANumber());
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.escolha).toMatchObject({ camadaQuadras: null, camadaLotes: 'lotes', campoLote: 'numero', campoCodigo: 'id' });
    // toEqual on the whole array also fails on a second, unexpected warning.
    expect(body.relatorio.avisos).toEqual([expect.objectContaining({ tipo: 'lote_sem_numero', feicao: '1200006' })]);
    expect(body.previa.quadras.features).toHaveLength(9);
    expect((await app.inject({ method: 'GET', url: '/api/admin/cartografia/versoes?comunidadeId=12', headers: { authorization: `Bearer ${token}` } })).json()).toEqual({ success: true, versoes: [] });
  });

  // The requests are wrapped in functions because this table is read before beforeAll has set the
  // server and token. The 409 row leaves out aceitarAvisos, which defaults to false, so its single
  // warning stops the publishing. The 33 MB buffer is just over the limit of 32.
  it.each<[string, () => ReturnType<typeof post>, number, RegExp]>([
    ['warnings not accepted', () => post('publicar', 'comunidadeId=12&arquivo=lotes.geojson', lotsWithoutANumber()), 409, /1 aviso\(s\)/],
    ['a JSON body instead of the file', () => post('verificar', 'comunidadeId=12&arquivo=lotes.geojson', '{}', 'application/json'), 415, /application\/octet-stream/],
    ['an empty file', () => post('verificar', 'comunidadeId=12&arquivo=lotes.geojson', Buffer.alloc(0)), 400, /vazio/],
    ['a file over 32 MB', () => post('verificar', 'comunidadeId=12&arquivo=l.gpkg', Buffer.alloc(33 * 1024 * 1024)), 413, /32 MB/],
    ['an unknown community', () => post('verificar', 'comunidadeId=999&arquivo=lotes.geojson', lotsWithoutANumber()), 404, /Comunidade não encontrada/],
    ['a file of no known kind', () => post('verificar', 'comunidadeId=12&arquivo=planta.dwg', Buffer.from('AC1032')), 400, /Formato de arquivo não reconhecido/],
    ['a layer the file lacks', () => post('verificar', 'comunidadeId=12&arquivo=lotes.geojson&camadaLotes=LOTES', lotsWithoutANumber()), 400, /não tem a camada de lotes "LOTES"/],
    ['no file name', () => post('verificar', 'comunidadeId=12', lotsWithoutANumber()), 400, /arquivo/],
  ])('%s: refused with a message, nothing published', async (_name, send, status, message) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, error: expect.stringMatching(message) });
    expect((await app.inject({ method: 'GET', url: '/api/admin/cartografia/versoes?comunidadeId=12', headers: { authorization: `Bearer ${token}` } })).json().versoes).toEqual([]);
  });
});
