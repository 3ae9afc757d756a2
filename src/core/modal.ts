// A dialog over the screens: a dimmed backdrop (a press on it closes), a titled box with a
// "×" close control, and Escape to close. Content comes from element builders.
import { el } from './dom';

export interface Modal {
  backdrop: HTMLElement;
  dialog: HTMLElement;
  body: HTMLElement;
  footer: HTMLElement;
  close(): void;
  isOpen(): boolean;
}

let counter = 0;

/** Builds and shows a dialog; `onClose` runs once, however it is closed. */
export function openModal(title: string, options: { className?: string; onClose?: () => void } = {}): Modal {
  const titleId = `modal-title-${++counter}`;
  const body = el('div', { className: 'modal-body' });
  const footer = el('div', { className: 'modal-foot' });
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    document.removeEventListener('keydown', onKey);
    backdrop.remove();
    options.onClose?.();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  const dialog = el(
    'div',
    { className: `modal ${options.className ?? ''}`.trim(), attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId } },
    [
      el('div', { className: 'modal-head' }, [
        el('h2', { text: title, attrs: { id: titleId } }),
        el('button', { className: 'icon-button modal-close', text: '×', attrs: { type: 'button', 'aria-label': 'Fechar' }, on: { click: close } }),
      ]),
      body,
      footer,
    ],
  );
  const backdrop = el('div', { className: 'modal-backdrop' }, [dialog]);
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) close();
  });
  document.addEventListener('keydown', onKey);
  document.body.append(backdrop);
  return { backdrop, dialog, body, footer, close, isOpen: () => open };
}
