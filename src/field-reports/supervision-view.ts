// The supervision screen: the two report cards, the banner of reports waiting on the device,
// and the history. Loaded on demand when a super administrator opens it.
import { getApiBaseUrl } from '../core/config';
import { getToken } from '../core/current-user';
import { el } from '../core/dom';
import { viewBody } from '../core/shell';
import { formatDate } from '../storage/queue-store';
import { getSupervisaoReports, hasPendingSupervisao } from '../storage/side-queues';
import { HISTORY_EMPTY, localHistoryCards, serverHistoryCards, type HistoryCard } from './supervision-history';
import { supervisionRouter } from './supervision-router';
import { listSupervisao, onQueueChanged, syncSupervisaoReports } from './supervision-runtime';
import './supervision.css';

export const SUPERVISION_BANNER_TEXT = 'Relatórios de supervisão aguardam sincronização.';

let banner: HTMLElement | null = null;
let history: HTMLElement | null = null;
let historyRun = 0;

function typeCard(title: string, text: string, tipo: 'comunidade' | 'acao'): HTMLElement {
  return el('button', { className: 'card action-card', attrs: { type: 'button' }, on: { click: () => supervisionRouter.openForm(tipo) } }, [
    el('strong', { text: title }),
    el('span', { text }),
  ]);
}

function mountScreen(body: HTMLElement): void {
  const retry = el('button', {
    className: 'primary',
    text: 'Tentar sincronizar',
    attrs: { type: 'button' },
    on: { click: () => void syncSupervisaoReports() },
  });
  banner = el('div', { className: 'sync-banner', attrs: { role: 'status' } }, [el('p', { text: SUPERVISION_BANNER_TEXT }), retry]);
  banner.hidden = true;
  history = el('div', { className: 'sup-history', attrs: { 'aria-label': 'Histórico de relatórios' } });
  body.replaceChildren(
    el('div', { className: 'action-cards' }, [
      typeCard('Relatório da comunidade', 'Infraestrutura, serviços e histórico da comunidade.', 'comunidade'),
      typeCard('Relatório da ação', 'Registrar ações e observações em campo.', 'acao'),
    ]),
    banner,
    el('h2', { className: 'sup-history-title', text: 'Histórico' }),
    history,
  );
  onQueueChanged(() => {
    updateSupervisionSyncBanner();
    void renderSupervisionHistory();
  });
}

/** Shows the banner while a report on the device is "pending" or "error". */
export function updateSupervisionSyncBanner(): void {
  if (banner) banner.hidden = !hasPendingSupervisao();
}

function historyCard(card: HistoryCard): HTMLElement {
  const children = [
    el('div', { className: 'sup-card-head' }, [
      el('strong', { text: card.title }),
      el('span', { className: `sup-badge sup-badge-${card.tone}`, text: card.badge }),
    ]),
    el('span', { className: 'sup-card-line', text: card.line }),
    card.error ? el('small', { className: 'sup-card-error', text: card.error }) : null,
  ];
  if (card.remoteId === undefined) return el('div', { className: 'card sup-card', attrs: { role: 'listitem' } }, children);
  const id = card.remoteId;
  return el('div', { attrs: { role: 'listitem' } }, [
    el('button', { className: 'card sup-card sup-card-open', attrs: { type: 'button' }, on: { click: () => void supervisionRouter.openDetail(id) } }, children),
  ]);
}

/** Waiting reports of the device, then the server's history; "Nenhum relatório encontrado." when both are empty. */
export async function renderSupervisionHistory(): Promise<void> {
  if (!history) return;
  const run = ++historyRun;
  const local = localHistoryCards(getSupervisaoReports(), formatDate);
  const draw = (cards: HistoryCard[]) => {
    if (run !== historyRun || !history) return;
    // A list only while it has items: an empty list role is a fault for screen readers.
    if (cards.length) history.setAttribute('role', 'list');
    else history.removeAttribute('role');
    history.replaceChildren(...(cards.length ? cards.map(historyCard) : [el('p', { className: 'hint', text: HISTORY_EMPTY })]));
  };
  draw(local);
  if (!getApiBaseUrl() || !getToken()) return;
  const res = await listSupervisao();
  // A failed history request adds nothing and says nothing: the screen still works for new reports.
  if (!res.parsed || res.body.success !== true || !Array.isArray(res.body.relatorios)) return;
  draw([...local, ...serverHistoryCards(res.body.relatorios, formatDate)]);
}

/** Opens the screen: built on first use, then banner and history refreshed. */
export function openSupervisionView(): void {
  const body = viewBody('supervision');
  if (body && !banner) mountScreen(body);
  updateSupervisionSyncBanner();
  void renderSupervisionHistory();
}
