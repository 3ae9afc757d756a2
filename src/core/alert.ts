// The alert bar: one message at a time, error style unless asked otherwise. The message
// is kept in module state too, so DOM-free code and tests can see what the user sees.
import { byId } from './dom';

export type AlertType = 'error' | 'success';

export interface AlertState {
  message: string;
  type: AlertType;
}

export const ALERT_BAR_ID = 'alert-bar';

let current: AlertState | null = null;

function render(): void {
  const bar = byId(ALERT_BAR_ID);
  if (!bar) return;
  bar.textContent = current?.message ?? '';
  bar.dataset.type = current?.type ?? '';
  bar.hidden = current === null;
}

/** Shows a message as plain text; an empty message clears the bar. */
export function showAlert(message: string, type: AlertType = 'error'): void {
  current = message ? { message, type } : null;
  render();
}

export function clearAlert(): void {
  current = null;
  render();
}

/** The message now in the bar, or null. */
export function currentAlert(): AlertState | null {
  return current;
}
