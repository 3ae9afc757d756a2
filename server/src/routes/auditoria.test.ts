// The access log: who reached personal data or changed who may, shown to super
// administrators, filtered, exported; and rows nobody can rewrite. Deleted units listed.
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AcessoEntry, UnidadeExcluida } from '../../../src/shared/auditoria-api';
import { createAcessosRepository } from '../repositories/acessos-repository';
import { buildTestApp } from '../test-helpers';
import { CPF_JOAO, firstFeedUnit, reviewClient, type ReviewClient } from '../testing/review-fixtures';

/**
 * Reassigned before each test. The helpers below read `client` when called, so they reach the
 * current application.
 */
let app: FastifyInstance;
let client: ReviewClient;
let advance: (ms: number) => void;

// A new application for each test is what lets the expectations below count log rows exactly.
beforeEach(async () => {
  ({ app, advance } = await buildTestApp());
  client = await reviewClient(app);
});

afterEach(async () => {
  await app.close();
});

/**
 * The first unit of the feed, fetched anew at each call, so it has to be called after an upload.
 */
const unit = () => firstFeedUnit(client);

/**
 * Reads the log through its own route. Reading the list adds no entry, unlike exporting it, so a
 * test may call this repeatedly without changing what it measures.
 */
async function log(query = ''): Promise<AcessoEntry[]> {
  const res = await client.call('superAdmin', 'GET', `/api/admin/acessos${query}`);
  expect(res.statusCode).toBe(200);
  return (res.json() as { acessos: AcessoEntry[] }).acessos;
}

describe('the access log', () => {
  it('records exports with their filters and row count, ficha PDFs and document images served, newest first', async () => {
    const id = await client.upload();
    // Looks the resident up in the feed because the ids needed for the ficha and the document
    // address are given by the server.
    const joao = (await unit()).moradores!.find((m) => m.cpf === CPF_JOAO)!;
    await client.call('admin', 'GET', '/api/report/unidades/export?comunidade=1');
    // Moves the clock one second between calls, so that the newest-first order rests on distinct
    // times.
    advance(1000);
    await client.call('admin', 'GET', `/api/pessoas/${joao.id}/ficha`);
    advance(1000);
    await client.call('superAdmin', 'GET', joao.documentos[0]!.url);
    const rows = await log();
    // The reverse of the order in which the three calls were made. The upload itself isn't in the
    // log.
    expect(rows.map((r) => [r.acao, r.autor])).toEqual([
      ['documento_visualizado', 'Carla Supervisora'],
      ['ficha_pdf', 'Bruno Admin'],
      ['exportacao_xlsx', 'Bruno Admin'],
    ]);
    // The target text carries the resident's name, while the particulars carry the ids and which
    // side of which document was served.
    expect(rows[0]).toMatchObject({ alvo: `Pessoa ${joao.id} (João Conceição)`, detalhes: { unidadeId: id, pessoaId: joao.id, tipo: 'rg_document', lado: 'frente' } });
    expect(rows[1]).toMatchObject({ alvo: `Pessoa ${joao.id} (João Conceição)` });
    // Two residents of one unit: two rows of the spreadsheet.
    expect(rows[2]!.detalhes).toEqual({ filtros: { comunidade: 1 }, linhas: 2 });
  });

  it('records account creation and changes, and correction status changes, with who made them', async () => {
    // Sends no access list, which the route turns into `[]`; the first expected entry below shows
    // it.
    const created = await client.call('superAdmin', 'POST', '/api/admin/cadastradores', { nome: 'Davi', email: 'davi@terrana.demo', senha: 'senha-davi', perfil: 'cadastrador' });
    const davi = (created.json() as { cadastrador: { id: string } }).cadastrador.id;
    // Made by the super administrator because the administrator switch is refused to others. The
    // access change that follows is within an administrator's reach.
    await client.call('superAdmin', 'PUT', `/api/admin/cadastradores/${davi}`, { isAdmin: true });
    await client.call('admin', 'PUT', `/api/admin/cadastradores/${davi}`, { acesso_comunidades: [1] });
    const reported = await client.call('agent', 'POST', '/api/correcoes', { clientRecordId: 'cor-1', descricao: 'Lote dividido', comunidadeId: 1 });
    const correcao = (reported.json() as { correcao: { id: number } }).correcao.id;
    await client.call('admin', 'PUT', `/api/admin/correcoes/${correcao}`, { status: 'resolvida', observacoesAdmin: 'Ajustado' });
    // Turns the newest-first list round, so the expectations read in the order of the calls.
    const rows = (await log()).reverse();
    expect(rows.map((r) => [r.acao, r.autor, r.alvo])).toEqual([
      ['conta_criada', 'Carla Supervisora', 'Davi <davi@terrana.demo>'],
      ['conta_alterada', 'Carla Supervisora', 'Davi <davi@terrana.demo>'],
      ['conta_alterada', 'Bruno Admin', 'Davi <davi@terrana.demo>'],
      ['correcao_status', 'Bruno Admin', `Correção ${correcao}`],
    ]);
    // An account change logs just the fields that were sent, so the second entry says nothing of
    // access and the third nothing of the switch.
    expect(rows.map((r) => r.detalhes)).toEqual([
      { perfil: 'cadastrador', acesso_comunidades: [] },
      { isAdmin: { antes: false, depois: true } },
      { acesso_comunidades: { antes: [], depois: [1] } },
      { antes: 'pendente', depois: 'resolvida', observacoesAdmin: 'Ajustado' },
    ]);
  });

  it('filters by user, action and period of the deployment calendar', async () => {
    await client.upload();
    const joao = (await unit()).moradores!.find((m) => m.cpf === CPF_JOAO)!;
    await client.call('admin', 'GET', `/api/pessoas/${joao.id}/ficha`);
    // Two whole days: the first ficha falls on 1 March and the next two calls on 3 March, leaving
    // 2 March empty for the last case.
    advance(2 * 24 * 3600 * 1000);
    await client.call('superAdmin', 'GET', `/api/pessoas/${joao.id}/ficha`);
    await client.call('superAdmin', 'GET', '/api/report/unidades/export');
    // The `usuario` filter takes the account's id, not its e-mail.
    const admin = (await app.repos.users.findByEmail('admin@terrana.demo'))!.id;
    // Each case pairs a query with the actions expected, newest first. Both bounds include their
    // own day: `desde=2026-03-03` keeps the calls of that day, and `ate=2026-03-01` keeps the
    // first ficha.
    const cases: Array<[string, string[]]> = [
      [`?usuario=${admin}`, ['ficha_pdf']],
      ['?acao=ficha_pdf', ['ficha_pdf', 'ficha_pdf']],
      // The test clock starts at 2026-03-01 12:00 UTC, 09:00 in São Paulo.
      ['?desde=2026-03-03', ['exportacao_xlsx', 'ficha_pdf']],
      ['?ate=2026-03-01', ['ficha_pdf']],
      ['?desde=2026-03-02&ate=2026-03-02', []],
    ];
    // The query stands on both sides of the comparison so that a failure names the case.
    for (const [query, acoes] of cases) expect([query, (await log(query)).map((r) => r.acao)]).toEqual([query, acoes]);
    // This has the right shape for the schema's pattern, but February has no 30th, so the handler
    // is what refuses it.
    expect((await client.call('superAdmin', 'GET', '/api/admin/acessos?desde=2026-02-30')).statusCode).toBe(400);
  });

  it('exports as a spreadsheet that lists the rows and is itself recorded', async () => {
    await client.upload();
    await client.call('admin', 'GET', '/api/report/unidades/export');
    // Filters by the action of the previous call. The log export is recorded under another action,
    // `registro_exportado`.
    const res = await client.call('superAdmin', 'GET', '/api/admin/acessos/export?acao=exportacao_xlsx');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename=registro_acessos_2026-03-01\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('Registro de acessos')!;
    // ExcelJS numbers columns from 1, so index 0 of the row's values is empty.
    expect(sheet.getRow(1).values).toEqual([undefined, 'Data e hora', 'Usuário', 'Ação', 'Alvo', 'Detalhes']);
    expect(sheet.getRow(2).getCell(2).value).toBe('Bruno Admin');
    expect(sheet.getRow(2).getCell(3).value).toBe('Exportação XLSX');
    // The heading and one entry.
    expect(sheet.rowCount).toBe(2);
    // The export's own entry keeps the filter used and the count of rows written, without the
    // heading.
    expect((await log())[0]).toMatchObject({ acao: 'registro_exportado', detalhes: { filtros: { acao: 'exportacao_xlsx' }, linhas: 1 } });
  });

  it('writes times on the deployment\'s clock, particulars in the screen\'s words and an autofilter, over more rows than one page', async () => {
    await client.upload();
    // 22:30 in São Paulo is already the next day in UTC.
    advance(Date.parse('2026-03-02T01:30:00.000Z') - Date.parse('2026-03-01T12:00:00.000Z'));
    await client.call('admin', 'GET', '/api/report/unidades/export?comunidade=1');
    await client.call('admin', 'GET', '/api/admin/gis/export?comunidade=1');
    // Brings the log to five entries: one filtered spreadsheet, one GIS export and these three
    // without a filter.
    for (let i = 0; i < 3; i++) await client.call('admin', 'GET', '/api/report/unidades/export');
    const repo = createAcessosRepository(app.sql);
    // Asks for at most 4 rows in pages of 2. With five in the log, the limit has to stop the
    // paging before the oldest one.
    const paged = [];
    for await (const rows of repo.pages({ limit: 4 }, 2)) paged.push(rows.map((r) => r.id));
    // Joined, the pages must equal the first four rows of the list, so a row skipped or repeated
    // at a page boundary would show here.
    expect(paged.flat()).toEqual((await log()).slice(0, 4).map((r) => r.id));
    expect(paged.map((p) => p.length)).toEqual([2, 2]);
    const res = await client.call('superAdmin', 'GET', '/api/admin/acessos/export');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('Registro de acessos')!;
    expect(sheet.autoFilter).toBeTruthy();
    // Row 1 is the heading and ExcelJS counts rows from 1, hence `i + 2`; a sheet of 6 rows gives
    // rows 2 to 6.
    const rows = Array.from({ length: sheet.rowCount - 1 }, (_, i) => sheet.getRow(i + 2));
    const gis = rows.find((r) => r.getCell(3).value === 'Exportação GIS')!;
    // A spreadsheet date has no time zone. The instant 01:30 UTC on 2 March is written as its São
    // Paulo wall time, which ExcelJS reads back as 22:30 UTC on 1 March.
    expect((gis.getCell(1).value as Date).toISOString()).toBe('2026-03-01T22:30:00.000Z');
    expect(gis.getCell(5).value).toBe('Filtros: comunidade Vila Esperança; 2 linha(s)');
    // Four rows have this action, so the filter text is needed to pick the one made with a
    // community.
    const first = rows.find((r) => r.getCell(3).value === 'Exportação XLSX' && String(r.getCell(5).value).includes('comunidade'))!;
    expect(first.getCell(5).value).toBe('Filtros: comunidade Vila Esperança; 2 linha(s)');
    // The list gives instants, so its answer also names the zone in which to show them.
    expect((await client.call('superAdmin', 'GET', '/api/admin/acessos')).json()).toMatchObject({ fusoHorario: 'America/Sao_Paulo' });
  });

  it('cannot be rewritten or emptied, and is for super administrators only', async () => {
    await client.call('admin', 'GET', '/api/report/unidades/export');
    // Sent straight to the database connection, past the routes, so the refusal doesn't depend on
    // a handler.
    await expect(app.sql.run("UPDATE registro_acessos SET user_nome = 'x'")).rejects.toThrow(/acrescimo/);
    await expect(app.sql.run('DELETE FROM registro_acessos')).rejects.toThrow(/acrescimo/);
    // The row survives both attempts.
    expect(await log()).toHaveLength(1);
    expect((await client.call('admin', 'GET', '/api/admin/acessos')).statusCode).toBe(403);
  });
});

describe('deleted units', () => {
  it('are listed with who deleted them and when, and keep their history', async () => {
    const id = await client.upload();
    // One minute after the clock's start at 12:00 UTC, which gives the `excluidaEm` of 12:01
    // expected below.
    advance(60_000);
    await client.call('superAdmin', 'DELETE', `/api/unidades/${id}`);
    const res = await client.call('superAdmin', 'GET', '/api/admin/unidades-excluidas');
    // The unit's code, block, lot and community are still shown after the deletion, taken from its
    // history.
    expect((res.json() as { unidades: UnidadeExcluida[] }).unidades).toEqual([
      { unidadeId: id, codigo: 'Quadra 12 - Lote 07', quadra: '12', lote: '07', comunidade: 1, autor: 'Carla Supervisora', excluidaEm: '2026-03-01T12:01:00.000Z' },
    ]);
    const history = (await client.call('superAdmin', 'GET', `/api/unidades/${id}/historico`)).json() as { historico: Array<{ acao: string; pessoa?: { nome: string } }> };
    // The resident has a deletion entry too, so deleting a unit is recorded for its people as well
    // as for itself.
    expect(history.historico.find((h) => h.acao === 'excluir' && h.pessoa?.nome === 'João Conceição')).toBeDefined();
  });
});
