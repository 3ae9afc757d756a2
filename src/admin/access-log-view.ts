// "Registro de acessos" tab of the administration screen, for super administrators: the
// access log filtered by user, action and period, newest first, exportable as XLSX.
import { el } from '../core/dom';
import { exportAccessLogXlsx } from '../review/downloads';
import { brazilianDateTime } from '../review/history-format';
import { callJson } from '../review/review-api';
import { ACESSO_ACOES, ACESSO_LABELS, type AcessoEntry } from '../shared/auditoria-api';
import { ACCESS_LOG_TEXTS, accessLogQuery, describeAcessoDetails, type AccessLogFilters } from './access-log';
import { fetchAllCommunities, fetchCadastradores } from './registrars';

/**
 * The tab's live elements, which also hold its state: the filters are kept nowhere else, so each
 * load and each export reads them back from these inputs.
 */
interface Controls {
  usuario: HTMLSelectElement;
  acao: HTMLSelectElement;
  desde: HTMLInputElement;
  ate: HTMLInputElement;
  status: HTMLElement;
  list: HTMLElement;
}

/**
 * Weak keys let a panel that has been thrown away be collected together with its controls, while a
 * panel shown again finds the ones built the first time, with the filters still set.
 */
const mounted = new WeakMap<HTMLElement, Controls>();
/**
 * Community names keyed by the id as a string, shared by every panel. It starts empty and is
 * filled by a request nobody waits for; an id that is missing here is written as its number.
 */
let communityNames: Record<string, string> = {};

/**
 * Sets the id on the control itself so that the label's `for` reaches it, which means each id
 * passed in has to be unique in the document.
 */
function field(label: string, id: string, control: HTMLElement): HTMLElement {
  control.id = id;
  return el('div', { className: 'access-log-field' }, [el('label', { text: label, attrs: { for: id } }), control]);
}

/**
 * A control left alone gives an empty string, which accessLogQuery turns into undefined.
 */
function readFilters(c: Controls): AccessLogFilters {
  return { usuario: c.usuario.value, acao: c.acao.value, desde: c.desde.value, ate: c.ate.value };
}

async function load(c: Controls): Promise<void> {
  const f = readFilters(c);
  // Date inputs give either an empty string or YYYY-MM-DD, so comparing the strings compares the
  // days: from 2026-03-10 to 2026-03-09 is refused before any request, the same day twice passes,
  // and a period with one end open skips the check.
  if (f.desde && f.ate && f.desde > f.ate) {
    c.status.textContent = ACCESS_LOG_TEXTS.badPeriod;
    c.list.replaceChildren();
    return;
  }
  c.status.textContent = ACCESS_LOG_TEXTS.loading;
  // URLSearchParams would write an undefined value as the word "undefined", so unset filters are
  // removed first. With only the action chosen the query is `acao=ficha_pdf`; with nothing chosen
  // its size is 0 and the path goes out without a question mark.
  const query = new URLSearchParams(Object.entries(accessLogQuery(f)).filter((e): e is [string, string] => e[1] !== undefined));
  try {
    const body = await callJson<{ acessos?: AcessoEntry[]; fusoHorario?: string }>(`/api/admin/acessos${query.size ? `?${query}` : ''}`, {
      method: 'GET',
      fallback: 'Falha ao carregar o registro de acessos.',
    });
    // An answer without a list of entries is shown as an empty log instead of throwing on
    // `length`.
    const rows = Array.isArray(body.acessos) ? body.acessos : [];
    c.status.textContent = rows.length ? `${rows.length} registro(s).` : ACCESS_LOG_TEXTS.empty;
    // With no rows the empty string still replaces the old table, leaving only the status line to
    // speak.
    c.list.replaceChildren(
      rows.length
        ? el('table', { className: 'access-log-table' }, [
            el('thead', {}, [el('tr', {}, ['Data e hora', 'Usuário', 'Ação', 'Alvo', 'Detalhes'].map((h) => el('th', { text: h, attrs: { scope: 'col' } })))]),
            el(
              'tbody',
              {},
              rows.map((r) =>
                el('tr', {}, [
                  el('td', { text: brazilianDateTime(r.createdAt, body.fusoHorario) }),
                  el('td', { text: r.autor || '—' }),
                  el('td', { text: ACESSO_LABELS[r.acao] ?? r.acao }),
                  el('td', { text: r.alvo }),
                  el('td', { text: describeAcessoDetails(r, communityNames) }),
                ]),
              ),
            ),
          ])
        : '',
    );
  } catch (err) {
    // The old rows go along with the error, otherwise they would read as the result of the filters
    // now on screen.
    c.status.textContent = err instanceof Error ? err.message : String(err);
    c.list.replaceChildren();
  }
}

/**
 * Fills the user filter with the accounts by name, or by e-mail where there is no name. If the
 * request is refused the options already there stay, so the log remains usable.
 */
async function fillUsers(select: HTMLSelectElement): Promise<void> {
  const result = await fetchCadastradores();
  if (!result.ok) return;
  // Replacing the options loses the selection, so it is remembered here and put back at the end.
  // An account that is no longer listed matches no option, and the filter then reads as empty,
  // meaning every user.
  const chosen = select.value;
  const collator = new Intl.Collator('pt-BR');
  const accounts = [...result.value.accounts].sort((a, b) => collator.compare(a.nome || a.email, b.nome || b.email));
  select.replaceChildren(el('option', { text: 'Todos os usuários', attrs: { value: '' } }), ...accounts.map((a) => el('option', { text: a.nome || a.email, attrs: { value: a.id } })));
  select.value = chosen;
}

/** Mounts the tab's controls once, then loads the log each time the tab is shown. */
export function showAccessLog(panel: HTMLElement): void {
  let c = mounted.get(panel);
  if (!c) {
    const usuario = el('select', {}, [el('option', { text: 'Todos os usuários', attrs: { value: '' } })]);
    const acao = el('select', {}, [
      el('option', { text: 'Todas as ações', attrs: { value: '' } }),
      ...ACESSO_ACOES.map((a) => el('option', { text: ACESSO_LABELS[a], attrs: { value: a } })),
    ]);
    const desde = el('input', { attrs: { type: 'date' } });
    const ate = el('input', { attrs: { type: 'date' } });
    const exportButton = el('button', { className: 'secondary', text: 'Exportar XLSX', attrs: { type: 'button' } });
    const status = el('p', { className: 'access-log-status', attrs: { role: 'status', 'aria-live': 'polite' } });
    const list = el('div', { className: 'access-log-list' });
    const controls: Controls = { usuario, acao, desde, ate, status, list };
    c = controls;
    for (const control of [usuario, acao, desde, ate]) control.addEventListener('change', () => void load(controls));
    // The filters are read at the click, not when the button was built. The button is blocked
    // until the export settles, whether or not it succeeds, and the log is then loaded again with
    // the filters as they stand at that moment.
    exportButton.addEventListener('click', () => {
      exportButton.disabled = true;
      void exportAccessLogXlsx(accessLogQuery(readFilters(controls))).finally(() => {
        exportButton.disabled = false;
        void load(controls);
      });
    });
    panel.replaceChildren(
      el('div', { className: 'access-log-filters' }, [
        field('Usuário', 'access-log-user', usuario),
        field('Ação', 'access-log-action', acao),
        field('De', 'access-log-from', desde),
        field('Até', 'access-log-to', ate),
        exportButton,
      ]),
      status,
      list,
    );
    mounted.set(panel, controls);
    void fetchAllCommunities().then((all) => {
      communityNames = Object.fromEntries(all.map((x) => [String(x.id), x.nome]));
    });
  }
  // Both run at every showing and neither waits for the other: load reads the filters before its
  // first await, so it still sees the chosen user while the options are being fetched.
  void fillUsers(c.usuario);
  void load(c);
}
