/*
 * Checks what a screen switch changes besides the sections themselves: the alert, the remembered
 * screen, map mode and the location watch. The active screen is module state that carries over
 * from test to test, so each test that checks it switches to a screen of its own first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentAlert, showAlert } from './alert';
import { makeQuotaExceededError } from './platform/kv-store';
import { provide, seams } from './seams';
import { ACTIVE_VIEW_KEY, getActiveView, isMapMode, readRememberedView, showView } from './shell';
import { freshPlatform } from './test-support';

describe('showView', () => {
  const original = { ...seams };
  afterEach(() => provide(original));

  it('clears the alert, remembers the screen and sets map mode only for the map', () => {
    const { launchStorage } = freshPlatform();
    const watch: string[] = [];
    provide({ startLocationWatch: () => watch.push('start'), stopLocationWatch: () => watch.push('stop') });

    showAlert('Falha anterior.');
    showView('map');
    expect(currentAlert()).toBeNull();
    expect(getActiveView()).toBe('map');
    expect(isMapMode()).toBe(true);
    expect(launchStorage.getItem(ACTIVE_VIEW_KEY)).toBe('map');

    showView('home');
    expect(isMapMode()).toBe(false);
    expect(readRememberedView()).toBe('home');
    // Entering the map gives 'start' and leaving it for home gives 'stop', one call per switch.
    expect(watch).toEqual(['start', 'stop']);
  });

  it('an alert shown after the switch stays', () => {
    freshPlatform();
    showView('login');
    // `showView` clears the alert, so a message meant for the new screen must come after the
    // switch.
    showAlert('Sessão encerrada.');
    expect(currentAlert()).toEqual({ message: 'Sessão encerrada.', type: 'error' });
  });

  it('still switches when the per-launch store refuses the write', () => {
    const { launchStorage } = freshPlatform();
    // Replaces the write on this store only; `showView` catches the error, having set the active
    // screen before it tried to write.
    launchStorage.setItem = () => {
      throw makeQuotaExceededError();
    };
    expect(() => showView('list')).not.toThrow();
    expect(getActiveView()).toBe('list');
  });

  it('ignores a remembered value that is not a screen', () => {
    const { launchStorage } = freshPlatform();
    launchStorage.setItem(ACTIVE_VIEW_KEY, 'nada');
    expect(readRememberedView()).toBeNull();
  });
});
