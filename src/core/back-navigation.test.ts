/*
 * Checks where the back button leads, first screen by screen in a table, then as a walk through a
 * simulated browser. The fake holds a stack of history entries and the current screen. Showing a
 * screen may push an entry; going back pops one and calls the listener, which may show another
 * screen and so push again.
 */
import { describe, expect, it } from 'vitest';
import { backStep, setupBackNavigation, type BackStep } from './back-navigation';
import type { ViewName } from './shell';

/** A history of entries with states, and a back button that pops one and tells the page. */
function fakeBrowser() {
  // The first entry stands for the page itself. When it is the only one left, going back would
  // leave the client.
  const entries: unknown[] = [null];
  let popListener: () => void = () => {};
  let viewListener: (name: ViewName) => void = () => {};
  let view: ViewName | null = null;
  const steps: BackStep[] = [];
  setupBackNavigation({
    history: {
      pushState: (state: unknown) => void entries.push(state),
      get state() {
        return entries.at(-1) ?? null;
      },
    } as Pick<History, 'pushState' | 'state'>,
    onPopState: (l) => (popListener = l),
    activeView: () => view,
    onViewShown: (l) => (viewListener = l),
    go: (step) => {
      steps.push(step);
      if (step && step.kind === 'view') show(step.view);
      else if (step) show('property');
    },
  });
  function show(name: ViewName) {
    view = name;
    viewListener(name);
  }
  /** The back button: false when it would leave the client (no entry left). */
  function back(): boolean {
    if (entries.length === 1) return false;
    entries.pop();
    popListener();
    return true;
  }
  return { show, back, steps, view: () => view };
}

describe('the back button inside the client', () => {
  // The third column is the screen the property step was opened from; it changes the result only
  // in the two property rows.
  it.each<[string, ViewName, ViewName | null, BackStep]>([
    ['map goes home', 'map', 'home', { kind: 'view', view: 'home' }],
    ['residents go to the property step', 'registration', 'property', { kind: 'residents-to-property' }],
    ['the property step opened from the map goes to the map', 'property', 'map', { kind: 'view', view: 'map' }],
    ['the property step opened from home goes home', 'property', 'home', { kind: 'view', view: 'home' }],
    ['the supervision form goes to its list', 'supervisionForm', 'supervision', { kind: 'view', view: 'supervision' }],
    ['home leaves the client', 'home', null, null],
    ['the console follows its own address routes', 'cartografia', 'home', null],
  ])('%s', (_name, view, from, step) => {
    expect(backStep(view, from)).toEqual(step);
  });

  // Home pushes nothing, map pushes one entry, and the next two screens find it on top and add
  // none. Each step back pops it, and the screen then shown pushes a new one, until home does not.
  // Returning from the residents keeps "map" as the property step's origin, so the second step
  // leads there.
  it('walks a registration back screen by screen, then leaves from home', () => {
    const b = fakeBrowser();
    b.show('home');
    b.show('map');
    b.show('property');
    b.show('registration');
    expect(b.back()).toBe(true);
    expect(b.view()).toBe('property');
    expect(b.back()).toBe(true);
    expect(b.view()).toBe('map');
    expect(b.back()).toBe(true);
    expect(b.view()).toBe('home');
    expect(b.back()).toBe(false);
  });
});
