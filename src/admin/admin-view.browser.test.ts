import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentAlert } from '../core/alert';
import { setPlatform } from '../core/platform';
import { createFakeConfirm } from '../core/platform/confirm-dialog';
import { createFakeConnectivity } from '../core/platform/connectivity';
import { createMemoryStore } from '../core/platform/kv-store';
import { persistSession } from '../core/session';
import { openAdminView } from './admin-view';

const ACCOUNTS = [
  { id: 11, nome: '<img src=x onerror=alert(1)>Ana', email: 'ana@x.org', isAdmin: false, isSuperAdmin: false, acesso_comunidades: [8], appVersion: '2.9.0', platform: 'pwa', lastAuth: null },
  { id: 12, nome: 'Carla', email: 'carla@x.org', isAdmin: true, isSuperAdmin: true, acesso_comunidades: [] },
];
const COMMUNITIES = [
  { id: 8, nome: 'Alto' },
  { id: 10, nome: 'Beira-Rio' },
];

let confirm: ReturnType<typeof createFakeConfirm>;
let puts: Array<{ url: string; body: unknown }>;
let putStatus: number;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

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
  persistSession({ id: 1, email: 's@x.org', name: 'S', phone: '', token: 'tok', tokenExpiresAt: '', isAdmin: true, isSuperAdmin: true, acesso_comunidades: [] });
  puts = [];
  putStatus = 200;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL, init: RequestInit = {}) => {
      const url = String(input);
      if (url.includes('comunidades.json')) return json(200, COMMUNITIES);
      if (init.method === 'PUT') {
        puts.push({ url, body: JSON.parse(String(init.body)) });
        return putStatus === 200 ? json(200, { success: true }) : json(putStatus, { success: false, error: 'Comunidade inexistente: 10.' });
      }
      return json(200, { success: true, cadastradores: ACCOUNTS, latestWebVersion: '2.10.0' });
    }),
  );
  await openAdminView(true);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const row = (id: number) => document.querySelector<HTMLElement>(`tr[data-account-id="${id}"]`)!;
const card = (id: number) => document.querySelector<HTMLElement>(`article[data-account-id="${id}"]`)!;
const box = (place: HTMLElement, label: string) =>
  [...place.querySelectorAll('label')].find((l) => l.textContent === label)!.querySelector('input')!;
const saveOf = (place: HTMLElement) => place.querySelector<HTMLButtonElement>('button.save-access')!;
// The fake answers at once; a few turns of the event loop let the handler finish.
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('registrar list', () => {
  it('shows server texts as plain text, the outdated version and the switch only where allowed', () => {
    expect(card(11).querySelector('h3')!.textContent).toBe('<img src=x onerror=alert(1)>Ana');
    expect(document.querySelector('img')).toBeNull();
    expect(card(11).querySelector('.version-badge')!.classList.contains('tone-outdated')).toBe(true);
    expect(card(11).textContent).toContain('Desatualizado (atual: v2.10.0)');
    expect([...card(11).querySelectorAll('label')].some((l) => l.textContent === 'Admin')).toBe(true);
    expect([...card(12).querySelectorAll('label')].some((l) => l.textContent === 'Admin')).toBe(false);
    expect(box(card(11), 'Alto').checked).toBe(true);
    expect(box(card(11), 'Beira-Rio').checked).toBe(false);
  });

  it('a box ticked in the table enables both Salvar; the table saves only its own boxes', async () => {
    expect(saveOf(row(11)).disabled).toBe(true);
    box(row(11), 'Beira-Rio').click();
    expect(saveOf(row(11)).disabled).toBe(false);
    expect(saveOf(card(11)).disabled).toBe(false);
    saveOf(row(11)).click();
    await settle();
    expect(puts).toEqual([{ url: expect.stringContaining('/api/admin/cadastradores/11'), body: { acesso_comunidades: [8, 10] } }]);
    expect(saveOf(row(11)).textContent).toBe('Salvo!');
    // The card now shows what was saved and offers nothing stale.
    expect(box(card(11), 'Beira-Rio').checked).toBe(true);
    expect(saveOf(card(11)).disabled).toBe(true);
  });

  it('clearing every box asks first, since no community means all of them', async () => {
    box(card(11), 'Alto').click();
    confirm.answer = false;
    saveOf(card(11)).click();
    await settle();
    expect(confirm.asked).toEqual(['Sem comunidades selecionadas, o cadastrador terá acesso a todas. Confirmar?']);
    expect(puts).toEqual([]);
    expect(saveOf(card(11)).disabled).toBe(false);
    confirm.answer = true;
    saveOf(card(11)).click();
    await settle();
    expect(puts.map((p) => p.body)).toEqual([{ acesso_comunidades: [] }]);
  });

  it('a refused save keeps the choice, enables Salvar and shows the server message', async () => {
    putStatus = 400;
    box(card(11), 'Beira-Rio').click();
    saveOf(card(11)).click();
    await settle();
    expect(currentAlert()).toEqual({ message: 'Comunidade inexistente: 10.', type: 'error' });
    expect(box(card(11), 'Beira-Rio').checked).toBe(true);
    expect(saveOf(card(11))).toMatchObject({ disabled: false, textContent: 'Salvar' });
  });
});
