/*
 * Opens the updates panel in a real DOM, with a stubbed fetch giving the published versions and a
 * fake connectivity deciding whether the panel may ask. The tests read the result from the
 * dialog's text, its status element and its buttons, plus the dot outside the dialog. Setup
 * rebuilds the page and the platform; teardown closes the panel and removes the globals a test
 * set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from './platform';
import { createFakeAppHost } from './platform/app-host';
import { createFakeConnectivity } from './platform/connectivity';
import { resetLatestVersionInfo } from './updates';
import { closeUpdatesPanel, openUpdatesPanel } from './updates-view';

let online: ReturnType<typeof createFakeConnectivity>;

function answer(body: unknown, status = 200) {
  // Builds a new Response for each call, because a body can be read only once.
  const fn = vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
  vi.stubGlobal('fetch', fn);
  return fn;
}

/**
 * Looked up afresh on each use, since the panel's dialog is removed on closing and replaced on
 * reopening.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog');
const status = () => dialog()!.querySelector<HTMLElement>('[role="status"]')!;
const button = (name: string) => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === name);

beforeEach(() => {
  document.body.replaceChildren();
  const dot = document.createElement('span');
  dot.id = 'updates-dot';
  dot.hidden = true;
  document.body.append(dot);
  online = createFakeConnectivity(true);
  setPlatform({ connectivity: online, appHost: createFakeAppHost() });
  resetLatestVersionInfo();
});
afterEach(() => {
  closeUpdatesPanel();
  vi.unstubAllGlobals();
  // The presence of this global turns the panel to its Android texts, so leaving it would change
  // the tests that follow.
  delete (window as { TerranaNative?: unknown }).TerranaNative;
});

describe('updates panel', () => {
  it('shows the installed version, the platform and a newer version in bold, with the action and the dot', async () => {
    answer({ web: '2.21.0', apk: '' });
    await openUpdatesPanel();
    expect(dialog()!.textContent).toContain('Versão instalada');
    expect(dialog()!.textContent).toContain('Navegador (PWA)');
    expect(status().textContent).toBe('Nova versão disponível: v2.21.0');
    expect(status().querySelector('strong')!.textContent).toBe('v2.21.0');
    // `dataset.style` is the `data-style` attribute, not the inline style.
    expect(status().dataset.style).toBe('update');
    expect(button('Atualizar agora')!.hidden).toBe(false);
    expect(document.getElementById('updates-dot')!.hidden).toBe(false);
  });

  it('offline shows only the notice and asks nothing', async () => {
    online.online = false;
    const fetch = answer({ web: '9.0' });
    await openUpdatesPanel();
    expect(status().textContent).toBe('Sem conexão. Conecte-se à internet para verificar atualizações.');
    expect(status().dataset.style).toBe('warning');
    expect(fetch).not.toHaveBeenCalled();
    expect(button('Atualizar agora')!.hidden).toBe(true);
  });

  it('in the shell without a download address, "Baixar nova versão" gets its label back', async () => {
    (window as { TerranaNative?: unknown }).TerranaNative = {};
    // 2.20.4 is the web version the last test reports as up to date, so only the newer `apk`
    // number can bring up the download button here.
    answer({ web: '2.20.4', apk: '2.21.0' });
    await openUpdatesPanel();
    expect(dialog()!.textContent).toContain('App Android (APK)');
    // Kept in a constant because the lookup goes by label, and the label changes on the click.
    const action = button('Baixar nova versão')!;
    action.click();
    expect(action.textContent).toBe('Abrindo download…');
    // The label comes back asynchronously, so the check is repeated until it passes.
    await vi.waitFor(() => expect(action.textContent).toBe('Baixar nova versão'));
    expect(action.disabled).toBe(false);
  });

  it('closes from the backdrop, and a second opening replaces the first', async () => {
    answer({ web: '2.20.4' });
    await openUpdatesPanel();
    await openUpdatesPanel();
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    // `:modal` matches only a dialog opened with `showModal`, not one that merely has the `open`
    // attribute.
    expect(dialog()!.matches(':modal')).toBe(true);
    expect(status().textContent).toBe('Você está com a versão mais recente. ✓');
    // A press on the backdrop reaches the dialog element itself, outside its box.
    dialog()!.click();
    expect(dialog()).toBeNull();
  });
});
