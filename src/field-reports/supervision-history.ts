// Cards of the supervision history: the reports still waiting on the device first, then the
// server's, each with its type, state and community/date line.
import type { SupervisaoRelatorio } from '../shared/supervisao-api';
import type { SupervisionReport } from '../storage/side-queues';

export const HISTORY_EMPTY = 'Nenhum relatório encontrado.';
export const NO_COMMUNITY = 'Comunidade não informada';

export type HistoryTone = 'pending' | 'error' | 'sent';

export interface HistoryCard {
  title: string;
  badge: string;
  tone: HistoryTone;
  line: string;
  /** The upload error of a waiting report. */
  error?: string;
  /** Server id: the card opens the detail. */
  remoteId?: number | string;
}

/** Type label of the history, lower case as the cards read. */
export function historyTypeLabel(tipo: string): string {
  if (tipo === 'comunidade') return 'Relatório da comunidade';
  if (tipo === 'acao') return 'Relatório da ação';
  return tipo;
}

export function communityLine(name: string | null | undefined, createdAt: string, formatDate: (iso: string) => string): string {
  return `${name || NO_COMMUNITY} — ${formatDate(createdAt)}`;
}

export function localHistoryCards(waiting: readonly SupervisionReport[], formatDate: (iso: string) => string): HistoryCard[] {
  return waiting
    .filter((r) => r.status === 'pending' || r.status === 'error')
    .map((r) => ({
      title: historyTypeLabel(r.tipo),
      badge: r.status === 'error' ? 'Erro' : 'Pendente',
      tone: r.status === 'error' ? 'error' : 'pending',
      line: communityLine(r.comunidadeNome, r.createdAt, formatDate),
      ...(r.syncError ? { error: r.syncError } : {}),
    }));
}

export function serverHistoryCards(relatorios: readonly SupervisaoRelatorio[], formatDate: (iso: string) => string): HistoryCard[] {
  return relatorios.map((r) => ({
    title: historyTypeLabel(r.tipo),
    badge: 'Enviado',
    tone: 'sent',
    line: communityLine(r.comunidadeNome, r.createdAt, formatDate),
    remoteId: r.id,
  }));
}
