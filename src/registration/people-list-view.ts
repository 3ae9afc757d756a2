// "Pessoas adicionadas": the residents already in the draft.
import type { ResidentRecord } from '../storage/record-model';
import { button, el } from './dom';

/** "0 pessoas", "1 pessoa", "3 pessoas". */
export function peopleCountLabel(n: number): string {
  return n === 1 ? '1 pessoa' : `${n} pessoas`;
}

/** The detail line of a resident card, or empty when there is nothing to show. */
export function personDetailLine(r: ResidentRecord): string {
  // A value that is not a string, or is blank once trimmed, gives an empty string, which the
  // filter below drops together with its label. With telefone " 1234 ", a blank email and
  // estado_civil "Solteiro", the line reads "Telefone: 1234 • Estado civil: Solteiro".
  const part = (label: string, value: unknown) => (typeof value === 'string' && value.trim() ? `${label}${value.trim()}` : '');
  return [
    part('Telefone: ', r.telefone),
    part('E-mail: ', r.email),
    part('Estado civil: ', r.estado_civil),
    part('Vínculo: ', r.vinculo_empregaticio),
    part('Obs.: ', r.observacoes),
  ]
    .filter(Boolean)
    .join(' • ');
}

export interface PeopleList {
  root: HTMLElement;
  /** `onServer`: names of the residents an uploaded unit holds on the server, or null. */
  render(residents: readonly ResidentRecord[], onServer?: readonly string[] | null): void;
}

/** The line of an uploaded unit under edit: its residents stay on the server, additions join them. */
export function residentsOnServerLine(names: readonly string[]): string {
  // With no names the parentheses go too; "Ana" and "Rui" give " (Ana, Rui)".
  const who = names.length > 0 ? ` (${names.join(', ')})` : '';
  return `Os moradores já enviados${who} continuam no servidor; as pessoas adicionadas aqui serão incluídas na unidade.`;
}

/**
 * Builds the section once and keeps its counter, note and list in the closure, so `root` stays the
 * same element while `render` refills it. A click only reports the resident's `localId`; the cards
 * stay as they are until the caller renders again.
 */
export function createPeopleList(onRemove: (localId: string) => void, onCorrect?: (localId: string) => void): PeopleList {
  const counter = el('span', { class: 'reg-badge', text: peopleCountLabel(0) });
  const list = el('div', { class: 'reg-people' });
  const serverNote = el('p', { class: 'reg-hint', hidden: true });
  const root = el('section', { class: 'reg-card', 'aria-labelledby': 'reg-people-title' }, [
    el('header', { class: 'reg-doc-head' }, [el('h2', { id: 'reg-people-title', text: 'Pessoas adicionadas' }), counter]),
    serverNote,
    list,
  ]);
  return {
    root,
    render(residents, onServer = null) {
      // Null hides the note, while an empty array still shows it, without names. Leaving the
      // argument out counts as null, so a later `render(residents)` hides a note shown before.
      serverNote.hidden = onServer === null;
      serverNote.textContent = onServer === null ? '' : residentsOnServerLine(onServer);
      counter.textContent = peopleCountLabel(residents.length);
      if (residents.length === 0) {
        list.replaceChildren(el('p', { class: 'reg-hint', text: 'Nenhuma pessoa adicionada ainda. Utilize o formulário acima para incluir.' }));
        return;
      }
      // All cards are rebuilt on each render, so none keeps a handler for a resident no longer in
      // the array.
      list.replaceChildren(
        ...residents.map((r, i) => {
          // The fallback follows the current position: an unnamed third resident is "Pessoa 3",
          // and becomes "Pessoa 2" once an earlier one is gone.
          const name = typeof r.nome === 'string' && r.nome.trim() ? r.nome : `Pessoa ${i + 1}`;
          const detail = personDetailLine(r);
          const remove = button('Remover', { class: 'reg-btn reg-btn-danger reg-btn-small', 'aria-label': `Remover ${name}` });
          remove.addEventListener('click', () => onRemove(r.localId));
          const correct = onCorrect ? button('Corrigir', { class: 'reg-btn reg-btn-secondary reg-btn-small', 'aria-label': `Corrigir ${name}` }) : null;
          // The assertion holds because the button exists only when `onCorrect` was given.
          correct?.addEventListener('click', () => onCorrect!(r.localId));
          return el('article', { class: 'reg-person', 'aria-label': name }, [
            el('h3', { text: name }),
            el('p', { text: r.cpf ? `CPF: ${r.cpf}` : 'CPF não informado' }),
            detail ? el('p', { class: 'reg-hint', text: detail }) : null,
            el('div', { class: 'reg-actions' }, [correct, remove]),
          ]);
        }),
      );
    },
  };
}
