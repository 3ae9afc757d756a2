/*
 * Drives an on-demand screen through the shell's own screen switch and checks what its body shows
 * while loading, once mounted and after a failed load. `showView` starts the load through the
 * listener that `screenOnDemand` registers, and `whenScreenMounted` waits for it to settle. Those
 * listeners outlive each test, but the first test's screen has its view by then, so it leaves the
 * second test's body alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from './dom';
import { screenOnDemand, SCREEN_LOADING, SCREEN_UNAVAILABLE, whenScreenMounted } from './screen-loader';
import { showView } from './shell';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Looked up on each call, because `beforeEach` replaces the sections.
 */
const body = () => document.querySelector<HTMLElement>('[data-view="supervision"] [data-view-body]')!;

beforeEach(() => {
  document.body.replaceChildren(
    el('section', { attrs: { 'data-view': 'home' } }, [el('h1', { text: 'Início' })]),
    el('section', { attrs: { 'data-view': 'supervision', hidden: true } }, [el('h1', { text: 'Supervisão' }), el('div', { attrs: { 'data-view-body': '' } })]),
  );
});

describe('a screen whose view loads on its first opening', () => {
  it('says it is loading, mounts once, and is redrawn only after that', async () => {
    const loads: Array<ReturnType<typeof deferred<{ name: string }>>> = [];
    let mounted = 0;
    const screen = screenOnDemand('supervision', () => {
      // One entry per call, so the length of `loads` counts the fetches.
      loads.push(deferred());
      return loads[loads.length - 1]!.promise;
    }, (view, into) => {
      mounted += 1;
      into.append(el('p', { text: view.name }));
    });
    expect(screen.loaded()).toBeNull();
    showView('supervision');
    // No await is needed: the loading state is set synchronously inside `showView`, before the
    // load is awaited.
    expect(body().getAttribute('aria-busy')).toBe('true');
    expect(body().querySelector('[role="status"]')?.textContent).toBe(SCREEN_LOADING);
    // A second showing while the module is on its way asks for it no second time.
    showView('home');
    showView('supervision');
    expect(loads).toHaveLength(1);
    loads[0]!.resolve({ name: 'vista' });
    // Joins the pending opening instead of starting another.
    await whenScreenMounted('supervision');
    expect(body().textContent).toBe('vista');
    expect(body().getAttribute('aria-busy')).toBe('false');
    showView('home');
    showView('supervision');
    expect(loads).toHaveLength(1);
    expect(mounted).toBe(1);
    expect(screen.loaded()).toEqual({ name: 'vista' });
  });

  it('a module that cannot be fetched says so in Portuguese, and "Tentar novamente" loads it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const screen = screenOnDemand('supervision', async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return { name: 'vista' };
    }, (view, into) => into.append(el('p', { text: view.name })));
    showView('supervision');
    // A failed load resolves with null, so this does not throw.
    await whenScreenMounted('supervision');
    const alert = body().querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain(SCREEN_UNAVAILABLE);
    expect(screen.loaded()).toBeNull();
    fail = false;
    // The failed opening was cleared when it settled, so the click starts a fresh load, which the
    // next wait joins.
    body().querySelector('button')!.click();
    await whenScreenMounted('supervision');
    expect(body().textContent).toBe('vista');
    expect(screen.loaded()).toEqual({ name: 'vista' });
  });
});
