import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SupervisaoRelatorio } from '../../../src/shared/supervisao-api';
import { buildTestApp, DEMO_LOGINS, loginToken } from '../test-helpers';

/** The smallest JPEG a PDF can embed: its frame header says 1 × 1, three components. */
const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x01, 0x00, 0x01, 0x03, 0x01, 0x11, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff,
  0xd9,
]);
const jpeg = (tag: number) => `data:image/jpeg;base64,${Buffer.concat([JPEG_BYTES.subarray(0, -2), Buffer.from([0xff, 0xfe, 0, 3, tag]), JPEG_BYTES.subarray(-2)]).toString('base64')}`;
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
const NOT_AN_IMAGE = `data:image/jpeg;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`;

const pdfjsFonts = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts/');

async function pdfText(bytes: Buffer): Promise<string> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: pdfjsFonts, verbosity: 0 }).promise;
  const lines: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item && item.str.trim()) lines.push(item.str);
  }
  return lines.join('\n');
}

let app: FastifyInstance;
let superToken: string;

function call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, bearer: string | null = superToken) {
  return app.inject({
    method,
    url,
    headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

function communityReport(fotos: Record<string, string[]> = { ruas: [jpeg(1), jpeg(2), PNG] }) {
  return {
    tipo: 'comunidade',
    comunidadeId: '2',
    comunidadeNome: 'Vila Esperança',
    dados: { tipo_moradia: 'outros: palafita', tipo_vias: 'terra', energia: 'Companhia Elétrica', saude: '', historico: 'Ocupação de 1987, às margens do igarapé.' },
    fotos,
  };
}

async function create(payload: unknown = communityReport()): Promise<SupervisaoRelatorio> {
  const res = await call('POST', '/api/supervisao', payload);
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { relatorio: SupervisaoRelatorio }).relatorio;
}

beforeEach(async () => {
  ({ app } = await buildTestApp());
  superToken = await loginToken(app, DEMO_LOGINS.superAdmin);
});

afterEach(async () => {
  await app.close();
});

describe('supervision routes: who may call them', () => {
  it.each([
    ['GET', '/api/supervisao'],
    ['POST', '/api/supervisao'],
    ['GET', '/api/supervisao/1'],
    ['PUT', '/api/supervisao/1'],
    ['GET', '/api/supervisao/1/pdf'],
    ['GET', '/api/supervisao/1/fotos/00000000-0000-0000-0000-000000000000.jpg'],
  ] as const)('%s %s: no token 401, agent and plain administrator 403', async (method, url) => {
    const payload = method === 'GET' ? undefined : communityReport();
    expect((await call(method, url, payload, null)).statusCode).toBe(401);
    for (const who of [DEMO_LOGINS.agent, DEMO_LOGINS.admin]) {
      const res = await call(method, url, payload, await loginToken(app, who));
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ success: false, error: 'Acesso restrito a super administradores.' });
    }
  });
});

describe('supervision reports', () => {
  it('stores a report with its answers in order and lists it with its photos, which only the token opens', async () => {
    const created = await create();
    expect(Object.keys(created.dados)).toEqual(['tipo_moradia', 'tipo_vias', 'energia', 'saude', 'historico']);
    expect(created.fotos.ruas).toHaveLength(3);

    const list = await call('GET', '/api/supervisao');
    const relatorios = (list.json() as { relatorios: SupervisaoRelatorio[] }).relatorios;
    expect(relatorios.map((r) => r.id)).toEqual([created.id]);
    expect(relatorios[0]).toMatchObject({ tipo: 'comunidade', comunidadeId: '2', comunidadeNome: 'Vila Esperança' });

    const photo = await call('GET', created.fotos.ruas![2]!);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    expect(photo.rawPayload.equals(Buffer.from(PNG.split(',')[1]!, 'base64'))).toBe(true);
    expect((await call('GET', created.fotos.ruas![2]!, undefined, null)).statusCode).toBe(401);
  });

  it.each([
    ['a photo that is no image', communityReport({ ruas: [jpeg(1), NOT_AN_IMAGE] }), /Fotos de ruas e casas/],
    ['an unknown type', { ...communityReport(), tipo: 'vistoria' }, /tipo/],
    ['no community', { ...communityReport(), comunidadeId: undefined }, /comunidadeId/],
    ['an answer that is no text', { ...communityReport(), dados: { energia: { x: 1 } } }, /dados\.energia/],
  ])('refuses %s with a message and stores nothing', async (_label, payload, message) => {
    const res = await call('POST', '/api/supervisao', payload);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(message);
    expect((await call('GET', '/api/supervisao')).json()).toEqual({ success: true, relatorios: [] });
  });

  it('answers a body that does not parse with a JSON failure, never an empty answer', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/supervisao',
      headers: { authorization: `Bearer ${superToken}`, 'content-type': 'application/json' },
      payload: '{"tipo": "comunidade",',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('an edit replaces the answers, removes photos by position and appends the new ones', async () => {
    const created = await create();
    const [first, , third] = created.fotos.ruas!;
    const res = await call('PUT', `/api/supervisao/${created.id}`, {
      dados: { tipo_moradia: 'tijolo', historico: 'Revisto' },
      fotos: { ruas: [jpeg(9)], energia: [PNG] },
      removedFotos: { ruas: [1] },
    });
    expect(res.statusCode, res.body).toBe(200);
    const again = (await call('GET', `/api/supervisao/${created.id}`)).json() as { relatorio: SupervisaoRelatorio };
    expect(again.relatorio.dados).toEqual({ tipo_moradia: 'tijolo', historico: 'Revisto' });
    expect(again.relatorio.fotos.ruas).toHaveLength(3);
    expect(again.relatorio.fotos.ruas!.slice(0, 2)).toEqual([first, third]);
    expect(again.relatorio.fotos.energia).toHaveLength(1);
    // The removed photo's file is gone too.
    expect((await call('GET', created.fotos.ruas![1]!)).statusCode).toBe(404);
  });

  it.each([
    ['a position past the photos', { dados: {}, removedFotos: { ruas: [3] } }, 400],
    ['a photo that is no image', { dados: {}, fotos: { ruas: [NOT_AN_IMAGE] } }, 400],
  ])('an edit with %s changes nothing', async (_label, payload, status) => {
    const created = await create();
    expect((await call('PUT', `/api/supervisao/${created.id}`, payload)).statusCode).toBe(status);
    const again = (await call('GET', `/api/supervisao/${created.id}`)).json() as { relatorio: SupervisaoRelatorio };
    expect(again.relatorio).toEqual(created);
  });

  it.each([
    ['GET', '/api/supervisao/999'],
    ['PUT', '/api/supervisao/999'],
    ['GET', '/api/supervisao/999/pdf'],
  ] as const)('%s %s of an unknown report: 404 with a message', async (method, url) => {
    const res = await call(method, url, method === 'PUT' ? { dados: {} } : undefined);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: 'Relatório não encontrado.' });
  });
});

describe('supervision report PDF', () => {
  it('holds the heading, the community and every filled answer under its label, accents intact', async () => {
    const created = await create();
    const res = await call('GET', `/api/supervisao/${created.id}/pdf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="relatorio_${created.id}.pdf"`);
    const text = await pdfText(res.rawPayload);
    const lines = text.split('\n');
    expect(lines[0]).toBe('Relatório da Comunidade');
    expect(text).toContain('Vila Esperança');
    const expected = [
      'Tipo de moradia',
      'outros: palafita',
      'Tipo de vias',
      'terra',
      'Energia elétrica',
      'Companhia Elétrica',
      'Histórico',
      'Ocupação de 1987, às margens do igarapé.',
      'Fotos de ruas e casas',
    ];
    const positions = expected.map((line) => lines.indexOf(line));
    expect(positions.every((p) => p > 0), text).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // An empty answer is left out rather than printed as a bare label.
    expect(lines).not.toContain('Saúde');
    // The three street photos are embedded as images.
    expect(res.rawPayload.toString('latin1').match(/\/Subtype \/Image/g)).toHaveLength(3);
  });

  it('an action report keeps keys outside the label table under the key itself', async () => {
    const created = await create({
      tipo: 'acao',
      comunidadeId: 1,
      comunidadeNome: 'Parque São Bento',
      dados: { local: 'Praça central', data_inicio: '2026-03-02', campo_extra: 'Sim' },
      fotos: { acao_fotos: [jpeg(5)] },
    });
    const text = await pdfText((await call('GET', `/api/supervisao/${created.id}/pdf`)).rawPayload);
    expect(text.split('\n')).toEqual(expect.arrayContaining(['Relatório da Ação', 'Local', 'Praça central', 'campo_extra', 'Sim', 'Fotos da ação']));
  });
});
