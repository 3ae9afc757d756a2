/*
 * Drives the review API end to end through HTTP requests, from an agent's upload to what reviewers
 * read, correct, export and delete. Each test gets a new app and a client with a token per role.
 * Most tests upload a unit, act on it through a route, then read the result back through the feed,
 * the history or an exported file, so they check stored state and not just the answer. Corrections
 * carry the unit's revision, which starts at 1 and moves on with each accepted change; several
 * expected numbers rest on that. The app's clock is set by hand, so dates in files and file names
 * can be compared exactly.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import JSZip from 'jszip';
import { gunzipSync } from 'node:zlib';
import { PDFParse } from 'pdf-parse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoricoEntry, ReportFeedResponse, ReportUnit } from '../../../src/shared/report-api';
import { STALE_REVISION_MESSAGE } from '../../../src/shared/report-api';
import { hashPassword } from '../auth/passwords';
import { buildTestApp, loginToken, testBackend, testDatabaseEnv } from '../test-helpers';
import { EXPORT_BUSY_MESSAGE } from '../exports/export-gate';
import { readPdf } from '../outside-readers';
import { CPF_JOAO, PNG_DATA_URL, reviewClient, uploadBody, type ReviewClient } from '../testing/review-fixtures';

/**
 * Replaced before every test by the hook below, so no test may keep one of these three beyond its
 * own run or read them while the describe blocks are being registered.
 */
let app: FastifyInstance;
let client: ReviewClient;
/**
 * Moves the app's clock forward by a number of milliseconds. Tests that need a given moment pass
 * the difference between it and noon UTC of the starting day, so a change of the starting time
 * breaks that arithmetic.
 */
let advance: (ms: number) => void;

// The order matters: the client belongs to the app just built and holds tokens obtained from it.
// Starting over each time is also what lets tests count on an empty feed, a first unit with id 1
// and a first revision of 1.
beforeEach(async () => {
  // The outer parentheses are required: a statement that opens with a brace would be parsed as a
  // block, not as a destructuring assignment to the existing variables.
  ({ app, advance } = await buildTestApp());
  client = await reviewClient(app);
});

afterEach(async () => {
  await app.close();
});

/**
 * Reads the feed as an administrator and checks the status here, so a refused request fails at
 * this point and not later on an undefined property. It sends no page size, so what comes back is
 * the first page; a test with many units could not rely on it.
 */
async function feed(): Promise<ReportFeedResponse> {
  const res = await client.call('admin', 'GET', '/api/report/unidades');
  expect(res.statusCode).toBe(200);
  return res.json() as ReportFeedResponse;
}

/**
 * Flattens the registrar groups and picks the unit by id. It throws with the id when the unit is
 * absent, so callers get a clear failure and need no null check. Each call makes a new request,
 * which is why tests call it again after a change and do not reuse the earlier object.
 */
async function unitOfFeed(id: number): Promise<ReportUnit> {
  const unit = (await feed()).data.flatMap((g) => g.unidades).find((u) => u.id === id);
  if (!unit) throw new Error(`unit ${id} missing from the feed`);
  return unit;
}

/**
 * Returns the entries newest first, an order the assertions on the first rows depend on. It also
 * works for a unit that has been deleted, since the history is looked up by the unit's id and
 * outlives it.
 */
async function history(id: number): Promise<HistoricoEntry[]> {
  const res = await client.call('admin', 'GET', `/api/unidades/${id}/historico`);
  expect(res.statusCode).toBe(200);
  return (res.json() as { historico: HistoricoEntry[] }).historico;
}

/** Fields the resident form collects beyond the edit form's, as an upload sends them. */
const COLLECTED_FIELDS = {
  nacionalidade: 'Brasileira',
  data_casamento: '2010-05-20T00:00:00.000Z',
  data_emissao_rg: '2003-02-11T00:00:00.000Z',
  data_emissao_cnh: '2015-09-30T00:00:00.000Z',
  data_emissao_ctps: '2001-01-15T00:00:00.000Z',
  outros_documento_titulo: 'Declaração da associação',
  contato_email: false,
  contato_sms: true,
  contato_whatsapp: true,
  uniao_estavel: false,
};

/**
 * Creates an account with the super administrator flag alone, to prove that this flag is enough
 * without the administrator one. The password is hashed before it is stored because the token then
 * comes from a real login with the plain text.
 */
async function superOnlyToken(): Promise<string> {
  await app.repos.users.create({ email: 'so-super@terrana.demo', passwordHash: await hashPassword('so123456'), isSuperAdmin: true });
  return loginToken(app, { email: 'so-super@terrana.demo', password: 'so123456' });
}

describe('GET /api/report/unidades', () => {
  it('groups units by registrar with residents, documents the image route serves, and community names', async () => {
    const id = await client.upload();
    const body = await feed();
    expect(body.success).toBe(true);
    expect(body.comunidadesMap['1']).toBeTruthy();
    expect(body.fusoHorario).toBe('America/Sao_Paulo');
    expect(body.data).toHaveLength(1);
    const group = body.data[0]!;
    expect(group.cadastrador).toMatchObject({ nome: 'Ana Agente', email: 'agente@terrana.demo' });
    expect(group).toMatchObject({ totalUnidades: 1, totalPessoas: 2 });
    const unit = group.unidades[0]!;
    expect(unit).toMatchObject({
      id,
      codigo: 'Quadra 12 - Lote 07',
      quadra: '12',
      lote: '07',
      numero: '45',
      endereco: 'Rua das Acácias',
      forma_aquisicao: 'compra',
      tipo_cadastro: 'presente',
      tempo_moradia: 3,
      observacoes: 'Casa de esquina',
      comunidade: 1,
      status: 'pendente',
      revisao: 1,
    });
    // Picked by CPF and not by position, so the test does not depend on the order in which the
    // feed lists the two residents.
    const joao = unit.moradores!.find((m) => m.cpf === CPF_JOAO)!;
    expect(joao).toMatchObject({ nome: 'João Conceição', genero: 'Masculino', data_nascimento: '1985-07-05T00:00:00.000Z' });
    expect(joao.documentos).toHaveLength(1);
    const doc = joao.documentos[0]!;
    // Sent as an opaque PNG, stored as a JPEG.
    expect(doc).toMatchObject({ tipo: 'rg_document', lado: 'frente', label: 'RG', mimeType: 'image/jpeg' });
    // Follows the address exactly as the feed gives it. This ties the two routes together: a
    // change to how the feed builds image addresses fails here unless the image route changes with
    // it.
    const image = await client.call('admin', 'GET', doc.url);
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect((await client.call('admin', 'GET', unit.foto_fachada!)).statusCode).toBe(200);
  });

  it('is compressed for a client that accepts gzip', async () => {
    await client.upload();
    // Calls the app directly because the accept-encoding header has to be set. The body must then
    // be taken as raw bytes and unzipped by hand, since parsing the compressed payload as JSON
    // would fail.
    const res = await app.inject({
      method: 'GET',
      url: '/api/report/unidades',
      headers: { authorization: `Bearer ${client.tokens.admin}`, 'accept-encoding': 'gzip, deflate' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    const body = JSON.parse(gunzipSync(res.rawPayload).toString('utf8')) as ReportFeedResponse;
    expect(body.data[0]!.unidades).toHaveLength(1);
  });

  // The constant assertion keeps each role as a literal type, which the client's call needs to
  // choose a token. The three values of a row fill the placeholders of the title in order, so the
  // label, the role and the status must stay in that sequence.
  it.each([
    ['the agent', 'agent', 403],
    ['an administrator', 'admin', 200],
    ['a super administrator', 'superAdmin', 200],
  ] as const)('answers %s (%s) with %i', async (_label, who, status) => {
    expect((await client.call(who, 'GET', '/api/report/unidades')).statusCode).toBe(status);
  });

  it('lets a super administrator without the administrator flag read it, and refuses no token', async () => {
    const token = await superOnlyToken();
    const res = await app.inject({ method: 'GET', url: '/api/report/unidades', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/api/report/unidades' })).statusCode).toBe(401);
  });
});

describe('GET /api/report/unidades/export', () => {
  // Downloads an export as an administrator and opens it with a spreadsheet reader, so the tests
  // judge the file as a recipient would see it. The first sheet has a row per resident, the one
  // named Unidades a row per unit. The response is returned too, for tests that look at headers or
  // at the raw archive.
  async function workbookOf(url: string) {
    const res = await client.call('admin', 'GET', url);
    expect(res.statusCode).toBe(200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    return { res, sheet: workbook.worksheets[0]!, units: workbook.getWorksheet('Unidades') };
  }

  /** The row's cells by header. */
  function rowsByHeader(sheet: ExcelJS.Worksheet): Array<Record<string, unknown>> {
    // ExcelJS numbers cells from 1 and leaves slot 0 of the values array empty, hence the slice.
    // After it, header i belongs to cell i + 1, which is the offset used when the rows are read
    // below.
    const headers = (sheet.getRow(1).values as unknown[]).slice(1).map(String);
    const rows: Array<Record<string, unknown>> = [];
    // Row 1 holds the headers, so data starts at row 2, and the bound is inclusive because rows
    // are numbered from 1 as well.
    for (let r = 2; r <= sheet.rowCount; r++) {
      const row = sheet.getRow(r);
      rows.push(Object.fromEntries(headers.map((h, i) => [h, row.getCell(i + 1).value])));
    }
    return rows;
  }

  it.each([
    ['late evening in São Paulo, already the next day in UTC', '2026-03-02T02:30:00.000Z', '2026-03-01T23:30:00.000Z'],
    ['early morning in São Paulo, the same day in UTC', '2026-03-01T12:00:00.000Z', '2026-03-01T09:00:00.000Z'],
  ])('writes a unit saved %s on its local day and time', async (_label, savedAt, wallClock) => {
    // In the first case the clock moves 14.5 hours, from 12:00 to 02:30 UTC of the next day. São
    // Paulo is three hours behind, so the local time is 23:30 of the day before. The second case
    // moves it by zero and expects 09:00.
    advance(Date.parse(savedAt) - Date.parse('2026-03-01T12:00:00.000Z'));
    await client.upload();
    const { sheet, units } = await workbookOf('/api/report/unidades/export');
    // A spreadsheet date carries no time zone, so the local wall clock is stored as if it were
    // UTC, and the ISO text of the cell shows local time despite its Z. Both sheets are checked,
    // since each writes its own column for the creation time.
    for (const created of [rowsByHeader(sheet)[0]!['Criado em'], rowsByHeader(units!)[0]!['Criado em']]) {
      expect((created as Date).toISOString()).toBe(wallClock);
    }
  });

  it('shows times on the deployment\'s calendar, codes by their labels, the lot and the verifier', async () => {
    // Longitude comes before latitude in each pair, as GeoJSON orders them, and the last point
    // repeats the first to close the ring. The centroid is sent separately as named lat and lon,
    // so the two notations must not be mixed up when this lot is edited. The expected area further
    // down follows from these corners.
    const lot = { type: 'Polygon', coordinates: [[[-43.6549858, -22.7662395], [-43.6548577, -22.7662254], [-43.6548829, -22.7660387], [-43.6550105, -22.7660548], [-43.6549858, -22.7662395]]] };
    const id = await client.upload({
      property: { ...uploadBody().property, lotVectorId: '100001', lotGeometry: lot, lotCentroid: { lat: -22.7661396, lon: -43.6549341 } },
      people: [
        {
          ...uploadBody().people[0],
          estado_civil: 'casado',
          escolaridade: 'fundamental_incompleto',
          rg: '1234567',
          orgao_emissor_rg: 'SSP',
          estado_rg: 'AM',
          observacoes: '=HYPERLINK("http://x","y")',
        },
      ],
    });
    // The verdict needs the resident's id, which the server assigned, and the unit's current
    // revision, so both are read from the feed first. It must be sent as a super administrator,
    // because the verification route refuses an administrator.
    const unit = await unitOfFeed(id);
    const joao = unit.moradores![0]!;
    const verdict = { status: 'pendencia', nota: 'Falta o verso do RG', revisao: unit.revisao };
    expect((await client.call('superAdmin', 'PUT', `/api/pessoas/${joao.id}/verificacao`, verdict)).statusCode).toBe(200);
    const { sheet, units } = await workbookOf('/api/report/unidades/export');
    const [row] = rowsByHeader(sheet);
    expect(row).toMatchObject({
      'ID da unidade': id,
      Comunidade: 'Vila Esperança',
      'Tipo de cadastro': 'Presente',
      'Forma de aquisição': 'Compra',
      'ID do lote': '100001',
      'Latitude do centroide': -22.7661396,
      'Longitude do centroide': -43.6549341,
      'Estado civil': 'Casado(a)',
      Escolaridade: 'Fund. incompleto',
      RG: '1234567',
      'Órgão emissor': 'SSP',
      'Estado (RG)': 'AM',
      Verificação: 'Com pendência',
      'Nota da verificação': 'Falta o verso do RG',
      'Situação da verificação': 'Com pendência',
      // Written as text, never as a formula the spreadsheet would run.
      Observações: '=HYPERLINK("http://x","y")',
    });
    expect(row!['Verificado por']).not.toBe('');
    // With one digit of precision the assertion accepts a difference below 0.05, enough for
    // rounding in the area calculation but not for a wrong projection or swapped coordinates.
    expect(row!['Área do lote (m²)']).toBeCloseTo(274.21, 1);
    expect(sheet.autoFilter).toBeTruthy();
    // The header plus the single unit. The resident count of 1 in the next assertion comes from
    // the people list given above, which replaces the two residents of the default upload.
    expect(units!.rowCount).toBe(2);
    expect(rowsByHeader(units!)[0]).toMatchObject({ 'ID da unidade': id, Moradores: 1, 'ID do lote': '100001' });
  });

  it('names the autofilter range of each sheet as the hidden sheet-local name that LibreOffice needs for its filter buttons', async () => {
    await client.upload();
    const { res } = await workbookOf('/api/report/unidades/export');
    // Opens the file as a zip archive and reads its XML directly, since the point is what is
    // literally written in the workbook part and not how a spreadsheet library interprets it.
    const zip = await JSZip.loadAsync(res.rawPayload);
    const workbookXml = await zip.file('xl/workbook.xml')!.async('string');
    // Collects the sheet index, the sheet name and the range of each hidden name, dropping the
    // dollar signs so that $A$1:$U$2 becomes A1:U2 and can be compared with the filter's own
    // reference. The apostrophes around the sheet name may be plain or escaped, as both mean the
    // same in XML.
    const named = [...workbookXml.matchAll(/<definedName name="_xlnm\._FilterDatabase" localSheetId="(\d)" hidden="1">(?:'|&apos;)(\w+)(?:'|&apos;)!\$([A-Z]+)\$(\d+):\$([A-Z]+)\$(\d+)<\/definedName>/g)].map(
      (m) => [Number(m[1]), m[2], `${m[3]}${m[4]}:${m[5]}${m[6]}`],
    );
    // The sheet files are numbered from 1 while localSheetId counts from 0, so sheet1.xml is
    // matched with index 0 in the comparison that follows.
    const filters = await Promise.all(
      [1, 2].map(async (n) => /<autoFilter ref="([A-Z0-9:]+)"/.exec(await zip.file(`xl/worksheets/sheet${n}.xml`)!.async('string'))![1]),
    );
    expect(named).toEqual([
      [0, 'Cadastros', filters[0]],
      [1, 'Unidades', filters[1]],
    ]);
    // Fixes the real extent, since two equal but wrong ranges would pass the check above. BH is
    // column 60 (2 × 26 + 8) and row 3 is the header plus two residents; U is column 21 and row 2
    // the header plus one unit. Adding a column to an export changes these letters.
    expect(filters).toEqual(['A1:BH3', 'A1:U2']);
  });

  it('is a spreadsheet with one row per resident, Portuguese headers and real dates', async () => {
    await client.upload();
    const { res, sheet } = await workbookOf('/api/report/unidades/export');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename=relatorio_cadastros_2026-03-01\.xlsx$/);
    expect(res.headers['access-control-expose-headers']).toBe('Content-Disposition');
    const headers = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(headers).toEqual(expect.arrayContaining(['Cadastrador', 'Quadra', 'Lote', 'Nome', 'CPF', 'Data de nascimento', 'Criado em']));
    expect(sheet.rowCount).toBe(3);
    // Turns a header into its 1-based column. An unknown header gives 0, which is no valid column,
    // so a renamed header cannot silently read a neighbouring cell.
    const col = (name: string) => headers.indexOf(name) + 1;
    const joao = [2, 3].map((r) => sheet.getRow(r)).find((row) => row.getCell(col('CPF')).value === CPF_JOAO)!;
    expect(joao.getCell(col('Nome')).value).toBe('João Conceição');
    expect(joao.getCell(col('Quadra')).value).toBe('12');
    expect(joao.getCell(col('Endereço')).value).toBe('Rua das Acácias');
    const birth = joao.getCell(col('Data de nascimento')).value;
    expect(birth).toBeInstanceOf(Date);
    expect((birth as Date).toISOString()).toBe('1985-07-05T00:00:00.000Z');
    expect(joao.getCell(col('Criado em')).value).toBeInstanceOf(Date);
  });

  it('holds only the chosen community', async () => {
    await client.upload();
    // A different clientRecordId makes this a second unit and not a new upload of the first. It
    // has no residents, yet the sheet is expected to have two rows: a unit without people still
    // takes one row of the export, so empty lots do not vanish from it.
    await client.upload({ clientRecordId: 'reg-2000', comunidadeId: 2, comunidadeNome: 'Outra', people: [] , property: { block: '1', lot: '1', registrationType: 'terreno_vazio' } });
    const { res, sheet } = await workbookOf('/api/report/unidades/export?comunidade=2');
    expect(res.headers['content-disposition']).toContain('comunidade_2');
    expect(sheet.rowCount).toBe(2);
    const headers = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(sheet.getRow(2).getCell(headers.indexOf('Quadra') + 1).value).toBe('1');
  });

  it('gives every field the resident form collects a column of its own, dates as dates and yes/no in words', async () => {
    await client.upload({ people: [{ ...uploadBody().people[0], ...COLLECTED_FIELDS }] });
    const { sheet } = await workbookOf('/api/report/unidades/export');
    const [row] = rowsByHeader(sheet);
    expect(row).toMatchObject({
      Nacionalidade: 'Brasileira',
      'Título do documento (Outros)': 'Declaração da associação',
      'Contato por e-mail': 'Não',
      'Contato por SMS': 'Sim',
      'Contato por WhatsApp': 'Sim',
      'União estável': 'Não',
    });
    expect(
      ['Data de casamento', 'Data emissão RG', 'Data emissão CNH', 'Data emissão CTPS'].map((h) => (row![h] as Date).toISOString().slice(0, 10)),
    ).toEqual(['2010-05-20', '2003-02-11', '2015-09-30', '2001-01-15']);
  });

  it('waits behind a running export, and with the line full answers 503 with Retry-After before reading anything', async () => {
    await client.upload();
    // The definite assignment mark is sound because a Promise runs its executor at once, so
    // release is set before the next line. Until it is called, every task waiting on held keeps
    // its place in the gate.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Four unfinished tasks are enough to fill the gate, both the running part and the line behind
    // it, so the request below is the one that finds no place. If the gate's capacity changes,
    // this number has to change with it.
    const running = [0, 1, 2, 3].map(() => app.exportGate.run(() => held));
    const refused = await client.call('admin', 'GET', '/api/report/unidades/export');
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('30');
    expect(refused.json()).toEqual({ success: false, error: EXPORT_BUSY_MESSAGE });
    release();
    // The gate must be empty before the last request; waiting for all four tasks ensures it, and
    // the 200 then shows that a refusal leaves nothing blocked.
    await Promise.all(running);
    expect((await client.call('admin', 'GET', '/api/report/unidades/export')).statusCode).toBe(200);
  });

  it('answers 404 for a community that does not exist, as the other exports do', async () => {
    await client.upload();
    const res = await client.call('admin', 'GET', '/api/report/unidades/export?comunidade=999');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: 'Comunidade não encontrada.' });
  });

  it('refuses the agent and a malformed community', async () => {
    expect((await client.call('agent', 'GET', '/api/report/unidades/export')).statusCode).toBe(403);
    // The value decodes to ../1, which is no community number. It has to be stopped with 400 as
    // malformed input, unlike the well-formed but unknown 999 of the test above, which gets 404.
    const bad = await client.call('admin', 'GET', '/api/report/unidades/export?comunidade=..%2F1');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ success: false });
  });
});

describe('GET /api/pessoas/{id}/ficha', () => {
  it('is a PDF with the unit, the person in accented Portuguese and the document image', async () => {
    // The community by the server's name, as the spreadsheet gives it, not by the one the device sent.
    const id = await client.upload({ comunidadeNome: 'Nome antigo da comunidade' });
    const joao = (await unitOfFeed(id)).moradores!.find((m) => m.cpf === CPF_JOAO)!;
    const res = await client.call('admin', 'GET', `/api/pessoas/${joao.id}/ficha`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // The name in the file name loses its accents and its space becomes an underscore, which keeps
    // the header plain ASCII. The id at the end tells apart residents of the same name.
    expect(res.headers['content-disposition']).toBe(`attachment; filename=ficha_Joao_Conceicao_${joao.id}.pdf`);
    const parser = new PDFParse({ data: new Uint8Array(res.rawPayload) });
    const { text } = await parser.getText();
    // A threshold of 0 turns off the reader's size filter, so that a small document image is still
    // counted. Text and images must both be read before the parser is destroyed.
    const images = await parser.getImage({ imageThreshold: 0 });
    await parser.destroy();
    expect(text).toContain('Ficha cadastral do morador');
    expect(text).toContain('João Conceição');
    expect(text).toContain('111.444.777-35');
    expect(text).toContain('Rua das Acácias');
    expect(text).toContain('Comunidade: Vila Esperança');
    expect(text).not.toContain('Nome antigo');
    expect(images.pages.flatMap((p) => p.images).length).toBeGreaterThanOrEqual(1);
  });

  it('embeds its font, so a name outside Latin-1 comes back as typed, with labels and the local date', async () => {
    // Moves the clock to 02:30 UTC of the next day, which is still 23:30 of the starting day in
    // São Paulo. The issue date expected below is therefore the local one, and a sheet dated in
    // UTC would be a day ahead.
    advance(Date.parse('2026-03-02T02:30:00.000Z') - Date.parse('2026-03-01T12:00:00.000Z'));
    const name = 'Nguyễn Thị Łukasz Ğül';
    const id = await client.upload({
      people: [{ ...uploadBody().people[0], nome: name, estado_civil: 'casado', escolaridade: 'pos_graduacao' }],
    });
    const person = (await unitOfFeed(id)).moradores![0]!;
    const res = await client.call('admin', 'GET', `/api/pessoas/${person.id}/ficha`);
    expect(res.statusCode).toBe(200);
    const pdf = readPdf(res.rawPayload);
    // Needed before the loop: with an empty font list the loop would check nothing and the test
    // would pass without proving that a font is embedded.
    expect(pdf.fonts.length).toBeGreaterThan(0);
    for (const font of pdf.fonts) expect(font).toMatchObject({ embedded: true });
    expect(pdf.fonts.map((f) => f.name).join(' ')).toMatch(/DejaVuSans/);
    expect(pdf.text).toContain(name);
    expect(pdf.text).toContain('Emitida em 01/03/2026');
    expect(pdf.text).toContain('Casado(a)');
    expect(pdf.text).toContain('Pós-graduação');
    expect(pdf.text).toContain('Tipo de cadastro: Presente');
    expect(pdf.text).toContain('Forma de aquisição: Compra');
  });

  it('holds every field the resident form collects, dates in the Brazilian form and yes/no in words', async () => {
    const id = await client.upload({ people: [{ ...uploadBody().people[0], ...COLLECTED_FIELDS, nao_informar_nome_pai: true }] });
    const person = (await unitOfFeed(id)).moradores![0]!;
    // Runs of white space are reduced to one space because the page layout may break a long line
    // anywhere between words, and the expected texts are written on a single line.
    const text = readPdf((await client.call('admin', 'GET', `/api/pessoas/${person.id}/ficha`)).rawPayload).text.replace(/\s+/g, ' ');
    for (const line of [
      'Nacionalidade: Brasileira',
      'União estável: Não',
      'Data de casamento: 20/05/2010',
      'Data emissão RG: 11/02/2003',
      'Data emissão CNH: 30/09/2015',
      'Data emissão CTPS: 15/01/2001',
      'Título do documento (Outros): Declaração da associação',
      'Pai: não informado',
      'Aceita contato por: E-mail: Não; SMS: Sim; WhatsApp: Sim',
    ]) {
      expect(text).toContain(line);
    }
  });

  it('never leaves a document title alone at the foot of a page', async () => {
    // Two sides of three document types give six images, enough to run past the first page. The
    // page count is asserted before the layout is compared, as a one-page file could not show a
    // title parted from its image.
    const documents = ['frente', 'verso'].flatMap((side) =>
      ['rg_document', 'cnh_document', 'ctps_document'].map((type) => ({ type, side, dataUrl: PNG_DATA_URL })),
    );
    const id = await client.upload({ people: [{ ...uploadBody().people[0], documents }] });
    const person = (await unitOfFeed(id)).moradores![0]!;
    const pdf = readPdf((await client.call('admin', 'GET', `/api/pessoas/${person.id}/ficha`)).rawPayload);
    expect(pdf.pages.length).toBeGreaterThan(1);
    // Each title shares its page with its image: as many titles as images on every page.
    const titlesPerPage = pdf.pages.map((page) => page.split('\n').filter((l) => /\((frente|verso)\)\s*$/.test(l)).length);
    expect(titlesPerPage).toEqual(pdf.imagesPerPage);
    // Guards the comparison above: if the pattern matched no title and the reader found no image,
    // every page would compare 0 with 0. The total of 6 proves that each document sent was found.
    expect(titlesPerPage.reduce((a, b) => a + b, 0)).toBe(6);
    expect(pdf.text).toContain('RG (verso)');
  });

  it('answers 404 for an unknown person and 403 to the agent', async () => {
    expect((await client.call('admin', 'GET', '/api/pessoas/999/ficha')).statusCode).toBe(404);
    // No unit has been uploaded here, so person 1 does not exist. The agent still gets 403 and not
    // 404, which shows that the role is checked before the person is looked up and that the answer
    // does not reveal which ids exist.
    expect((await client.call('agent', 'GET', '/api/pessoas/1/ficha')).statusCode).toBe(403);
  });
});

describe('PUT /api/unidades/{id}', () => {
  it('changes only the whitelisted fields and moves the revision on', async () => {
    const id = await client.upload();
    // Mixes allowed fields with quadra, codigo and user_id, which must be ignored without failing
    // the request. The years are sent as the text '0' and must be stored as the number 0, a value
    // that a plain truthiness check would mistake for an empty field.
    const res = await client.call('admin', 'PUT', `/api/unidades/${id}`, {
      numero: '45A',
      tempo_moradia: '0',
      tipo_cadastro: 'alugado',
      quadra: '99',
      codigo: 'hack',
      user_id: 3,
      revisao: 1,
    });
    expect(res.statusCode).toBe(200);
    const unit = await unitOfFeed(id);
    expect(unit).toMatchObject({ numero: '45A', tempo_moradia: 0, tipo_cadastro: 'alugado', quadra: '12', codigo: 'Quadra 12 - Lote 07', revisao: 2 });
    expect((await feed()).data[0]!.cadastrador!.email).toBe('agente@terrana.demo');
  });

  it('answers the unit in the very shape the feed gives it', async () => {
    // Fields of the form that clash with the feed's own keys must not leak into it.
    const id = await client.upload({
      people: [{ nome: 'Ana Souza', cpf: '52998224725', documentos: 'texto', id: 'x', renda: '900,00' }],
    });
    // The answer is compared whole with the feed entry read after the change, so both carry
    // revision 2. Any field that one of the two produces differently fails the comparison, which
    // lets the client replace its copy of the unit with the answer.
    const res = await client.call('admin', 'PUT', `/api/unidades/${id}`, { observacoes: 'Revisto', revisao: 1 });
    const fromFeed = await unitOfFeed(id);
    expect(fromFeed.moradores![0]).toMatchObject({ renda: '900,00', documentos: [] });
    expect(typeof fromFeed.moradores![0]!.id).toBe('number');
    expect(res.json()).toEqual({ success: true, unidade: fromFeed });
  });

  it('refuses a stale revision with 409 and changes nothing', async () => {
    const id = await client.upload();
    // Moves the unit to revision 2, so the next request, still sending 1, is out of date. It comes
    // from another user, the usual case of two reviewers who opened the same unit.
    expect((await client.call('admin', 'PUT', `/api/unidades/${id}`, { numero: '1', revisao: 1 })).statusCode).toBe(200);
    const stale = await client.call('superAdmin', 'PUT', `/api/unidades/${id}`, { numero: '2', revisao: 1 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ success: false, error: STALE_REVISION_MESSAGE });
    expect((await unitOfFeed(id)).numero).toBe('1');
  });

  it('lets one of two corrections sent at once at the same revision through, and refuses the other', async () => {
    const id = await client.upload();
    const [a, b] = await Promise.all([
      client.call('admin', 'PUT', `/api/unidades/${id}`, { numero: 'A', revisao: 1 }),
      client.call('superAdmin', 'PUT', `/api/unidades/${id}`, { numero: 'B', revisao: 1 }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared, and the
    // expected number is then taken from whichever got 200. Exactly one history entry shows that
    // the refused correction left no trace.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    expect(await unitOfFeed(id)).toMatchObject({ numero: a.statusCode === 200 ? 'A' : 'B', revisao: 2 });
    expect((await history(id)).filter((h) => h.acao === 'alterar')).toHaveLength(1);
  });

  it.each([
    ['no revision', { numero: '1' }, 400],
    ['a years value that is no whole number', { tempo_moradia: '2.5', revisao: 1 }, 400],
    ['an overlong field', { numero: 'x'.repeat(201), revisao: 1 }, 400],
  ])('answers %s (%j) with %i', async (_label, payload, status) => {
    const id = await client.upload();
    const res = await client.call('admin', 'PUT', `/api/unidades/${id}`, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
  });

  it('answers 404 for an unknown unit and 403 to the agent, even its owner', async () => {
    const id = await client.upload();
    expect((await client.call('admin', 'PUT', '/api/unidades/999', { revisao: 1 })).statusCode).toBe(404);
    expect((await client.call('agent', 'PUT', `/api/unidades/${id}`, { numero: '9', revisao: 1 })).statusCode).toBe(403);
  });
});

// Two apps on one SQLite file in one test process would wait on each other's lock while holding
// the event loop; there the single connection serialises corrections (the case above).
describe.runIf(testBackend() === 'postgres')('two server processes on one database', () => {
  it('give one of two corrections at the same revision a 200 and the other a 409', async () => {
    // Both apps receive this same environment, which is what puts them on one database. Built
    // without it, they would not be sharing the unit and the test would show nothing about two
    // processes.
    const env = testDatabaseEnv();
    const apps = [(await buildTestApp({}, env)).app, (await buildTestApp({}, env)).app];
    try {
      const [one, two] = await Promise.all(apps.map((a) => reviewClient(a)));
      const id = await one!.upload();
      const answers = await Promise.all([
        one!.call('admin', 'PUT', `/api/unidades/${id}`, { numero: 'A', revisao: 1 }),
        two!.call('superAdmin', 'PUT', `/api/unidades/${id}`, { numero: 'B', revisao: 1 }),
      ]);
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      // Read through the second app although the unit was uploaded through the first, so the
      // result has to come from the database and not from anything the first app holds in memory.
      const seen = await two!.call('admin', 'GET', '/api/report/unidades');
      const unit = (seen.json() as ReportFeedResponse).data.flatMap((g) => g.unidades).find((u) => u.id === id);
      expect(unit).toMatchObject({ numero: answers[0]!.statusCode === 200 ? 'A' : 'B', revisao: 2 });
    } finally {
      // These two apps are separate from the shared one, which is the only one the afterEach hook
      // closes. Doing it in the finally block frees their connections even when an assertion
      // fails.
      for (const a of apps) await a.close();
    }
  });
});

describe('PUT /api/pessoas/{id}', () => {
  it('keeps the CPF and the fields not listed, stores the date as midnight UTC, and moves the unit revision on', async () => {
    const id = await client.upload();
    const joao = (await unitOfFeed(id)).moradores!.find((m) => m.cpf === CPF_JOAO)!;
    // The cpf and unidade_id sent here must have no effect: a resident keeps the CPF and cannot be
    // moved to another unit by a correction. The gender is not sent at all and has to survive, as
    // the update touches just the fields it is given.
    const res = await client.call('admin', 'PUT', `/api/pessoas/${joao.id}`, {
      nome: 'João da Conceição',
      cpf: '00000000000',
      data_nascimento: '1986-01-31',
      estado_civil: 'Casado(a)',
      unidade_id: 999,
      revisao: 1,
    });
    expect(res.statusCode).toBe(200);
    const unit = await unitOfFeed(id);
    const after = unit.moradores!.find((m) => m.id === joao.id)!;
    expect(after).toMatchObject({
      nome: 'João da Conceição',
      cpf: CPF_JOAO,
      data_nascimento: '1986-01-31T00:00:00.000Z',
      estado_civil: 'Casado(a)',
      genero: 'Masculino',
    });
    expect(after.documentos).toHaveLength(1);
    // Residents have no revision of their own here; a correction to one counts as a change of the
    // unit, so a reviewer holding revision 1 of the unit is out of date from now on.
    expect(unit.revisao).toBe(2);
  });

  // Revision 5 is ahead of the unit's 1, not behind it, and is refused all the same: the two have
  // to be equal. The impossible date matters because JavaScript's Date can roll 30 February over
  // into March instead of rejecting it.
  it.each([
    ['a stale revision', { nome: 'X', revisao: 5 }, 409],
    ['an empty name', { nome: ' ', revisao: 1 }, 400],
    ['an impossible date', { data_nascimento: '2001-02-30', revisao: 1 }, 400],
  ])('answers %s (%j) with %i', async (_label, payload, status) => {
    const id = await client.upload();
    const pessoaId = (await unitOfFeed(id)).moradores![0]!.id;
    expect((await client.call('admin', 'PUT', `/api/pessoas/${pessoaId}`, payload)).statusCode).toBe(status);
  });
});

describe('DELETE', () => {
  it.each([
    ['an administrator', 'admin', 403],
    ['the agent', 'agent', 403],
  ] as const)('of a unit is refused to %s (%s, %i)', async (_label, who, status) => {
    const id = await client.upload();
    const res = await client.call(who, 'DELETE', `/api/unidades/${id}`);
    expect(res.statusCode).toBe(status);
    expect((await feed()).data[0]!.unidades).toHaveLength(1);
  });

  it('of a unit by a super administrator removes its persons and image files', async () => {
    const id = await client.upload();
    const unit = await unitOfFeed(id);
    const docUrl = unit.moradores![0]!.documentos[0]!.url;
    // The stored file's name is the last segment of the image address, decoded. Reading the file
    // before the deletion gives meaning to the null expected afterwards, which a wrongly derived
    // name would also produce.
    const arquivo = decodeURIComponent(docUrl.split('/').pop()!);
    expect(await app.imageFiles.read(arquivo)).not.toBeNull();
    expect((await client.call('superAdmin', 'DELETE', `/api/unidades/${id}`)).json()).toEqual({ success: true });
    // The whole list is empty, not just the units: a registrar whose last unit is gone no longer
    // has a group in the feed.
    expect((await feed()).data).toEqual([]);
    expect(await app.imageFiles.read(arquivo)).toBeNull();
    expect((await client.call('superAdmin', 'DELETE', `/api/unidades/${id}`)).statusCode).toBe(404);
  });

  it('of a person is for super administrators only and leaves the other residents', async () => {
    const id = await client.upload();
    // The same resident is first refused to the administrator and then deleted by the super
    // administrator, so the 200 also shows that the refused call had removed nothing.
    const [first, second] = (await unitOfFeed(id)).moradores!;
    expect((await client.call('admin', 'DELETE', `/api/pessoas/${first!.id}`)).statusCode).toBe(403);
    expect((await client.call('superAdmin', 'DELETE', `/api/pessoas/${first!.id}`)).statusCode).toBe(200);
    expect((await unitOfFeed(id)).moradores!.map((m) => m.id)).toEqual([second!.id]);
  });
});

describe('change history', () => {
  it('records the upload, a correction and a deletion with who, what and the CPF masked', async () => {
    const id = await client.upload();
    const joao = (await unitOfFeed(id)).moradores!.find((m) => m.cpf === CPF_JOAO)!;
    await client.call('admin', 'PUT', `/api/unidades/${id}`, { numero: '46', revisao: 1 });
    await client.call('superAdmin', 'DELETE', `/api/pessoas/${joao.id}`);
    const rows = await history(id);
    // Newest first, so the list reads backwards in time: the deletion, the correction, then the
    // upload, which recorded the unit before its two residents. The author is the user behind each
    // request.
    expect(rows.map((r) => [r.entidade, r.acao, r.autor])).toEqual([
      ['pessoa', 'excluir', 'Carla Supervisora'],
      ['unidade', 'alterar', 'Bruno Admin'],
      ['pessoa', 'criar', 'Ana Agente'],
      ['pessoa', 'criar', 'Ana Agente'],
      ['unidade', 'criar', 'Ana Agente'],
    ]);
    expect(rows[1]!.campos).toEqual([{ campo: 'numero', antes: '45', depois: '46' }]);
    // A deletion lists the fields with their last value and null after it. The CPF keeps its six
    // middle digits and hides the rest; the check on the full text of the history then makes sure
    // that no other field carries the complete number.
    const cpf = rows[0]!.campos.find((c) => c.campo === 'cpf')!;
    expect(cpf).toEqual({ campo: 'cpf', antes: '***.444.777-**', depois: null });
    expect(JSON.stringify(rows)).not.toContain(CPF_JOAO);
  });

  it('outlives the unit and cannot be rewritten', async () => {
    const id = await client.upload();
    await client.call('superAdmin', 'DELETE', `/api/unidades/${id}`);
    expect((await history(id))[0]).toMatchObject({ entidade: 'unidade', acao: 'excluir' });
    // Runs SQL directly, past the routes, to show that the history accepts new rows but neither
    // deletions nor updates. The error has to contain the expected word, so an unrelated failure
    // such as a wrong table name does not count.
    await expect(app.sql.run('DELETE FROM historico')).rejects.toThrow(/acrescimo/);
    await expect(app.sql.run("UPDATE historico SET user_nome = 'x'")).rejects.toThrow(/acrescimo/);
  });
});

describe('re-upload after a correction on the server', () => {
  it('is refused with 409 and leaves the correction in place', async () => {
    const id = await client.upload();
    await client.call('admin', 'PUT', `/api/unidades/${id}`, { numero: '46', revisao: 1 });
    // The agent's device still has the unit as it was before the correction to 46. Accepting this
    // upload would overwrite the reviewer's work, so it is refused, and the number read back must
    // be 46 and not 50.
    const again = await client.call('agent', 'POST', '/api/unidades', { ...uploadBodyWithNumber('50'), remoteUnidadeId: id });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ success: false, error: expect.stringContaining('corrigida no servidor') });
    expect((await unitOfFeed(id)).numero).toBe('46');
  });

  it('goes through when nobody changed the unit since, and records what changed', async () => {
    const id = await client.upload();
    // This body names no remote unit, yet the change must land on the existing one, as the same id
    // is read back with the new number. Only the field that differs is recorded, although the
    // upload carries the complete unit.
    const again = await client.call('agent', 'POST', '/api/unidades', uploadBodyWithNumber('50'));
    expect(again.statusCode).toBe(200);
    expect((await unitOfFeed(id)).numero).toBe('50');
    const rows = await history(id);
    expect(rows[0]).toMatchObject({ entidade: 'unidade', acao: 'alterar', campos: [{ campo: 'numero', antes: '45', depois: '50' }] });
    // A second upload right after keeps working: the agent's own upload is no foreign change.
    expect((await client.call('agent', 'POST', '/api/unidades', uploadBodyWithNumber('51'))).statusCode).toBe(200);
  });
});

/**
 * Copies the body and its property object rather than changing them. The key is number, as the
 * device sends it, while the feed and the history call the same value numero. Being a function
 * declaration, it can be used by the tests above it.
 */
function uploadBodyWithNumber(numero: string) {
  const body = uploadBody();
  return { ...body, property: { ...body.property, number: numero } };
}

describe('who may call each review route', () => {
  // 401 without a token for every route; then the role each one needs.
  const ROUTES: Array<[method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, body: unknown, allowed: Array<'agent' | 'admin' | 'superAdmin'>]> = [
    ['GET', '/api/report/unidades', undefined, ['admin', 'superAdmin']],
    ['GET', '/api/report/unidades/export', undefined, ['admin', 'superAdmin']],
    ['GET', '/api/unidades/1/historico', undefined, ['admin', 'superAdmin']],
    ['GET', '/api/pessoas/1/ficha', undefined, ['admin', 'superAdmin']],
    ['PUT', '/api/unidades/1', { revisao: 999 }, ['admin', 'superAdmin']],
    ['PUT', '/api/pessoas/1', { revisao: 999 }, ['admin', 'superAdmin']],
    ['PUT', '/api/pessoas/1/verificacao', { status: 'pendente' }, ['superAdmin']],
    ['POST', '/api/unidades/1/documentos', { pessoaId: 1, dataUrl: 'data:,', tipo: 'cpf_document', lado: 'frente' }, ['superAdmin']],
    ['DELETE', '/api/unidades/1/documentos/00000000-0000-4000-8000-000000000000.jpg', { pessoaId: 1 }, ['superAdmin']],
    ['DELETE', '/api/pessoas/2', undefined, ['superAdmin']],
    ['DELETE', '/api/unidades/1', undefined, ['superAdmin']],
  ];

  // The addresses point at unit 1 and its residents, which the upload creates in the new database.
  // The corrections send revision 999, so an allowed role is turned away as out of date and leaves
  // the unit unchanged for the next role.
  it.each(ROUTES)('%s %s', async (method, url, body, allowed) => {
    await client.upload();
    const anonymous = await app.inject({ method, url, ...(body === undefined ? {} : { payload: body as Record<string, unknown> }) });
    expect(anonymous.statusCode).toBe(401);
    // The order counts: the super administrator comes last, because only that role's deletions go
    // through. An allowed role may get any status other than 403, since this table is about
    // permission and not about the outcome.
    for (const who of ['agent', 'admin', 'superAdmin'] as const) {
      const res = await client.call(who, method, url, body);
      // The role goes into both assertions, so that a failure in this loop says which of the three
      // roles got the wrong answer.
      if (allowed.includes(who)) expect(res.statusCode, who).not.toBe(403);
      else expect([res.statusCode, who]).toEqual([403, who]);
    }
  });
});
