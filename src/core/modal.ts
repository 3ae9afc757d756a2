// A dialog over the screens, on the platform's modal <dialog>: the page behind is inert,
// focus moves in on opening, Tab stays inside, Escape or a press on the dimmed backdrop
// closes, and the focus goes back to what opened it. Content comes from element builders.
import { placeAlertBar } from './alert';
import { el } from './dom';
import { trapTab } from './focus-trap';

export interface Modal {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  footer: HTMLElement;
  close(): void;
  isOpen(): boolean;
}

export interface ModalOptions {
  className?: string;
  onClose?: () => void;
  /** Id of the element in the body that screen readers read after the title. */
  describedBy?: string;
}

let counter = 0;

/**
 * Shows `dialog` as a modal (it must be in the document), wiring Escape, the backdrop,
 * Tab and the focus's return; `onClose` runs once, however it is closed.
 */
export function showAsModal(dialog: HTMLDialogElement, onClose: () => void): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let open = true;
  const stopTrap = trapTab(dialog);
  const close = () => {
    if (!open) return;
    open = false;
    stopTrap();
    placeAlertBar(dialog);
    if (dialog.open) dialog.close();
    onClose();
    if (opener?.isConnected) opener.focus();
  };
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  // The box fills the dialog, so a press whose target is the dialog itself fell on the backdrop.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });
  dialog.showModal();
  return close;
}

/** Builds and shows a dialog with a title and a "×" close control. */
export function openModal(title: string, options: ModalOptions = {}): Modal {
  const titleId = `modal-title-${++counter}`;
  const body = el('div', { className: 'modal-body' });
  const footer = el('div', { className: 'modal-foot' });
  const dialog = el(
    'dialog',
    { className: `modal ${options.className ?? ''}`.trim(), attrs: { 'aria-labelledby': titleId, 'aria-describedby': options.describedBy } },
    [
      el('div', { className: 'modal-box' }, [
        el('div', { className: 'modal-head' }, [
          el('h2', { text: title, attrs: { id: titleId } }),
          el('button', { className: 'icon-button modal-close', text: '×', attrs: { type: 'button', 'aria-label': 'Fechar' }, on: { click: () => close() } }),
        ]),
        body,
        footer,
      ]),
    ],
  );
  let open = true;
  document.body.append(dialog);
  const close = showAsModal(dialog, () => {
    open = false;
    dialog.remove();
    options.onClose?.();
  });
  return { dialog, body, footer, close, isOpen: () => open };
}
