/*
 * Drives flashSuccess on fake timers to check that its delayed clearing removes its own message
 * and spares a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentAlert, showAlert } from '../core/alert';
import { flashSuccess } from './flash-alert';

describe('flashSuccess', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clears its own message after the delay', () => {
    flashSuccess('Pessoa removida do cadastro.', 1500);
    vi.advanceTimersByTime(1499);
    expect(currentAlert()).toEqual({ message: 'Pessoa removida do cadastro.', type: 'success' });
    vi.advanceTimersByTime(1);
    expect(currentAlert()).toBeNull();
  });

  it.each([
    ['a different message', 'Cadastro de "Ana" salvo.'],
    ['the same text shown anew', 'Pessoa "Ana" adicionada ao cadastro.'],
  ])('leaves %s that took the bar meanwhile', (_name, next) => {
    flashSuccess('Pessoa "Ana" adicionada ao cadastro.', 2000);
    vi.advanceTimersByTime(500);
    showAlert(next, 'success');
    // The clock reaches 2500 ms, past the flash's 2000, so its timer has fired. The second row
    // repeats the flashed text, so it passes only if the alert objects are compared, not their
    // messages.
    vi.advanceTimersByTime(2000);
    expect(currentAlert()?.message).toBe(next);
  });
});
