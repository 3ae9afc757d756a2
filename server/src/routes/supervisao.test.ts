/*
 * Exercises the supervision report routes over injected HTTP requests, from storing and editing a
 * report to reading its photos and its PDF. Each test gets its own app and super administrator
 * token, which the request helper picks up from shared variables at the moment of the call. Most
 * scenarios post a sample community report first and then judge the result through a later request
 * rather than through the reply alone. PDFs are turned back into text, and for the font check also
 * into a list of fonts, so the assertions concern what a reader of the document would see.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFParse } from 'pdf-parse';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupervisaoRelatorio } from '../../../src/shared/supervisao-api';
import { readPdf } from '../outside-readers';
import { buildTestApp, DEMO_LOGINS, imageDataUrl, loginToken, testDatabaseEnv } from '../test-helpers';

let JPEGS: string[] = [];
let PNG = '';
/**
 * Reads the array when called, so a call inside a test body sees the images that beforeAll put
 * there.
 */
const jpeg = (n: number) => JPEGS[n]!;
/**
 * The prefix declares a JPEG but the bytes are markup, so a check of the declared type alone would
 * let it through; the content has to be looked at.
 */
const NOT_AN_IMAGE = `data:image/jpeg;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`;

/** The text of a PDF, one trimmed line per entry, blank lines left out. */
async function pdfText(bytes: Buffer): Promise<string> {
  // Copies the bytes into an array of the parser's own, so the caller can go on using its buffer,
  // as the PDF test does when it counts the embedded images.
  const parser = new PDFParse({ data: new Uint8Array(bytes) });
  try {
    const { text } = await parser.getText();
    return text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join('\n');
  } finally {
    // Runs when the extraction throws too, so a failing test does not leave a parser open.
    await parser.destroy();
  }
}

let app: FastifyInstance;
let superToken: string;

/**
 * The default bearer is evaluated on each call, so a test that restarts the app and logs in again
 * needs no other change. Passing null sends no authorization header at all, while leaving the
 * argument out sends the super administrator's token.
 */
function call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, bearer: string | null = superToken) {
  return app.inject({
    method,
    url,
    headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * Later tests lean on these values: the keys are not in alphabetical order, which lets a
 * reordering show, the empty saude answer must be missing from the PDF, and the PNG comes last, at
 * position 2 of ruas.
 */
function communityReport(fotos: Record<string, string[]> = { ruas: [jpeg(1), jpeg(2), PNG] }) {
  return {
    tipo: 'comunidade',
    comunidadeId: '2',
    comunidadeNome: 'Vila Esperança',
    dados: { tipo_moradia: 'outros: palafita', tipo_vias: 'terra', energia: 'Companhia Elétrica', saude: '', historico: 'Ocupação de 1987, às margens do igarapé.' },
    fotos,
  };
}

/**
 * The response body is the assertion's message, so a refused report shows the server's reason
 * instead of a bare status mismatch.
 */
async function create(payload: unknown = communityReport()): Promise<SupervisaoRelatorio> {
  const res = await call('POST', '/api/supervisao', payload);
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { relatorio: SupervisaoRelatorio }).relatorio;
}

beforeAll(async () => {
  // Each a different image, so that a photo in the wrong place shows.
  JPEGS = await Promise.all(Array.from({ length: 10 }, (_, n) => imageDataUrl('jpeg', 32, 24, 20 * n)));
  PNG = await imageDataUrl('png');
});

// The token comes from the app just built, so the login has to follow the build. Tests that
// compare the whole list of reports also need the new app to start with none.
beforeEach(async () => {
  ({ app } = await buildTestApp());
  superToken = await loginToken(app, DEMO_LOGINS.superAdmin);
});

afterEach(async () => {
  await app.close();
});

describe('supervision reports', () => {
  it('stores a report with its answers in order and lists it with its photos, which only the token opens', async () => {
    const created = await create();
    // Comparing arrays checks the order as well as the names, so a store that sorted the keys
    // would put energia first and fail.
    expect(Object.keys(created.dados)).toEqual(['tipo_moradia', 'tipo_vias', 'energia', 'saude', 'historico']);
    expect(created.fotos.ruas).toHaveLength(3);

    const list = await call('GET', '/api/supervisao');
    const relatorios = (list.json() as { relatorios: SupervisaoRelatorio[] }).relatorios;
    // The list must hold exactly this one report, not merely include it.
    expect(relatorios.map((r) => r.id)).toEqual([created.id]);
    expect(relatorios[0]).toMatchObject({ tipo: 'comunidade', comunidadeId: '2', comunidadeNome: 'Vila Esperança' });

    // Position 2 is the PNG of the sample report, the one photo whose stored type differs from the
    // type sent.
    const photo = await call('GET', created.fotos.ruas![2]!);
    expect(photo.statusCode).toBe(200);
    // An opaque PNG is stored as a JPEG.
    expect(photo.headers['content-type']).toBe('image/jpeg');
    // The header could say JPEG over unconverted bytes, so the start of the content is checked as
    // well.
    expect([...photo.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The same address that just answered 200 must answer 401 without a token.
    expect((await call('GET', created.fotos.ruas![2]!, undefined, null)).statusCode).toBe(401);
  });

  it('keeps its photos over a restart, when the start-up sweeps settle the upload folders', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'terrana-supervisao-'));
    try {
      // The app from beforeEach is closed here because the variable is about to be reassigned, and
      // afterEach closes only the app it holds at the end.
      await app.close();
      // The same database for both starts, whichever backend this run uses.
      const env = { ...testDatabaseEnv(), DATA_DIR: dataDir };
      ({ app } = await buildTestApp({}, env));
      superToken = await loginToken(app, DEMO_LOGINS.superAdmin);
      const created = await create();
      await app.close();
      // This second start sweeps folders that already hold three saved photos. Their rows still
      // name them, so all three must survive.
      ({ app } = await buildTestApp({}, env));
      superToken = await loginToken(app, DEMO_LOGINS.superAdmin);
      for (const address of created.fotos.ruas!) expect((await call('GET', address)).statusCode).toBe(200);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // An undefined comunidadeId disappears when the payload becomes JSON, so that case sends a body
  // without the field.
  it.each([
    ['a photo that is no image', communityReport({ ruas: [jpeg(1), NOT_AN_IMAGE] }), /Fotos de ruas e casas/],
    ['an unknown type', { ...communityReport(), tipo: 'vistoria' }, /tipo/],
    ['no community', { ...communityReport(), comunidadeId: undefined }, /comunidadeId/],
    ['an answer that is no text', { ...communityReport(), dados: { energia: { x: 1 } } }, /dados\.energia/],
  ])('refuses %s with a message and stores nothing', async (_label, payload, message) => {
    const res = await call('POST', '/api/supervisao', payload);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(message);
    // Listing after the refusal catches a 400 that was sent after a row had already been inserted.
    expect((await call('GET', '/api/supervisao')).json()).toEqual({ success: true, relatorios: [] });
  });

  it('answers a body that does not parse with a JSON failure, never an empty answer', async () => {
    // A string payload is sent as it stands, so the content type has to be given for the server to
    // try to parse it as JSON.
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
    // Skips the middle photo, the one at position 1 that the edit removes.
    const [first, , third] = created.fotos.ruas!;
    const res = await call('PUT', `/api/supervisao/${created.id}`, {
      dados: { tipo_moradia: 'tijolo', historico: 'Revisto' },
      fotos: { ruas: [jpeg(9)], energia: [PNG] },
      removedFotos: { ruas: [1] },
    });
    expect(res.statusCode, res.body).toBe(200);
    const again = (await call('GET', `/api/supervisao/${created.id}`)).json() as { relatorio: SupervisaoRelatorio };
    expect(again.relatorio.dados).toEqual({ tipo_moradia: 'tijolo', historico: 'Revisto' });
    // Three photos less the one at position 1 plus one new photo is three again; the next check
    // proves that the two kept ones moved up in order.
    expect(again.relatorio.fotos.ruas).toHaveLength(3);
    expect(again.relatorio.fotos.ruas!.slice(0, 2)).toEqual([first, third]);
    expect(again.relatorio.fotos.energia).toHaveLength(1);
    // The removed photo's file is gone too.
    expect((await call('GET', created.fotos.ruas![1]!)).statusCode).toBe(404);
  });

  // The sample report has photos at positions 0 to 2, so 3 is the first position past the end.
  it.each([
    ['a position past the photos', { dados: {}, removedFotos: { ruas: [3] } }, 400],
    ['a photo that is no image', { dados: {}, fotos: { ruas: [NOT_AN_IMAGE] } }, 400],
  ])('an edit with %s changes nothing', async (_label, payload, status) => {
    const created = await create();
    expect((await call('PUT', `/api/supervisao/${created.id}`, payload)).statusCode).toBe(status);
    const again = (await call('GET', `/api/supervisao/${created.id}`)).json() as { relatorio: SupervisaoRelatorio };
    // Compares the whole report, so a changed answer, photo address or updatedAt would all show.
    expect(again.relatorio).toEqual(created);
  });

  it.each([
    ['GET', '/api/supervisao/999'],
    ['PUT', '/api/supervisao/999'],
    ['GET', '/api/supervisao/999/pdf'],
  ] as const)('%s %s of an unknown report: 404 with a message', async (method, url) => {
    // The PUT needs a body that meets the schema, since validation runs before the handler that
    // looks the report up.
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
    // Matches whole lines, so a label inside a longer line does not count; a missing line gives
    // -1.
    const positions = expected.map((line) => lines.indexOf(line));
    expect(positions.every((p) => p > 0), text).toBe(true);
    // Ascending positions prove that each label stands before its answer and that the fields keep
    // their order. The copy is needed because sort works in place and would otherwise reorder the
    // very list being compared.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // An empty answer is left out rather than printed as a bare label.
    expect(lines).not.toContain('Saúde');
    // The three street photos are embedded as images.
    expect(res.rawPayload.toString('latin1').match(/\/Subtype \/Image/g)).toHaveLength(3);
  });

  it('embeds its font, so answers outside Latin-1 print as typed, and dates the report on the deployment\'s calendar', async () => {
    const created = await create({ ...communityReport({}), dados: { historico: 'Líder: Nguyễn Thị Ánh; Łukasz Ğül' } });
    const res = await call('GET', `/api/supervisao/${created.id}/pdf`);
    const pdf = readPdf(res.rawPayload);
    expect(pdf.fonts.length).toBeGreaterThan(0);
    for (const font of pdf.fonts) expect(font.embedded).toBe(true);
    expect(pdf.text).toContain('Líder: Nguyễn Thị Ánh; Łukasz Ğül');
    // Formatted in the named time zone, so the expected text does not depend on the zone of the
    // machine running the test.
    const local = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'America/Sao_Paulo' }).format(new Date(created.createdAt));
    expect(pdf.text).toContain(`Vila Esperança — ${local}`);
  });

  it('an action report keeps keys outside the label table under the key itself, and gives its dates in the Brazilian form', async () => {
    const created = await create({
      tipo: 'acao',
      comunidadeId: 1,
      comunidadeNome: 'Parque São Bento',
      dados: { local: 'Praça central', data_inicio: '2026-03-02', data_termino: '2026-03-04', campo_extra: '2026-03-05' },
      fotos: { acao_fotos: [jpeg(5)] },
    });
    const text = await pdfText((await call('GET', `/api/supervisao/${created.id}/pdf`)).rawPayload);
    // Checks that these lines are present, in any order and among others.
    expect(text.split('\n')).toEqual(
      expect.arrayContaining(['Relatório da Ação', 'Local', 'Praça central', 'Data de início', '02/03/2026', 'Data de término', '04/03/2026', 'campo_extra', 'Fotos da ação']),
    );
    // Only the date fields are read as dates.
    expect(text).toContain('2026-03-05');
    // The start date must appear only in its Brazilian form, while the same kind of value under
    // campo_extra stays as typed.
    expect(text).not.toContain('2026-03-02');
  });
});
