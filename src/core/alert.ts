// The alert bar: one message at a time, error style unless asked otherwise. The message
// is kept in module state too, so DOM-free code and tests can see what the user sees.
// The bar floats over the screen, so the agent can dismiss it (a tap on it, or its "×")
// instead of waiting for the next screen change to uncover what lies below.
import { byId } from './dom';
import { focusScreenStart } from './focus';
import { tabStops } from './focus-trap';

export type AlertType = 'error' | 'success';

export interface AlertState {
  message: string;
  type: AlertType;
}

export const ALERT_BAR_ID = 'alert-bar';
export const ALERT_CLOSE_LABEL = 'Fechar aviso';

let current: AlertState | null = null;

/** The bar's message line, built on first use with the close control and the dismiss tap. */
function messageLine(bar: HTMLElement): HTMLElement {
  const existing = bar.querySelector<HTMLElement>('.alert-message');
  if (existing) return existing;
  const message = document.createElement('span');
  message.className = 'alert-message';
  message.setAttribute('role', 'alert');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'alert-close';
  close.setAttribute('aria-label', ALERT_CLOSE_LABEL);
  close.textContent = '×';
  bar.replaceChildren(message, close);
  bar.addEventListener('click', clearAlert);
  // Whichever way a dialog closes, the bar must not stay hidden inside it.
  document.addEventListener('close', () => placeAlertBar(), true);
  return message;
}

/**
 * A modal dialog makes the page behind it inert and dim, so while one is open the bar goes
 * inside the top one, where its message can be read; otherwise it goes back under the header.
 */
export function placeAlertBar(leaving?: HTMLDialogElement): void {
  const bar = byId(ALERT_BAR_ID);
  if (!bar) return;
  const modals = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].filter(
    (dialog) => dialog !== leaving && dialog.matches(':modal'),
  );
  const host = modals[modals.length - 1] ?? null;
  if (host) {
    if (bar.parentElement !== host) host.prepend(bar);
    return;
  }
  const header = byId('app-header');
  if (header && bar.previousElementSibling !== header) header.after(bar);
}

/**
 * The bar is going away with the focus on its "×" (pressed, or a message cleared on its own
 * time): the focus stays in the dialog the bar was in, else goes to the screen's start, instead
 * of falling to the page's body and out of the dialog.
 */
function keepFocusNear(bar: HTMLElement): void {
  const dialog = bar.parentElement?.closest('dialog');
  if (dialog) {
    tabStops(dialog).find((stop) => !bar.contains(stop))?.focus();
    return;
  }
  focusScreenStart(document.querySelector<HTMLElement>('section[data-view]:not([hidden])'));
}

function render(): void {
  const bar = byId(ALERT_BAR_ID);
  if (!bar) return;
  const hidingFocus = current === null && !bar.hidden && bar.contains(document.activeElement);
  placeAlertBar();
  messageLine(bar).textContent = current?.message ?? '';
  bar.dataset.type = current?.type ?? '';
  bar.hidden = current === null;
  if (hidingFocus) keepFocusNear(bar);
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
