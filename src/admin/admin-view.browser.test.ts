/*
 * Drives the administration screen in a real DOM, from opening it to saving an account's community
 * access through the dialog. Before each test the page, platform and session are rebuilt and the
 * network is replaced by a fake that serves fixed lists and records each PUT. The tests click and
 * type as a user would, then look at the recorded requests, the current alert and the summaries
 * drawn in both the table and the cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentAlert } from '../core/alert';
import { setPlatform } from '../core/platform';
import { createFakeConfirm } from '../core/platform/confirm-dialog';
import { createFakeConnectivity } from '../core/platform/connectivity';
import { createMemoryStore } from '../core/platform/kv-store';
import { persistSession } from '../core/session';
import { openAdminView } from './admin-view';

/**
 * Account 11 has markup in its name, to prove that names are written as text, and version 2.9.0,
 * which is older than 2.10.0 by number though it sorts later as a string. Account 12 is a super
 * administrator with an empty list, which stands for every community.
 */
const ACCOUNTS = [
  { id: 11, nome: '<img src=x onerror=alert(1)>Ana', email: 'ana@x.org', isAdmin: false, isSuperAdmin: false, acesso_comunidades: [8], appVersion: '2.9.0', platform: 'pwa', lastAuth: null },
  { id: 12, nome: 'Carla', email: 'carla@x.org', isAdmin: true, isSuperAdmin: true, acesso_comunidades: [] },
];
/**
 * Account 11 starts with 8 and without 10, so one click can either add a community or leave none
 * ticked.
 */
const COMMUNITIES = [
  { id: 8, nome: 'Alto' },
  { id: 10, nome: 'Beira-Rio' },
];

let confirm: ReturnType<typeof createFakeConfirm>;
/**
 * The writes the screen sent, in order, with their bodies parsed; an empty array proves that
 * nothing left the page.
 */
let puts: Array<{ url: string; body: unknown }>;
/**
 * Status the fake gives to a PUT. A test sets it to something other than 200 before saving to get
 * a refusal.
 */
let putStatus: number;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

// The order matters: openAdminView needs the admin section in the page and an administrator's
// session, and gives up without drawing if either is absent.
beforeEach(async () => {
  document.body.replaceChildren();
  const bar = document.createElement('div');
  bar.id = 'alert-bar';
  const admin = document.createElement('section');
  admin.dataset.view = 'admin';
  const body = document.createElement('div');
  body.setAttribute('data-view-body', '');
  admin.append(body);
  const home = document.createElement('section');
  home.dataset.view = 'home';
  document.body.append(bar, admin, home);
  confirm = createFakeConfirm(true);
  setPlatform({ storage: createMemoryStore(), launchStorage: createMemoryStore(), connectivity: createFakeConnectivity(true), dialog: confirm, credentials: undefined });
  // A super administrator, because the switch on account 11 and the access log tab depend on the
  // viewer being one.
  persistSession({ id: 1, email: 's@x.org', name: 'S', phone: '', token: 'tok', tokenExpiresAt: '', isAdmin: true, isSuperAdmin: true, acesso_comunidades: [] });
  puts = [];
  putStatus = 200;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL, init: RequestInit = {}) => {
      // The community list is matched by its file name and writes by their method; whatever is
      // left gets the account list.
      const url = String(input);
      if (url.includes('comunidades.json')) return json(200, COMMUNITIES);
      if (init.method === 'PUT') {
        puts.push({ url, body: JSON.parse(String(init.body)) });
        return putStatus === 200 ? json(200, { success: true }) : json(putStatus, { success: false, error: 'Comunidade inexistente: 10.' });
      }
      return json(200, { success: true, cadastradores: ACCOUNTS, latestWebVersion: '2.10.0' });
    }),
  );
  // Forced, because the list cached by the module outlives a test and would otherwise carry one
  // test's saved access into the next.
  await openAdminView(true);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Each account is drawn twice under the same id, as a table row and as a card, so the element name
 * in the selector tells the two apart.
 */
const row = (id: number) => document.querySelector<HTMLElement>(`tr[data-account-id="${id}"]`)!;
const card = (id: number) => document.querySelector<HTMLElement>(`article[data-account-id="${id}"]`)!;
/**
 * Matches the label's whole text and throws when there is none, so a missing box fails the test at
 * once.
 */
const labelled = (place: ParentNode, label: string) =>
  [...place.querySelectorAll('label')].find((l) => l.textContent === label)!.querySelector('input')!;
const button = (place: ParentNode, text: string) => [...place.querySelectorAll('button')].find((b) => b.textContent === text)!;
/**
 * Only a dialog with the `open` attribute counts, so null means it was closed or never shown.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog[open]');
const summaryOf = (place: HTMLElement) => place.querySelector('.registrar-access-summary')!.textContent;
// The fake answers at once; a few turns of the event loop let the handler finish.
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('registrar list', () => {
  it('shows server texts as plain text, the outdated version and the switch only where allowed', () => {
    expect(card(11).querySelector('h2')!.textContent).toBe('<img src=x onerror=alert(1)>Ana');
    // Had the name been parsed as HTML, an image element would exist somewhere in the page.
    expect(document.querySelector('img')).toBeNull();
    expect(card(11).querySelector('.version-badge')!.classList.contains('tone-outdated')).toBe(true);
    expect(card(11).textContent).toContain('Desatualizado (atual: v2.10.0)');
    expect([...card(11).querySelectorAll('label')].some((l) => l.textContent === 'Administrador')).toBe(true);
    // The switch is not offered on a super administrator's account, even to another one.
    expect([...card(12).querySelectorAll('label')].some((l) => l.textContent === 'Administrador')).toBe(false);
    expect(summaryOf(card(11))).toBe('1 comunidade: Alto');
    expect(summaryOf(row(12))).toBe('Todas as comunidades');
    // The rows carry a line and a button, not a box per community.
    expect([...row(11).querySelectorAll('label')].map((l) => l.textContent)).toEqual(['Administrador']);
  });

  it('the dialog opens on the saved choice; a save from the table updates both places and the cache', async () => {
    button(row(11), 'Editar acesso').click();
    const open = dialog()!;
    expect(open.getAttribute('aria-labelledby')).toBeTruthy();
    expect(labelled(open, 'Somente as comunidades marcadas').checked).toBe(true);
    expect(labelled(open, 'Alto').checked).toBe(true);
    labelled(open, 'Beira-Rio').click();
    button(open, 'Salvar').click();
    await settle();
    // One request carries the whole new list, 8 and 10, and not just the community that was added.
    expect(puts).toEqual([{ url: expect.stringContaining('/api/admin/cadastradores/11'), body: { acesso_comunidades: [8, 10] } }]);
    expect(dialog()).toBeNull();
    expect(summaryOf(row(11))).toBe('2 comunidades: Alto, Beira-Rio');
    expect(summaryOf(card(11))).toBe('2 comunidades: Alto, Beira-Rio');
    // Reopening from the cache shows the saved list, and the next dialog starts from it.
    await openAdminView();
    // This opening is not forced, so it draws from the cache: the summary is right only if the
    // save also updated the cached account.
    expect(summaryOf(card(11))).toBe('2 comunidades: Alto, Beira-Rio');
    button(card(11), 'Editar acesso').click();
    expect(labelled(dialog()!, 'Beira-Rio').checked).toBe(true);
  });

  it('"Somente" with nothing ticked is refused; "Todas as comunidades" sends the empty list', async () => {
    button(card(11), 'Editar acesso').click();
    const open = dialog()!;
    labelled(open, 'Alto').click();
    button(open, 'Salvar').click();
    await settle();
    // The refusal comes from the page itself: the alert is shown, no PUT is recorded, and the same
    // dialog stays open so the choice can be corrected.
    expect(currentAlert()).toEqual({ message: 'Marque ao menos uma comunidade ou escolha "Todas as comunidades".', type: 'error' });
    expect(puts).toEqual([]);
    expect(dialog()).toBe(open);
    labelled(open, 'Todas as comunidades').click();
    button(open, 'Salvar').click();
    await settle();
    // Only the second attempt reached the network, and its empty list is how "every community" is
    // sent.
    expect(puts.map((p) => p.body)).toEqual([{ acesso_comunidades: [] }]);
    expect(summaryOf(card(11))).toBe('Todas as comunidades');
  });

  it('a refused save keeps the dialog with the choice, enables Salvar and shows the server message', async () => {
    putStatus = 400;
    button(card(11), 'Editar acesso').click();
    const open = dialog()!;
    labelled(open, 'Beira-Rio').click();
    button(open, 'Salvar').click();
    await settle();
    expect(currentAlert()).toEqual({ message: 'Comunidade inexistente: 10.', type: 'error' });
    expect(dialog()).toBe(open);
    expect(labelled(open, 'Beira-Rio').checked).toBe(true);
    expect(button(open, 'Salvar').disabled).toBe(false);
    // The summary still shows the saved access, since it changes only after the server accepts.
    expect(summaryOf(card(11))).toBe('1 comunidade: Alto');
  });

  it('the search hides the communities whose name lacks the words, accents aside, and keeps the ticks', () => {
    button(card(11), 'Editar acesso').click();
    const open = dialog()!;
    const search = open.querySelector<HTMLInputElement>('input[type="search"]')!;
    search.value = 'beira';
    // Setting `value` from code fires no event, so the input event is sent by hand for the filter
    // to run.
    search.dispatchEvent(new Event('input'));
    const shown = [...open.querySelectorAll<HTMLLabelElement>('.access-checklist label')].filter((l) => !l.hidden).map((l) => l.textContent);
    expect(shown).toEqual(['Beira-Rio']);
    expect(labelled(open, 'Alto').checked).toBe(true);
    // Alto is hidden by the search yet still ticked, so the count covers the whole list and not
    // just the names in view.
    expect(open.textContent).toContain('1 de 2 marcadas');
  });
});
