// Yes/no questions to the user. In the page they are in-page dialogs in the house style,
// readable on a phone and reachable by tests, rather than the browser's own box.
import { el } from '../dom';
import { openModal } from '../modal';

/** Yes/no question to the user; resolves true for "Confirmar". */
export interface ConfirmDialog {
  confirm(message: string): Promise<boolean>;
}

export const CONFIRM_LABEL = 'Confirmar';
export const CANCEL_LABEL = 'Cancelar';

/** The question as a modal dialog; closing it any other way than "Confirmar" answers no. */
export const inPageConfirm: ConfirmDialog = {
  confirm: (message) =>
    new Promise<boolean>((resolve) => {
      let answer = false;
      const modal = openModal(message, { className: 'confirm-dialog', onClose: () => resolve(answer) });
      modal.dialog.setAttribute('role', 'alertdialog');
      const choose = (yes: boolean) => () => {
        answer = yes;
        modal.close();
      };
      const cancel = el('button', { className: 'secondary', text: CANCEL_LABEL, attrs: { type: 'button' }, on: { click: choose(false) } });
      modal.footer.append(cancel, el('button', { className: 'primary', text: CONFIRM_LABEL, attrs: { type: 'button' }, on: { click: choose(true) } }));
      modal.body.remove();
      // The safe answer has the focus, so an Enter pressed by habit changes nothing.
      cancel.focus();
    }),
};

/** Answers every question with `answer` and records the questions asked. */
export function createFakeConfirm(answer = true): ConfirmDialog & { asked: string[]; answer: boolean } {
  const c = {
    answer,
    asked: [] as string[],
    confirm: (message: string) => {
      c.asked.push(message);
      return Promise.resolve(c.answer);
    },
  };
  return c;
}
