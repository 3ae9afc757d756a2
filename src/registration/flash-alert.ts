// Short-lived confirmations in the alert bar.
import { clearAlert, currentAlert, showAlert } from '../core/alert';

let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a success message and clears it after `ms`, unless another message has taken the bar
 * meanwhile: "Cadastro de … salvo." must not vanish because "Pessoa … adicionada" timed out.
 */
export function flashSuccess(message: string, ms: number): void {
  showAlert(message, 'success');
  const shown = currentAlert();
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (currentAlert() === shown) clearAlert();
  }, ms);
}
