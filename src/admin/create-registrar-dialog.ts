// The "Novo Cadastrador" dialog: cleared at every opening, kept open with its contents when
// the server refuses, closed on success.
import { clearAlert, showAlert } from '../core/alert';
import { el } from '../core/dom';
import { openModal, type Modal } from '../core/modal';
import type { RegistrarProfile } from '../shared/admin-api';
import { buildAccessChooser } from './access-dialog';
import { ADMIN_MESSAGES, checkNewRegistrar, createCadastrador, MIN_NEW_PASSWORD_LENGTH, PROFILE_OPTIONS, type CommunityEntry } from './registrars';

/**
 * The dialog now open, or null. It lives at module level so that a new opening can close the
 * earlier dialog first.
 */
let modal: Modal | null = null;

export function closeCreateCadastradorModal(): void {
  modal?.close();
  modal = null;
}

/**
 * Sets the id on the input and the same id in the label's for attribute, which ties the two
 * together; the pair is returned to be spread into the form.
 */
function field(id: string, label: string, input: HTMLInputElement | HTMLSelectElement): HTMLElement[] {
  input.id = id;
  return [el('label', { text: label, attrs: { for: id } }), input];
}

/** Opens the dialog; `reopen` loads the screen again (without its cache) after an account was created. */
export function openCreateCadastradorModal(communities: readonly CommunityEntry[], reopen: () => void): void {
  // An earlier dialog must go first: the field ids below are fixed, and two forms on the page
  // would repeat them.
  closeCreateCadastradorModal();
  const nome = el('input', { attrs: { type: 'text', required: true, maxlength: 120, autocomplete: 'off' } });
  const email = el('input', { attrs: { type: 'email', required: true, maxlength: 254, autocomplete: 'off' } });
  const senha = el('input', {
    attrs: { type: 'password', required: true, minlength: MIN_NEW_PASSWORD_LENGTH, maxlength: 256, autocomplete: 'new-password' },
  });
  const telefone = el('input', { attrs: { type: 'tel', maxlength: 40, autocomplete: 'off' } });
  const perfil = el(
    'select',
    { attrs: { required: true } },
    PROFILE_OPTIONS.map((o) => el('option', { text: o.label, attrs: { value: o.value } })),
  );
  perfil.value = 'cadastrador';
  // A new account gets every community unless the creator narrows it here.
  const access = buildAccessChooser([], communities, 'new-registrar-access');
  const submit = el('button', { className: 'primary', text: 'Criar', attrs: { type: 'submit' } });
  // The callback clears the shared reference only while it still points at this dialog, so a late
  // close of an old one cannot drop its successor. It reads current, so it must not run before
  // openModal has returned.
  const current = openModal('Novo Cadastrador', { className: 'create-registrar', onClose: () => modal === current && (modal = null) });
  modal = current;
  const form = el('form', { className: 'create-registrar-form' }, [
    ...field('new-registrar-nome', 'Nome *', nome),
    ...field('new-registrar-email', 'Email *', email),
    ...field('new-registrar-senha', 'Senha *', senha),
    ...field('new-registrar-telefone', 'Telefone', telefone),
    ...field('new-registrar-perfil', 'Perfil *', perfil),
    access.node,
    el('div', { className: 'modal-actions' }, [
      el('button', { className: 'secondary', text: 'Cancelar', attrs: { type: 'button' }, on: { click: () => current.close() } }),
      submit,
    ]),
  ]);
  // Without preventDefault the browser would submit the form itself and leave the page.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void handleCreateCadastrador();
  });
  current.body.append(form);
  nome.focus();

  async function handleCreateCadastrador(): Promise<void> {
    const checked = checkNewRegistrar({
      nome: nome.value,
      email: email.value,
      senha: senha.value,
      telefone: telefone.value,
      perfil: perfil.value as RegistrarProfile,
    });
    if (!checked.ok) {
      showAlert(checked.message);
      return;
    }
    // The chooser can refuse as well; either refusal ends before any request and leaves the form
    // as filled in.
    const chosen = access.payload();
    if (!chosen.ok) {
      showAlert(chosen.message);
      return;
    }
    // Disabled while the request runs, so a second click or Enter does not send the same account
    // again.
    submit.disabled = true;
    submit.textContent = 'Criando...';
    try {
      const result = await createCadastrador({ ...checked.value, acesso_comunidades: chosen.ids });
      if (!result.ok) {
        showAlert(result.message);
        return;
      }
      clearAlert();
      showAlert(ADMIN_MESSAGES.created, 'success');
      // Reached only on success: the dialog closes, then the screen behind it is loaded again.
      current.close();
      reopen();
    } finally {
      // Runs after a refusal or a thrown error too, so the button is ready for another try.
      submit.disabled = false;
      submit.textContent = 'Criar';
    }
  }
}
