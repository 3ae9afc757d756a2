// Choosing an account's communities: "Todas as comunidades" or "Somente as comunidades
// marcadas" with a searchable checklist, used by the "Editar acesso" dialog and by the
// "Novo Cadastrador" form, so twenty communities fit a phone and none ticked never means all.
import { clearAlert, showAlert } from '../core/alert';
import { el } from '../core/dom';
import { openModal, type Modal } from '../core/modal';
import type { RegistrarAccount } from '../shared/admin-api';
import { ACCESS_MODE_LABELS, accessModeOf, accessPayload, filterCommunities, type AccessMode, type AccessPayload } from './access-choice';
import { ADMIN_MESSAGES, updateCadastradorAccess, type CommunityEntry } from './registrars';

/**
 * What the surrounding form needs from the chooser; the state stays in the inputs themselves, and
 * `payload` reads it when called.
 */
export interface AccessChooser {
  node: HTMLElement;
  /** What to send, or the message that refuses the choice. */
  payload(): AccessPayload;
  setDisabled(disabled: boolean): void;
}

/** The choice, the search and the checklist; `prefix` keeps ids apart when two are on the page. */
export function buildAccessChooser(initial: readonly number[], communities: readonly CommunityEntry[], prefix: string): AccessChooser {
  // The radios share one name, so the browser keeps a single choice, and the saved list decides
  // which one starts checked.
  const modes = (Object.keys(ACCESS_MODE_LABELS) as AccessMode[]).map((mode) => {
    const radio = el('input', { attrs: { type: 'radio', name: `${prefix}-mode`, value: mode, id: `${prefix}-mode-${mode}` } });
    radio.checked = accessModeOf(initial) === mode;
    return { mode, radio, node: el('label', { className: 'community-box-option', attrs: { for: radio.id } }, [radio, el('span', { text: ACCESS_MODE_LABELS[mode] })]) };
  });
  const modeGroup = el('fieldset', { className: 'access-mode' }, [el('legend', { text: 'Acesso às comunidades' }), ...modes.map((m) => m.node)]);

  const search = el('input', { attrs: { type: 'search', id: `${prefix}-search`, autocomplete: 'off', placeholder: 'Nome da comunidade' } });
  const count = el('p', { className: 'hint', attrs: { role: 'status' } });
  // Each box is kept beside its community and its label, so the search can hide a row without
  // touching its tick.
  const boxes = communities.map((community) => {
    const box = el('input', { attrs: { type: 'checkbox', value: community.id, id: `${prefix}-c-${community.id}` } });
    box.checked = initial.includes(community.id);
    return { community, box, node: el('label', { className: 'community-box-option', attrs: { for: box.id } }, [box, el('span', { text: community.nome })]) };
  });
  const list = el('div', { className: 'community-boxes access-checklist', attrs: { role: 'group', 'aria-label': 'Comunidades' } }, boxes.map((b) => b.node));
  const checklist = el('fieldset', { className: 'access-checklist-group' }, [
    el('legend', { className: 'visually-hidden', text: ACCESS_MODE_LABELS.some }),
    el('label', { text: 'Buscar comunidade', attrs: { for: search.id } }),
    search,
    count,
    list,
  ]);

  const mode = (): AccessMode => modes.find((m) => m.radio.checked)?.mode ?? 'all';
  // Recomputes the rows, the count and the checklist from the inputs' current state. With 20
  // communities, 2 matching the search and 3 ticked, it reads "2 encontradas · 3 de 20 marcadas";
  // the ticked count includes rows the search hides.
  const refresh = () => {
    const kept = new Set(filterCommunities(communities, search.value).map((c) => c.id));
    for (const b of boxes) b.node.hidden = !kept.has(b.community.id);
    const ticked = boxes.filter((b) => b.box.checked).length;
    // A blank search leaves this part out, as every row is shown.
    const found = search.value.trim() ? (kept.size ? `${kept.size} encontradas · ` : 'Nenhuma comunidade encontrada. · ') : '';
    count.textContent = `${found}${ticked} de ${communities.length} marcadas`;
    // Every community needs no list: it shows only for the narrower choice.
    checklist.hidden = mode() === 'all';
  };
  search.addEventListener('input', refresh);
  // Change events bubble, so one listener on the list serves all its boxes.
  list.addEventListener('change', refresh);
  for (const m of modes) m.radio.addEventListener('change', refresh);
  // Sets the count and the checklist's visibility before the first interaction.
  refresh();

  const node = communities.length
    ? el('div', { className: 'access-chooser' }, [modeGroup, checklist])
    : el('p', { className: 'hint', text: ADMIN_MESSAGES.noCommunities });
  return {
    node,
    payload: () => accessPayload(communities.length ? mode() : 'all', boxes.filter((b) => b.box.checked).map((b) => b.community.id), communities),
    // Disabling a fieldset disables every control inside it, so the radios, the search and the
    // boxes need no handling one by one.
    setDisabled: (disabled) => {
      modeGroup.disabled = disabled;
      checklist.disabled = disabled;
    },
  };
}

/**
 * The access dialog now open, or null; opening another closes it first.
 */
let modal: Modal | null = null;

/** The "Editar acesso" dialog of one account; `onSaved` gets the list the server took. */
export function openAccessDialog(account: RegistrarAccount, communities: readonly CommunityEntry[], onSaved: (ids: number[]) => void): void {
  modal?.close();
  const name = account.nome || account.email || 'Sem nome';
  // The comparison keeps a dialog that closes late from clearing the reference to a newer one.
  const current = openModal(`Acesso de ${name}`, { className: 'access-dialog', onClose: () => modal === current && (modal = null) });
  modal = current;
  // The account id in the prefix keeps the input ids and the radio group's name distinct from
  // those of another chooser.
  const chooser = buildAccessChooser(account.acesso_comunidades, communities, `access-${account.id}`);
  const save = el('button', { className: 'primary', text: 'Salvar', attrs: { type: 'submit' } });
  const form = el('form', { className: 'access-form' }, [
    chooser.node,
    el('div', { className: 'modal-actions' }, [
      el('button', { className: 'secondary', text: 'Cancelar', attrs: { type: 'button' }, on: { click: () => current.close() } }),
      save,
    ]),
  ]);
  // Listening to the form's submit covers both the button and the Enter key; without
  // `preventDefault` the browser would submit the form itself and leave the page.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void handleSave();
  });
  current.body.append(form);
  // Runs after the form is attached to the dialog's body. The radios come before the boxes, so the
  // first checked input is the current mode; without communities there is no input to focus.
  form.querySelector<HTMLInputElement>('input:checked')?.focus();

  // Checks the choice first, then locks the controls, sends the list, and either unlocks them on
  // failure or closes the dialog.
  async function handleSave(): Promise<void> {
    const choice = chooser.payload();
    // A refused choice stops here, before anything is disabled or sent, so the dialog remains
    // usable.
    if (!choice.ok) {
      showAlert(choice.message);
      return;
    }
    // A disabled submit button blocks a second submission while the request runs; the chooser is
    // locked too, so the screen keeps showing the choice being sent.
    save.disabled = true;
    save.textContent = 'Salvando...';
    chooser.setDisabled(true);
    const result = await updateCadastradorAccess(account.id, choice.ids);
    if (!result.ok) {
      // The dialog keeps the unsaved choice, to try again.
      showAlert(result.message || ADMIN_MESSAGES.accessSaveFailed);
      save.disabled = false;
      save.textContent = 'Salvar';
      chooser.setDisabled(false);
      return;
    }
    // Success needs no unlocking because the dialog closes; `onSaved` gets the same ids that were
    // sent.
    clearAlert();
    current.close();
    onSaved(choice.ids);
  }
}
