// The `list` screen: toolbar, count line, "↻ Re-sincronizar todos" and one entry per record.
// It only renders what offline-list.ts computes and hands the buttons to the actions.
import { el } from '../core/dom';
import { isSampleRegistration, type RegistrationRecord } from '../storage/record-model';
import { othersWaitingLine } from '../storage/record-owner';
import { conflictDisplay, conflictOf, CONFLICT_TEXTS } from './server-conflict';
import {
  communityFilterOptions,
  describeEntry,
  getFilteredRegistrations,
  SEARCH_DELAY_MS,
  type OfflineListFilters,
} from './offline-list';

/**
 * The handlers receive the record's id rather than the record, so an action looks it up again and
 * works on its current state.
 */
export interface OfflineListViewHandlers {
  onResync(id: string): void;
  onEdit(id: string): void;
  onDelete(id: string): void;
  onResyncAll(): void;
  /** The two choices of a record corrected on the server. */
  onUseServerVersion?(id: string): void;
  onSendToCoordination?(id: string): void;
}

export interface OfflineListSources {
  /** The logged-in user's records of the queue, newest first, read afresh. */
  getRegistrations(): RegistrationRecord[];
  /** How many records of other users on the device wait for their owner's session. */
  othersWaiting(): number;
  /** Gives records without a community the active one (and saves); called before drawing. */
  patchCommunity(records: RegistrationRecord[]): void;
  availableCommunities(): ReadonlyArray<{ id?: unknown; nome?: unknown; name?: unknown }>;
  /** Recolours the map's lots from the queue. */
  refreshLotRegistrationState(): void;
}

/**
 * The elements that later renders read or write. The clear and resend buttons are absent because
 * nothing touches them after mounting.
 */
interface Controls {
  search: HTMLInputElement;
  community: HTMLSelectElement;
  status: HTMLSelectElement;
  date: HTMLInputElement;
  count: HTMLElement;
  others: HTMLElement;
  entries: HTMLElement;
}

/**
 * Null until mountOfflineList runs. Rendering returns quietly while it is null, so a save or
 * upload may ask for a redraw before the screen exists.
 */
let controls: Controls | null = null;
let sources: OfflineListSources | null = null;
let handlers: OfflineListViewHandlers | null = null;
/** The pending rebuild of a search (restarted by every keystroke). */
let _offlineSearchTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Derives the control's id from the label so that the two are linked: "Comunidade" gives
 * "offline-comunidade". Runs of characters outside a to z become one hyphen, so labels must differ
 * in their letters to keep ids unique.
 */
function labelled(text: string, control: HTMLElement, extraClass = ''): HTMLElement {
  const id = `offline-${text.toLowerCase().replace(/[^a-z]+/g, '-')}`;
  control.id = id;
  const className = extraClass ? `offline-field ${extraClass}` : 'offline-field';
  return el('div', { className }, [el('label', { text, attrs: { for: id } }), control]);
}

function option(value: string, label: string): HTMLOptionElement {
  const o = el('option', { text: label });
  o.value = value;
  return o;
}

/**
 * The controls themselves are the only place the filter state is kept, so each render reads them
 * afresh.
 */
function readFilters(c: Controls): OfflineListFilters {
  return { search: c.search.value, community: c.community.value, status: c.status.value, date: c.date.value };
}

/** Builds the screen into its content container; call once. */
export function mountOfflineList(container: HTMLElement, src: OfflineListSources, actions: OfflineListViewHandlers): void {
  // Mounting only builds the controls and stores the references; the entries stay empty until
  // renderRegistrationList is called.
  sources = src;
  handlers = actions;
  const search = el('input', {
    attrs: { type: 'search', placeholder: 'Buscar por nome, quadra, lote, endereço...', autocomplete: 'off' },
  });
  const community = el('select', {}, [option('', 'Todas as comunidades')]);
  const status = el('select', {}, [
    option('', 'Todos os status'),
    option('pending', 'Pendente'),
    option('synced', 'Sincronizado'),
    option('error', 'Erro'),
  ]);
  const date = el('input', { attrs: { type: 'date' } });
  const clear = el('button', { className: 'secondary', text: 'Limpar filtros', attrs: { type: 'button' } });
  const count = el('p', { className: 'offline-count', attrs: { 'aria-live': 'polite' } });
  const others = el('p', { className: 'offline-others' });
  // Stays hidden until a render finds at least one record waiting for another user.
  others.hidden = true;
  const resyncAll = el('button', { className: 'secondary', text: '↻ Re-sincronizar todos', attrs: { type: 'button' } });
  const entries = el('div', { className: 'offline-entries' });
  controls = { search, community, status, date, count, others, entries };

  search.addEventListener('input', () => {
    // Restarting the timer on each keystroke means a burst of typing causes one rebuild,
    // SEARCH_DELAY_MS after the last key.
    if (_offlineSearchTimer) clearTimeout(_offlineSearchTimer);
    _offlineSearchTimer = setTimeout(() => {
      _offlineSearchTimer = null;
      renderRegistrationList();
    }, SEARCH_DELAY_MS);
  });
  // These redraw at once. Since all the filters are read together, text still waiting for the
  // search delay is applied too.
  for (const select of [community, status, date]) select.addEventListener('change', () => renderRegistrationList());
  clear.addEventListener('click', () => {
    search.value = '';
    community.value = '';
    status.value = '';
    date.value = '';
    // Setting values from script fires neither "input" nor "change", so the redraw has to be asked
    // for here.
    renderRegistrationList();
  });
  resyncAll.addEventListener('click', () => actions.onResyncAll());

  container.replaceChildren(
    el('div', { className: 'offline-toolbar' }, [
      labelled('Buscar', search, 'offline-field-search'),
      labelled('Comunidade', community),
      labelled('Status', status),
      labelled('Data', date),
      clear,
    ]),
    count,
    others,
    resyncAll,
    entries,
  );
}

/**
 * Rebuilds the community options from the current records while keeping the agent's choice. It
 * must run before the filters are read, because it can change the selected value.
 */
function populateOfflineCommunityFilter(records: RegistrationRecord[]): void {
  if (!controls || !sources) return;
  const select = controls.community;
  // Saved first, since replacing the options discards the selection.
  const chosen = select.value;
  const choices = communityFilterOptions(records, sources.availableCommunities());
  select.replaceChildren(option('', 'Todas as comunidades'), ...choices.map((c) => option(c.value, c.label)));
  // A choice no longer offered falls back to '', the "Todas as comunidades" option, so the select
  // never points at a missing value.
  select.value = choices.some((c) => c.value === chosen) ? chosen : '';
}

export const SAMPLE_BADGE = 'Exemplo';

function emptyState(heading: string, text: string): HTMLElement {
  return el('div', { className: 'offline-empty' }, [el('h2', { text: heading }), el('p', { text })]);
}

function entryElement(record: RegistrationRecord): HTMLElement {
  const e = describeEntry(record);
  const titleId = `offline-entry-${e.id}`;
  const actionButton = (text: string, onClick: () => void, className = 'secondary') => {
    const b = el('button', { className, text, attrs: { type: 'button' } });
    b.addEventListener('click', onClick);
    return b;
  };
  // Absent or empty details are dropped here, so they leave no blank paragraphs.
  const lines = [e.property, e.updated, e.people, e.community, e.created, e.notes].filter((t): t is string => Boolean(t));
  // A record corrected on the server shows its own state and the agent's two choices instead.
  const conflict = conflictOf(record);
  const shown = conflictDisplay(record);
  // A conflict replaces resend and edit with the two choices, but only in the state "corrigido";
  // in any other conflict state both slots are null and "Excluir" is the sole button. The handlers
  // are looked up at click time.
  const choices = conflict
    ? [
        conflict.estado === 'corrigido' ? actionButton(CONFLICT_TEXTS.useServer, () => handlers?.onUseServerVersion?.(e.id)) : null,
        conflict.estado === 'corrigido' ? actionButton(CONFLICT_TEXTS.sendToCoordination, () => handlers?.onSendToCoordination?.(e.id)) : null,
      ]
    : [
        e.canResync ? actionButton('Re-sincronizar', () => handlers?.onResync(e.id)) : null,
        e.canEdit ? actionButton('Editar', () => handlers?.onEdit(e.id)) : null,
      ];
  // With a conflict, the badge takes the conflict style whatever the record's status, and the
  // upload error is left out in favour of the conflict's own line. Deletion is offered in every
  // case.
  return el('article', { className: 'offline-entry card', attrs: { 'aria-labelledby': titleId, 'data-record-id': e.id } }, [
    el('div', { className: 'offline-entry-head' }, [
      el('h2', { text: e.title, attrs: { id: titleId } }),
      // The records seeded on the first launch show how the list looks; they are nobody's work.
      isSampleRegistration(record) ? el('span', { className: 'offline-badge offline-badge-sample', text: SAMPLE_BADGE }) : null,
      el('span', { className: `offline-badge offline-badge-${conflict ? 'conflict' : e.status}`, text: shown.badge ?? e.statusLabel }),
    ]),
    ...lines.map((text) => el('p', { text })),
    conflict ? null : e.error ? el('p', { className: 'offline-entry-error', text: e.error }) : null,
    shown.line ? el('p', { className: conflict ? 'offline-entry-conflict' : 'offline-entry-result', text: shown.line }) : null,
    el('div', { className: 'offline-entry-actions' }, [...choices, actionButton('Excluir', () => handlers?.onDelete(e.id), 'danger')]),
  ]);
}

/** Rebuilds the screen from the queue; every filter change, save, upload and deletion calls it. */
export function renderRegistrationList(): void {
  if (!controls || !sources) return;
  const records = sources.getRegistrations();
  controls.entries.replaceChildren();
  // Handled before the return for an empty list, so an agent with no records still learns that
  // others' records are waiting on the device.
  const othersWaiting = sources.othersWaiting();
  controls.others.hidden = othersWaiting === 0;
  controls.others.textContent = othersWaiting > 0 ? othersWaitingLine(othersWaiting) : '';
  // An empty queue and filters that match nothing get different messages. Here the filter options
  // are left as they were.
  if (records.length === 0) {
    controls.entries.append(
      emptyState('Nenhum cadastro encontrado', 'Os cadastros criados offline aparecerão aqui com o status de sincronização.'),
    );
    controls.count.textContent = '';
    // Needed on this path as well: deleting the last record empties the list, and its lot must be
    // recoloured.
    sources.refreshLotRegistrationState();
    return;
  }
  // Comes before the options and the filtering, so that both see the community just given to
  // records that had none.
  sources.patchCommunity(records);
  populateOfflineCommunityFilter(records);
  const shown = getFilteredRegistrations(records, readFilters(controls));
  // With 5 records of which 2 match, this reads "Exibindo 2 de 5 cadastros".
  controls.count.textContent = `Exibindo ${shown.length} de ${records.length} cadastros`;
  if (shown.length === 0) {
    controls.entries.append(
      emptyState('Nenhum cadastro corresponde aos filtros', 'Tente ajustar os filtros para encontrar o cadastro desejado.'),
    );
  } else {
    controls.entries.append(...shown.map(entryElement));
  }
  // The lots are refreshed from the whole queue, so this runs even when the filters hide every
  // entry.
  sources.refreshLotRegistrationState();
}
