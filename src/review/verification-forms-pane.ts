// The verification detail's forms column: the verdict on the person, then the person's and
// the unit's data, each saved on its own.
import { showAlert } from '../core/alert';
import { getCurrentUser } from '../core/current-user';
import { el } from '../core/dom';
import { unitStatusOf, type VerificacaoStatus } from '../shared/report-api';
import { buildPersonForm, buildUnitForm } from './edit-forms-view';
import { dropReportsCache, getFusoHorario } from './report-store';
import { apiSetVerificacao } from './review-api';
import { field, select } from './verification-controls';
import { shortDate, SITUACAO_OPTIONS, VERDICT_LABELS, verdictError, type VerificationEntry } from './verification-queue';

/** Why a verdict went back to pending (the server's note), or empty. */
export function reopenedReason(entry: VerificationEntry): string {
  const v = entry.pessoa.verificacao;
  // A note under 'pendencia' describes an open issue, not a reopening, so it gives the empty
  // string here.
  return v?.status === 'pendente' && v.nota ? v.nota : '';
}

/**
 * The panel writes the saved verdict into the entry itself before calling onVerdictSaved, so the
 * caller can redraw from the same object without loading the feed.
 */
function verdictPanel(entry: VerificationEntry, onVerdictSaved: (entry: VerificationEntry) => void): HTMLElement {
  const current = entry.pessoa.verificacao;
  // The first option, the empty "all" value, makes sense in a filter but is no verdict, so it is
  // cut off.
  const status = select(SITUACAO_OPTIONS.slice(1));
  status.value = current?.status ?? 'pendente';
  const note = el('textarea', { attrs: { rows: 2, maxlength: 1000 } });
  // The note is filled in just for an open issue; the reason of a reopened verdict shows in the
  // line built below and is not offered for editing.
  note.value = current?.status === 'pendencia' ? current.nota : '';
  const save = el('button', { className: 'primary', text: 'Salvar resultado', attrs: { type: 'button' } });
  const who = el('p', {
    className: 'reports-empty',
    text:
      current && current.status !== 'pendente' && current.por
        ? `${VERDICT_LABELS[current.status]} por ${current.por}${current.em ? ` em ${shortDate(new Date(current.em), getFusoHorario())}` : ''}.`
        : reopenedReason(entry) || 'Ainda não verificado.',
  });
  save.addEventListener('click', () => {
    const error = verdictError(status.value, note.value);
    if (error) return showAlert(error);
    // Disabled while the request runs, so a second click cannot send the same revision twice.
    // Success leaves it disabled and relies on the callback to rebuild the panel; failure restores
    // it.
    save.disabled = true;
    save.textContent = 'Salvando...';
    // The verdict names the revision this screen shows: one on data changed since is refused.
    const body = { status: status.value as VerificacaoStatus, nota: note.value.trim(), revisao: entry.unidade.revisao ?? 1 };
    apiSetVerificacao(entry.pessoa.id, body).then(
      (answer) => {
        const me = getCurrentUser();
        // A pending verdict drops its note here, because reopenedReason would otherwise show the
        // typed text as the reason for a reopening.
        entry.pessoa.verificacao = { status: body.status, nota: body.status === 'pendente' ? '' : body.nota, por: me?.name || me?.email || '', em: new Date().toISOString() };
        // Runs after the resident's new verdict is in place: the fallback recomputes the unit
        // status from its residents, and this person is one of them.
        entry.unidade.status = answer.unidadeStatus || unitStatusOf((entry.unidade.moradores ?? []).map((p) => p.verificacao?.status ?? 'pendente'));
        // Keeps the next save on this unit in step with the stored data: 3 becomes 4, and a
        // missing revision counts as 1 and becomes 2. Residents of one unit share this object, so
        // their entries see the new number too.
        entry.unidade.revisao = (entry.unidade.revisao ?? 1) + 1;
        showAlert('Resultado da verificação salvo.', 'success');
        onVerdictSaved(entry);
      },
      (err: unknown) => {
        showAlert(err instanceof Error ? err.message : String(err));
        save.disabled = false;
        save.textContent = 'Salvar resultado';
      },
    );
  });
  return el('section', { className: 'verification-verdict', attrs: { 'aria-labelledby': 'verification-verdict-title' } }, [
    el('h3', { text: 'Resultado da verificação', attrs: { id: 'verification-verdict-title' } }),
    who,
    field('Situação da pessoa', 'verification-verdict', status),
    field('Pendência encontrada', 'verification-note', note),
    save,
  ]);
}

/**
 * Shows the success text for two seconds, then puts the label back and enables the button again.
 */
function savedButton(form: HTMLFormElement, label: string): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!button) return;
  button.textContent = 'Salvo!';
  setTimeout(() => {
    button.textContent = label;
    button.disabled = false;
  }, 2000);
}

/** The forms column of one entry; `onVerdictSaved` lets the list follow the new verdict. */
export function formsPane(entry: VerificationEntry, onVerdictSaved: (entry: VerificationEntry) => void): HTMLElement {
  // The revision goes in as a function, so it is read when asked for and includes what a verdict
  // or unit save has changed since the form was built.
  const personForm = buildPersonForm(entry.pessoa, () => entry.unidade.revisao ?? 1, (fields, answer) => {
    Object.assign(entry.pessoa, fields);
    const revisao = (answer as { revisao?: number }).revisao;
    if (typeof revisao === 'number') entry.unidade.revisao = revisao;
    dropReportsCache();
    showAlert('Dados da pessoa atualizados com sucesso.', 'success');
    savedButton(personForm, 'Salvar Pessoa');
  });
  const unitForm = buildUnitForm(entry.unidade, (fields, answer) => {
    // The years come out of the form as text. An empty field must become null, since Number('')
    // would store 0; "5" becomes 5.
    const { tempo_moradia: years, ...rest } = fields;
    Object.assign(entry.unidade, rest, { tempo_moradia: years === '' ? null : Number(years) });
    const revisao = (answer as { unidade?: { revisao?: number } }).unidade?.revisao;
    if (typeof revisao === 'number') entry.unidade.revisao = revisao;
    dropReportsCache();
    showAlert('Dados da unidade atualizados com sucesso.', 'success');
    savedButton(unitForm, 'Salvar Unidade');
  });
  return el('div', { className: 'verification-forms' }, [
    verdictPanel(entry, onVerdictSaved),
    el('h3', { text: 'Dados da Pessoa' }),
    personForm,
    el('h3', { text: 'Dados da Unidade' }),
    unitForm,
  ]);
}
