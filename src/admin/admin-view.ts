// The administration screen: tabs, feedback line, and the registrar list with each account's
// profile, version, community access and administrator switch. Loaded on demand.
import './admin.css';
import { showAlert } from '../core/alert';
import { getCurrentUser, getToken } from '../core/current-user';
import { el } from '../core/dom';
import { platform } from '../core/platform';
import { getActiveView, showView, viewBody } from '../core/shell';
import type { RegistrarAccount } from '../shared/admin-api';
import { buildAdminTabs, chosenAdminTab, mountCorrectionsTab, type AdminTabName } from './admin-tabs';
import { openAccessDialog } from './access-dialog';
import { accessSummary, accountMatches } from './access-summary';
import { openCreateCadastradorModal } from './create-registrar-dialog';
import {
  ADMIN_MESSAGES,
  fetchAllCommunities,
  fetchCadastradores,
  formatVersionStatus,
  profileBadge,
  showsAdminSwitch,
  updateCadastradorAdmin,
  type CommunityEntry,
} from './registrars';

/**
 * One successful load of the list, kept so that reopening the screen needs no new request for the
 * accounts.
 */
interface CachedList {
  accounts: RegistrarAccount[];
  latestWebVersion: string | null;
  /** The session that loaded it: another login never sees it. */
  token: string;
}

let cadastradoresCache: CachedList | null = null;
/**
 * True while a load is running, so that opening the screen again meanwhile does not start a second
 * one.
 */
let isLoadingCadastradores = false;

interface Layout {
  feedback: HTMLElement;
  actionBar: HTMLElement;
  list: HTMLElement;
  switchTab: (name: AdminTabName) => void;
  search: HTMLInputElement;
  searchCount: HTMLElement;
}
/**
 * Null until the screen is first built; the functions that draw into it return quietly in that
 * case.
 */
let layout: Layout | null = null;
/** The accounts and communities of the list drawn last, for the search and the access lines. */
let shownAccounts: RegistrarAccount[] = [];
/**
 * Read when a button is clicked, not when it is built, so the dialogs get the communities of the
 * latest drawing.
 */
let lastCommunities: CommunityEntry[] = [];

/** Drops the cached list, so the next opening loads it again. */
export function discardCadastradoresCache(): void {
  cadastradoresCache = null;
}

/**
 * An empty message hides the line as well as clearing it, so calling this with '' is how the
 * feedback is removed.
 */
function setFeedback(message: string): void {
  if (!layout) return;
  layout.feedback.textContent = message;
  layout.feedback.hidden = !message;
}

/**
 * Builds the screen once and reuses it while its list is still inside the view's body, which keeps
 * the typed search and the tabs. If the body was emptied or replaced, everything is built again.
 * Returns null when the page has no admin view.
 */
function ensureLayout(): Layout | null {
  const body = viewBody('admin');
  if (!body) return null;
  if (layout && body.contains(layout.list)) return layout;
  const feedback = el('p', { className: 'admin-feedback', attrs: { role: 'status', hidden: true } });
  // Starts hidden; openAdminView reveals it for super administrators only. After the dialog
  // reports back, the forced opening fetches the list again.
  const actionBar = el('div', { className: 'admin-actions', attrs: { hidden: true } }, [
    el('button', {
      className: 'primary',
      text: '+ Novo Cadastrador',
      attrs: { type: 'button' },
      on: { click: () => openCreateCadastradorModal(lastCommunities, () => void openAdminView(true)) },
    }),
  ]);
  const list = el('div', { className: 'registrar-list' });
  const search = el('input', { attrs: { id: 'admin-account-search', type: 'search', autocomplete: 'off', placeholder: 'Nome ou e-mail' } });
  const searchCount = el('p', { className: 'hint', attrs: { role: 'status' } });
  search.addEventListener('input', () => applyAccountSearch());
  const searchBox = el('div', { className: 'admin-account-search' }, [el('label', { text: 'Buscar cadastrador', attrs: { for: search.id } }), search, searchCount]);
  const root = el('div', { className: 'admin-screen' });
  // The accounts tab mounts nothing because openAdminView draws its list. The log's module is
  // imported when its tab is shown, so the code is not fetched for those who never open it; a
  // failed import is logged to the console and the panel stays as it was.
  const switchTab = buildAdminTabs(
    root,
    [
      { name: 'cadastradores', label: 'Cadastradores', mount: () => {} },
      { name: 'correcoes', label: 'Correções de Mapa', mount: mountCorrectionsTab },
      {
        name: 'acessos',
        label: 'Registro de acessos',
        // Asked again at each switch of tabs, so a change of session shows or hides the tab
        // without rebuilding the screen.
        visible: () => getCurrentUser()?.isSuperAdmin === true,
        mount: (panel) => {
          void import('./access-log-view')
            .then((m) => m.showAccessLog(panel))
            .catch((err: unknown) => console.error('[admin] falha ao abrir o registro de acessos:', err));
        },
      },
    ],
    feedback,
  );
  // The panel can be found only after buildAdminTabs has put it into the root, which at this point
  // is not yet in the page.
  root.querySelector('#admin-panel-cadastradores')?.append(actionBar, searchBox, list);
  body.replaceChildren(root);
  layout = { feedback, actionBar, list, switchTab, search, searchCount };
  return layout;
}

/** Opens the screen; `force` loads the list again instead of showing the cached one. */
export async function openAdminView(force = false): Promise<void> {
  const user = getCurrentUser();
  if (!user?.isAdmin) {
    showAlert(ADMIN_MESSAGES.notAdmin);
    return;
  }
  // Reopening after a change keeps the screen and the alert that reports the change.
  if (getActiveView() !== 'admin') showView('admin');
  // Comes after showView and before anything is drawn: the feedback line, the tabs and the list
  // all live in this layout.
  const view = ensureLayout();
  if (!view) return;
  view.actionBar.hidden = !user.isSuperAdmin;
  // The tab chosen last shows again, and its content is mounted afresh.
  view.switchTab(chosenAdminTab());
  // A list loaded under another login is dropped before it can be drawn, since the token kept with
  // it no longer matches.
  if (cadastradoresCache && cadastradoresCache.token !== getToken()) cadastradoresCache = null;
  if (force) cadastradoresCache = null;

  if (cadastradoresCache) {
    // Held in a local because the shared variable may be cleared while the communities are
    // awaited.
    const cached = cadastradoresCache;
    renderCadastradores(cached.accounts, await fetchAllCommunities(), cached.latestWebVersion);
    return;
  }
  if (isLoadingCadastradores) return;
  isLoadingCadastradores = true;
  setFeedback(ADMIN_MESSAGES.loading);
  try {
    // The two requests run side by side, and a rejection of either goes to the catch below. A
    // refusal of the account list comes back as a result instead: its message stays in the
    // feedback line, nothing is cached and the list on screen is left alone.
    const [result, communities] = await Promise.all([fetchCadastradores(), fetchAllCommunities()]);
    if (!result.ok) {
      console.error('[admin]', result.message);
      setFeedback(result.message);
      return;
    }
    cadastradoresCache = { ...result.value, token: getToken() };
    renderCadastradores(result.value.accounts, communities, result.value.latestWebVersion);
    setFeedback('');
  } catch (err) {
    console.error('[admin] falha ao carregar cadastradores:', err);
    setFeedback(err instanceof Error && err.message ? err.message : ADMIN_MESSAGES.listNetwork);
  } finally {
    // Runs on the early return too, so a refused load does not block the next attempt.
    isLoadingCadastradores = false;
  }
}

/**
 * The hint is given twice: as a tooltip for the pointer, and as visually hidden text for screen
 * readers.
 */
function versionCell(account: RegistrarAccount, latestWebVersion: string | null): HTMLElement {
  const status = formatVersionStatus(account, latestWebVersion);
  return el('div', { className: 'version-status' }, [
    el('span', { className: `version-badge tone-${status.tone}`, text: status.badge, attrs: { title: status.hint } }),
    el('span', { className: 'visually-hidden', text: ` ${status.hint}` }),
    status.detail ? el('small', { className: 'version-detail', text: status.detail }) : null,
  ]);
}

function profileCell(account: RegistrarAccount, viewerIsSuper: boolean): HTMLElement {
  const badge = profileBadge(account);
  return el('div', { className: 'profile-cell' }, [
    showsAdminSwitch(viewerIsSuper, account) ? buildAdminToggle(account) : null,
    el('span', { className: `profile-badge tone-${badge.tone}`, text: badge.label }),
  ]);
}

/**
 * By the time `change` fires the browser has already flipped the box, so a declined confirmation
 * or a failed save has to set it back to the opposite of what was asked.
 */
function buildAdminToggle(account: RegistrarAccount): HTMLElement {
  const box = el('input', { attrs: { type: 'checkbox' } });
  box.checked = account.isAdmin;
  box.addEventListener('change', async () => {
    const promote = box.checked;
    if (!(await platform().dialog.confirm(promote ? ADMIN_MESSAGES.promote : ADMIN_MESSAGES.demote))) {
      box.checked = !promote;
      return;
    }
    // Blocked during the request so a second click cannot send a conflicting change. On success it
    // is never unblocked, because the forced reload draws new boxes in its place, in the table and
    // the card alike.
    box.disabled = true;
    void updateCadastradorAdmin(account.id, promote).then((result) => {
      if (result.ok) {
        discardCadastradoresCache();
        void openAdminView(true);
        return;
      }
      showAlert(result.message);
      box.checked = !promote;
      box.disabled = false;
    });
  });
  return el('label', { className: 'admin-toggle' }, [box, el('span', { text: 'Administrador' })]);
}

/** Shows the saved access in both places of the account and in the cached list. */
function accessSaved(account: RegistrarAccount, ids: number[], summaries: HTMLElement[]): void {
  // The cached account and the one this row was drawn from may be different objects after a
  // reload, so both get the new ids: the first for the next opening from the cache, the second for
  // the next dialog opened from this row. With no cache only the second applies.
  const cached = cadastradoresCache?.accounts.find((a) => a.id === account.id);
  if (cached) cached.acesso_comunidades = ids;
  account.acesso_comunidades = ids;
  for (const summary of summaries) summary.textContent = accessSummary(ids, lastCommunities);
  showAlert(ADMIN_MESSAGES.accessSaved, 'success');
}

/** Builds the list twice, as a table (wide screens) and as cards (phones); CSS shows one. */
export function renderCadastradores(accounts: RegistrarAccount[], communities: CommunityEntry[], latestWebVersion: string | null): void {
  const view = layout;
  if (!view) return;
  lastCommunities = communities;
  if (!accounts.length) {
    view.list.replaceChildren(el('p', { className: 'hint', text: ADMIN_MESSAGES.empty }));
    return;
  }
  const viewerIsSuper = Boolean(getCurrentUser()?.isSuperAdmin);
  const head = el('thead', {}, [
    el('tr', {}, ['Nome', 'Email', 'Perfil', 'Versão', 'Comunidades', 'Ações'].map((h) => el('th', { text: h, attrs: { scope: 'col' } }))),
  ]);
  const rows: HTMLElement[] = [];
  const cards: HTMLElement[] = [];
  for (const account of accounts) {
    const name = account.nome || 'Sem nome';
    const email = account.email || 'Sem e-mail';
    // A DOM node can have only one parent, so each account gets two summary elements, the first
    // for the table row and the second for the card. Both are passed to accessSaved, which keeps
    // them in step without redrawing the list.
    const summaries = [0, 1].map(() => el('p', { className: 'registrar-access-summary', text: accessSummary(account.acesso_comunidades, communities) }));
    // A function rather than one element for the same reason: the row and the card each need a
    // button of their own.
    const editButton = () =>
      el('button', {
        className: 'secondary edit-access',
        text: 'Editar acesso',
        attrs: { type: 'button', 'aria-label': `Editar acesso de ${name}` },
        on: { click: () => openAccessDialog(account, lastCommunities, (ids) => accessSaved(account, ids, summaries)) },
      });
    rows.push(
      el('tr', { attrs: { 'data-account-id': account.id } }, [
        el('td', { text: name }),
        el('td', { text: email }),
        el('td', {}, [profileCell(account, viewerIsSuper)]),
        el('td', {}, [versionCell(account, latestWebVersion)]),
        el('td', {}, [summaries[0]]),
        el('td', {}, [editButton()]),
      ]),
    );
    // Only the card's heading has this id, so `aria-labelledby` points to a single element even
    // though the name is also in the table.
    const headingId = `registrar-card-${account.id}`;
    cards.push(
      el('article', { className: 'card registrar-card', attrs: { 'data-account-id': account.id, 'aria-labelledby': headingId } }, [
        el('div', { className: 'registrar-card-head' }, [
          el('div', {}, [
            el('h2', { text: name, attrs: { id: headingId } }),
            el('p', { className: 'registrar-email', text: email }),
            versionCell(account, latestWebVersion),
          ]),
          profileCell(account, viewerIsSuper),
        ]),
        el('p', { className: 'registrar-access-title', text: 'Comunidades com acesso:' }),
        summaries[1],
        editButton(),
      ]),
    );
  }
  view.list.replaceChildren(
    el('div', { className: 'registrar-table-wrap' }, [el('table', { className: 'registrar-table' }, [head, el('tbody', {}, rows)])]),
    el('div', { className: 'registrar-cards' }, cards),
  );
  // Set before the search runs, which works from this list. The new rows and cards start visible,
  // so a search typed before the redraw has to be applied again.
  shownAccounts = accounts;
  applyAccountSearch();
}

/** Shows only the rows and cards of the accounts that match "Buscar cadastrador". */
function applyAccountSearch(): void {
  const view = layout;
  if (!view) return;
  // Ids are compared as strings because `dataset` gives strings; a set of numbers would match
  // nothing and hide every account.
  const kept = new Set(shownAccounts.filter((a) => accountMatches(a, view.search.value)).map((a) => String(a.id)));
  for (const node of view.list.querySelectorAll<HTMLElement>('[data-account-id]')) node.hidden = !kept.has(node.dataset.accountId ?? '');
  // Counts accounts and not elements, although each account has two: searching "carla" among Ana
  // and Carla keeps one id, unhides its row and its card, and reads "1 de 2 cadastradores". A
  // search of only spaces shows no count.
  view.searchCount.textContent = view.search.value.trim() ? `${kept.size} de ${shownAccounts.length} cadastradores` : '';
}
