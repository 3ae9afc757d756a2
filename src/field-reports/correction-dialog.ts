// The map's "⚠ Reportar correção" button and the modal dialog it opens, sliding up from the
// bottom over a dimmed backdrop. Texts from the lot's properties go in as plain text.
import { el } from '../core/dom';
import { trapTab } from '../core/focus-trap';
import type { CorrectionController, CorrectionDialogLines } from './correction-controller';
import { CORRECTION_TEXTS } from './correction-rules';

export const CORRECTION_BUTTON_LABEL = '⚠ Reportar correção';
export const CORRECTION_DIALOG_TITLE = 'Reportar correção do mapa';
export const DESCRIPTION_LABEL = 'Descrição da correção *';
const DESCRIPTION_PLACEHOLDER = 'Descreva o problema encontrado. Ex: Este lote na verdade são 2 casas separadas por um muro.';

export interface CorrectionDialogView {
  /** Shows the dialog's photo state (preview and "Remover foto"). */
  render(): void;
}

/**
 * Every button made here gets `type="button"`, because a button without a type inside a form
 * submits it. `attrs` is spread last, so a caller's entries win over that default.
 */
function button(text: string, className: string, onClick: () => void, attrs: Record<string, string> = {}): HTMLButtonElement {
  return el('button', { className, text, attrs: { type: 'button', ...attrs }, on: { click: onClick } });
}

/**
 * Builds the button and the dialog into `slot`. `pickImage` opens the camera or file picker
 * (images, rear camera preferred) and hands over the chosen file.
 */
export function mountCorrectionDialog(
  slot: HTMLElement,
  controller: () => CorrectionController,
  pickImage: (onFile: (file: File) => void) => void,
): CorrectionDialogView {
  const lotLineEl = el('p', { className: 'correction-line' });
  const positionLineEl = el('p', { className: 'correction-line' });
  const description = el('textarea', {
    attrs: { id: 'correction-description', rows: 4, placeholder: DESCRIPTION_PLACEHOLDER, 'aria-required': 'true' },
  });
  const preview = el('img', { className: 'correction-preview', attrs: { alt: 'Foto da correção', hidden: true } });
  const removePhoto = button('Remover foto', 'secondary', () => controller().removePhoto(), { hidden: '' });
  const capture = button('Capturar foto', 'secondary', () => pickImage((file) => void controller().capturePhoto(file)));
  const title = el('h2', { text: CORRECTION_DIALOG_TITLE, attrs: { id: 'correction-dialog-title' } });

  // Closing starts as a request to the controller. The element itself is closed in `render()`,
  // once `isOpen()` turns false, so ×, "Cancelar", Escape and the backdrop share one path that
  // also releases the focus trap.
  const close = () => controller().close();
  const form = el('form', { className: 'correction-form', attrs: { novalidate: true } }, [
    el('div', { className: 'correction-head' }, [title, button('×', 'correction-close', close, { 'aria-label': 'Fechar' })]),
    lotLineEl,
    positionLineEl,
    el('label', { text: DESCRIPTION_LABEL, attrs: { for: description.id } }),
    description,
    el('section', { className: 'correction-photo', attrs: { 'aria-labelledby': 'correction-photo-title' } }, [
      el('h3', { text: 'Foto', attrs: { id: 'correction-photo-title' } }),
      el('p', { className: 'hint', text: 'Capture uma foto mostrando a divisão ou problema no lote.' }),
      preview,
      el('div', { className: 'correction-actions' }, [capture, removePhoto]),
    ]),
    el('div', { className: 'correction-actions correction-actions-end' }, [
      button('Cancelar', 'secondary', close),
      el('button', { className: 'primary', text: 'Salvar correção', attrs: { type: 'submit' } }),
    ]),
  ]);
  // Without `preventDefault` the browser would send the form and reload the page. The text is
  // handed over as typed, since trimming and the empty check belong to the correction rules.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    controller().submit(description.value);
  });
  const dialog = el('dialog', { className: 'correction-dialog', attrs: { 'aria-labelledby': title.id } }, [form]);
  // Escape fires `cancel`, after which the browser would close the dialog by itself while the
  // controller still counted it as open.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  // The form fills the dialog, so a press on the dialog itself fell on the backdrop.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });
  let stopTrap: (() => void) | null = null;

  // May run twice for one opening: first with what is known at once, then with the lot that
  // arrived later. Both branches therefore set the class again, so the hint style of a first "no
  // lot" line does not stay on the real one.
  const showLot = (lot: CorrectionDialogLines['lot']) => {
    if (lot) {
      lotLineEl.className = 'correction-line';
      lotLineEl.replaceChildren(el('strong', { text: 'Quadra:' }), ` ${lot.quadra} `, el('strong', { text: 'Lote:' }), ` ${lot.lote}`);
    } else {
      lotLineEl.className = 'correction-line hint';
      lotLineEl.textContent = CORRECTION_TEXTS.noLot;
    }
  };
  const openButton = button(CORRECTION_BUTTON_LABEL, 'correction-fab', () => {
    const lines = controller().open();
    showLot(lines.lot);
    // Right after a tap the lot's properties may still be on their way from the layer worker.
    if (!lines.lot) void controller().lotLineReady().then((lot) => lot && showLot(lot));
    positionLineEl.className = lines.position ? 'correction-line' : 'correction-line hint';
    positionLineEl.textContent = lines.position ?? CORRECTION_TEXTS.noPosition;
    // The textarea outlives each opening, so text left from a cancelled correction has to be
    // cleared here. Focus works only on a visible field, so the `render()` that calls
    // `showModal()` must have run by now.
    description.value = '';
    description.focus();
  }, { title: CORRECTION_DIALOG_TITLE });

  slot.replaceChildren(openButton, dialog);

  return {
    // Brings the DOM in line with the controller by comparing `isOpen()` with the dialog's own
    // state. Repeated calls without a change only refresh the photo part.
    render() {
      const state = controller();
      const open = state.isOpen();
      // Read before the branches below change it, because the focus step at the end needs the
      // earlier state.
      const wasOpen = dialog.open;
      // `showModal()` throws on an element outside the document, so a detached dialog is skipped
      // and a later render can still open it.
      if (open && !wasOpen && dialog.isConnected) {
        dialog.showModal();
        stopTrap = trapTab(dialog);
      } else if (!open && wasOpen) {
        stopTrap?.();
        stopTrap = null;
        dialog.close();
      }
      const photo = state.photo();
      preview.hidden = !photo;
      removePhoto.hidden = !photo;
      if (photo) preview.src = photo.dataUrl;
      else preview.removeAttribute('src');
      // Focus returns to the button only when this call closed the dialog. A render caused by a
      // photo change leaves focus alone.
      if (wasOpen && !open && slot.isConnected) openButton.focus();
    },
  };
}
