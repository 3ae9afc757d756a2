/*
 * Drives the console through `switchCartoTab` in a page with a single view section, with fetch
 * replaced by a stub that hands each request to `respond`. A test sets `respond` before it
 * switches tab, because showing a panel starts its request at once. The console builds its frame
 * once and keeps it, so the tests share the same panels, while the status kept from an earlier
 * test is dropped before each one. Assertions wait for the panel's text or elements, since the
 * answers arrive asynchronously.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/current-user';
import { jsonResponse, stubFetch } from '../core/test-support';
import { dropCartografiaStatus } from './carto-data';
import { switchCartoTab } from './cartography-console';

/**
 * A status answer with one community. `extra` is spread last, so a test can override any field of
 * that community.
 */
const status = (nome: string, extra: Record<string, unknown> = {}) => ({
  success: true,
  resumo: { comunidades: 1, ok: 0, faltando: 1 },
  comunidades: [{ id: 7, nome, slug: 'vila', status: 'faltando', postgis: { quadras: 2, lotes: 9 }, local: {}, ortofoto: { existe: false }, correcoesPendentes: 0, ...extra }],
});

let respond: (url: string) => Response | Promise<Response>;

// Runs once, not before each test: the console holds on to the elements it mounted, and a rebuilt
// section would leave it drawing into detached ones.
beforeAll(() => {
  document.body.replaceChildren();
  const section = document.createElement('section');
  section.dataset.view = 'cartografia';
  section.append(Object.assign(document.createElement('div'), { className: 'view-body' }));
  section.firstElementChild!.setAttribute('data-view-body', '');
  document.body.append(section);
  setCurrentUser({ id: 3, email: 's@x', name: 'S', phone: '', token: 'tok', tokenExpiresAt: '', isAdmin: true, isSuperAdmin: true, acesso_comunidades: [] });
});

beforeEach(() => {
  dropCartografiaStatus();
  // The arrow reads `respond` at request time, so a test can change the answers halfway through.
  stubFetch(({ url }) => respond(url));
});

const panel = (name: string) => document.querySelector<HTMLElement>(`#carto-panel-${name}`)!;
const refresh = (name: string) => [...panel(name).querySelectorAll('button')].find((b) => b.textContent === '↻ Atualizar')!;

describe('cartography console', () => {
  it('marks the route\'s tab, shows only its panel and draws server texts as plain text', async () => {
    respond = () => jsonResponse(200, status('<img src=x onerror=alert(1)>Vila'));
    switchCartoTab('status');
    await vi.waitFor(() => expect(panel('status').querySelector('article')).not.toBeNull());
    const tabs = [...document.querySelectorAll('[role="tab"]')];
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false', 'false', 'false', 'false', 'false']);
    expect([...document.querySelectorAll('[role="tabpanel"]')].filter((p) => !(p as HTMLElement).hidden)).toHaveLength(1);
    const card = panel('status').querySelector('article')!;
    expect(card.querySelector('h3')!.textContent).toBe('<img src=x onerror=alert(1)>Vila #7');
    expect(card.querySelector('img')).toBeNull();
    expect(card.textContent).toContain('Faltando');
    // The figure and its caption are adjacent elements with no space between them, so 1 and
    // "faltando" read as "1faltando".
    expect(panel('status').querySelector('.carto-summary')!.textContent).toContain('1faltando');
  });

  it('pressing "↻ Atualizar" twice: the answer to the last press wins', async () => {
    respond = () => jsonResponse(200, status('Primeira'));
    switchCartoTab('status');
    await vi.waitFor(() => expect(panel('status').textContent).toContain('Primeira'));
    const releases: Array<() => void> = [];
    // Each answer names the number of requests made when it was asked: "Resposta 1", then "Resposta 2".
    let n = 0;
    respond = () => {
      const mine = ++n;
      return new Promise<Response>((resolve) => releases.push(() => resolve(jsonResponse(200, status(`Resposta ${mine}`)))));
    };
    refresh('status').click();
    refresh('status').click();
    // Both presses must reach the network before either is answered; the answers are then released
    // in reverse order.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]!();
    await vi.waitFor(() => expect(panel('status').textContent).toContain('Resposta 2'));
    releases[0]!();
    // Gives the late first answer time to be handled. Without the pause, the checks below would
    // pass before it could overwrite anything.
    await new Promise((r) => setTimeout(r, 20));
    expect(panel('status').textContent).toContain('Resposta 2');
    expect(panel('status').textContent).not.toContain('Resposta 1');
  });

  // The first case carries the server's own message. The second has an empty body, so the panel's
  // fallback text is expected.
  it.each([
    ['qualidade', 403, { success: false, error: 'Acesso restrito a super administradores.' }, 'Acesso restrito a super administradores.'],
    ['cobertura', 500, {}, 'Erro ao calcular a cobertura.'],
  ])('a refused %s report shows the server\'s message, not an empty report', async (name, code, body, text) => {
    respond = () => jsonResponse(code, body);
    switchCartoTab(name as 'qualidade' | 'cobertura');
    await vi.waitFor(() => expect(panel(name).querySelector('.carto-list')!.textContent).toBe(text));
    // The "—" placeholders shown during loading must be gone as well, not just left unfilled.
    expect(panel(name).querySelector('.carto-summary')!.childElementCount).toBe(0);
  });
});
