// The home screen's sync banner: shown while anything waits for upload, with the button
// that starts a run on the agent's request.
import { el } from '../core/dom';
import { SYNC_BUTTON_BUSY_LABEL, SYNC_BUTTON_LABEL } from './sync-rules';

export const SYNC_BANNER_TEXT = 'Alguns cadastros aguardam sincronização. Conecte-se à internet para enviar.';

let banner: HTMLElement | null = null;
let retryButton: HTMLButtonElement | null = null;

/** Builds the banner into its slot; `onRetry` runs for "Tentar sincronizar". */
export function mountSyncBanner(slot: HTMLElement, onRetry: () => void): void {
  retryButton = el('button', { className: 'primary', text: SYNC_BUTTON_LABEL, attrs: { type: 'button' } });
  retryButton.addEventListener('click', onRetry);
  banner = el('div', { className: 'sync-banner', attrs: { role: 'status' } }, [
    el('p', { text: SYNC_BANNER_TEXT }),
    retryButton,
  ]);
  banner.hidden = true;
  slot.replaceChildren(banner);
}

/** Shows the banner when `pending` is true, hides it otherwise. */
export function setSyncBannerShown(pending: boolean): void {
  if (banner) banner.hidden = !pending;
}

/** While a run goes on the button is disabled and reads "Sincronizando...". */
export function setSyncButtonBusy(busy: boolean): void {
  if (!retryButton) return;
  retryButton.disabled = busy;
  retryButton.textContent = busy ? SYNC_BUTTON_BUSY_LABEL : SYNC_BUTTON_LABEL;
}
