/*
 * Runs the file-name helpers as pure functions, then the download functions against a stubbed
 * fetch and a saver that records instead of saving. Each download test signs in first, then checks
 * the requested URL, the recorded name and the alert left behind. The saver and the API base URL
 * are module-level state, so the hooks set them up or put them back around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentAlert } from '../core/alert';
import { APP_CONFIG } from '../core/config';
import { isAuthenticated, persistSession } from '../core/session';
import { getActiveView, showView } from '../core/shell';
import { freshPlatform, jsonResponse, stubFetch } from '../core/test-support';
import {
  downloadFichaPDF,
  downloadMemorial,
  downloadSupervisaoPDF,
  exportGisPackage,
  exportReportsXlsx,
  fileNameFromDisposition,
  safePersonName,
  sanitizeFileName,
  setFileSaver,
} from './downloads';

const ADMIN = {
  id: 2,
  email: 'admin@x.org',
  name: 'Admin',
  phone: '',
  token: 'tok-admin',
  tokenExpiresAt: '',
  isAdmin: true,
  isSuperAdmin: false,
  acesso_comunidades: [],
};

describe('file names', () => {
  // The name is split at separators, dot-only parts are dropped and the rest joined with "_", so
  // "../../etc/passwd" keeps only "etc" and "passwd". Control characters vanish before the split,
  // which is why they leave no underscore in "a_bcd.pdf".
  it.each([
    ['relatorio.xlsx', 'relatorio.xlsx'],
    ['"relatorio.xlsx"', 'relatorio.xlsx'],
    ['../../etc/passwd', 'etc_passwd'],
    ['.bashrc', 'bashrc'],
    ['a\\b\u0000c\nd.pdf', 'a_bcd.pdf'],
    ['..', 'padrao.bin'],
    ['', 'padrao.bin'],
  ])('%j is saved as %j', (name, expected) => {
    expect(sanitizeFileName(name, 'padrao.bin')).toBe(expected);
  });

  // The value is cut at the first ";" before it is sanitised, so "size=10" never reaches the name.
  // Quotes go in the sanitising step, as do the ".." steps of a backslash path.
  it.each([
    ['attachment; filename=relatorio_2026-03-01.xlsx', 'relatorio_2026-03-01.xlsx'],
    ['attachment; filename="r.xlsx"; size=10', 'r.xlsx'],
    ['attachment; filename="..\\..\\win.ini"', 'win.ini'],
    ['attachment', 'relatorio_cadastros.xlsx'],
    [null, 'relatorio_cadastros.xlsx'],
  ])('Content-Disposition %j gives %j', (header, expected) => {
    expect(fileNameFromDisposition(header, 'relatorio_cadastros.xlsx')).toBe(expected);
  });

  // Dropping the slash of "Ana / Souza" leaves two spaces, and a run of spaces becomes a single
  // "_".
  it.each([
    ['Ana / Souza', 'Ana_Souza'],
    ['José  da Conceição', 'José_da_Conceição'],
    ['   ', 'pessoa'],
    ['<script>', 'script'],
  ])('person name %j becomes %j', (name, expected) => {
    expect(safePersonName(name)).toBe(expected);
  });
});

describe('downloads', () => {
  const base = APP_CONFIG.apiBaseUrl;
  const saved: Array<{ name: string; size: number }> = [];
  // The recorder closes over this one array, so it is emptied in place, not replaced. Starting on
  // the reports view gives the 401 test a real change of screen to observe.
  beforeEach(() => {
    freshPlatform();
    persistSession(ADMIN);
    showView('reports');
    saved.length = 0;
    setFileSaver((blob, name) => saved.push({ name, size: blob.size }));
  });
  afterEach(() => {
    APP_CONFIG.apiBaseUrl = base;
    vi.unstubAllGlobals();
  });

  // A Response body can be read only once, so each call builds a new one. "bytes" is five bytes
  // long, the size expected of the saved file.
  const file = (name: string) =>
    new Response(new Blob(['bytes']), { status: 200, headers: { 'Content-Disposition': `attachment; filename=${name}` } });

  it('exports with the filters the list was read with and saves under the header name', async () => {
    const calls = stubFetch(() => file('relatorio_cadastros_comunidade_12.xlsx'));
    expect(await exportReportsXlsx({ comunidade: '12', busca: 'joão silva' })).toBe(true);
    expect(calls[0]!.url).toBe(`${base}/api/report/unidades/export?comunidade=12&busca=jo%C3%A3o+silva`);
    expect(calls[0]!.init.headers).toMatchObject({ Authorization: 'Bearer tok-admin' });
    expect(saved).toEqual([{ name: 'relatorio_cadastros_comunidade_12.xlsx', size: 5 }]);
    const all = stubFetch(() => file('x.xlsx'));
    await exportReportsXlsx({});
    expect(all[0]!.url).toBe(`${base}/api/report/unidades/export`);
  });

  // The three rows take different exits: the JSON error text, the fallback when the body does not
  // parse, and the connection message when fetch itself rejects.
  it.each([
    ['a refusal with its message', () => jsonResponse(403, { success: false, error: 'Acesso restrito a administradores.' }), 'Acesso restrito a administradores.'],
    ['a refusal without a readable body', () => new Response('<html>', { status: 500 }), 'Falha ao exportar relatório.'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Erro de conexão ao exportar relatório.'],
  ])('export reports %s in the alert bar and saves nothing', async (_label, respond, message) => {
    stubFetch(respond);
    expect(await exportReportsXlsx({})).toBe(false);
    expect(currentAlert()).toMatchObject({ message, type: 'error' });
    expect(saved).toEqual([]);
  });

  it('tells how much of a streamed export has arrived, and saves all of it', async () => {
    const pieces = ['abc', 'defg', 'hi'];
    // Without a Content-Length header the total stays null. Zero is reported before the first
    // read, then the running sum after each piece: 3, 3 + 4 = 7, 7 + 2 = 9.
    stubFetch(
      () =>
        new Response(
          new ReadableStream({
            start(controller) {
              for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
              controller.close();
            },
          }),
          { status: 200, headers: { 'Content-Disposition': 'attachment; filename=r.xlsx' } },
        ),
    );
    const seen: Array<[number, number | null]> = [];
    expect(await exportReportsXlsx({}, (received, total) => seen.push([received, total]))).toBe(true);
    expect(seen).toEqual([[0, null], [3, null], [7, null], [9, null]]);
    expect(saved).toEqual([{ name: 'r.xlsx', size: 9 }]);
  });

  // The response has no Content-Disposition, so the fallback name is used. Only the GeoJSON
  // formats add "formato" and "camada", after the list's filters.
  it.each([
    ['the GeoPackage of a community', { comunidade: '12' }, 'gpkg', '/api/admin/gis/export?comunidade=12', 'cadastro_gis.gpkg'],
    ['the GeoPackage of all', {}, 'gpkg', '/api/admin/gis/export', 'cadastro_gis.gpkg'],
    ['the lots as GeoJSON', { comunidade: '12', tipo: 'igreja' }, 'lotes', '/api/admin/gis/export?comunidade=12&tipo=igreja&formato=geojson&camada=lotes', 'cadastro_gis_lotes.geojson'],
    ['the units of all as GeoJSON', {}, 'unidades', '/api/admin/gis/export?formato=geojson&camada=unidades', 'cadastro_gis_unidades.geojson'],
  ] as const)('"Exportar GIS" asks for %s, and names the file itself when the header does not', async (_label, filters, format, path, fallback) => {
    const calls = stubFetch(() => new Response(new Blob(['{}']), { status: 200 }));
    expect(await exportGisPackage({ ...filters }, format)).toBe(true);
    expect(calls[0]!.url).toBe(`${base}${path}`);
    expect(saved.map((s) => s.name)).toEqual([fallback]);
  });

  // The filters are spread first, so "comunidade" keeps its place ahead of "situacao" while
  // "quadra" comes last. An empty "quadra" becomes undefined and is left out of the URL.
  it.each([
    ['a unit\'s lot', { unidade: 5 }, '/api/admin/gis/memorial?unidade=5'],
    ['a block, of the units the list shows', { comunidade: '12', quadra: '3', filtros: { comunidade: '12', situacao: 'pendencia' } }, '/api/admin/gis/memorial?comunidade=12&situacao=pendencia&quadra=3'],
    ['a whole community without filters', { comunidade: '12', quadra: '', filtros: {} }, '/api/admin/gis/memorial?comunidade=12'],
  ] as const)('"Memorial descritivo" asks for %s', async (_label, scope, path) => {
    const calls = stubFetch(() => new Response(new Blob(['%PDF']), { status: 200 }));
    expect(await downloadMemorial(scope, () => {})).toBe(true);
    expect(calls[0]!.url).toBe(`${base}${path}`);
  });

  // The name is fixed by the caller, so the header's "ignored.pdf" has no effect.
  it('saves the PDF form under the person name and id, and clears its waiting message', async () => {
    const calls = stubFetch(() => file('ignored.pdf'));
    await downloadFichaPDF(7, 'José / Silva');
    expect(calls[0]!.url).toBe(`${base}/api/pessoas/7/ficha`);
    expect(saved.map((s) => s.name)).toEqual(['ficha_José_Silva_7.pdf']);
    expect(currentAlert()).toBeNull();
  });

  // The 401 status is handled before the general failure branch, so the body's "x" is not shown.
  it('a 401 on the PDF form ends the session and shows the login screen with its message', async () => {
    stubFetch(() => jsonResponse(401, { success: false, error: 'x' }));
    await downloadFichaPDF(7, 'Ana');
    expect(isAuthenticated()).toBe(false);
    expect(getActiveView()).toBe('login');
    expect(currentAlert()?.message).toBe('Sessão expirada. Faça login novamente.');
  });

  it('the supervision PDF has its own path, name and fallback texts', async () => {
    const calls = stubFetch(() => file('x.pdf'));
    await downloadSupervisaoPDF('sup-9');
    expect(calls[0]!.url).toBe(`${base}/api/supervisao/sup-9/pdf`);
    expect(saved.map((s) => s.name)).toEqual(['relatorio_sup-9.pdf']);
    // An empty body is not valid JSON, so the fallback text appears. It replaces the waiting
    // message and stays, because the alert is cleared only after a save.
    stubFetch(() => new Response('', { status: 500 }));
    await downloadSupervisaoPDF(3);
    expect(currentAlert()?.message).toBe('Erro ao gerar PDF.');
  });
});
