// How a change-history entry reads in the unit's "Histórico".
import type { HistoricoEntry } from '../shared/report-api';
import { formatDate } from '../storage/queue-store';
import { textOf } from './report-format';

const ACTIONS: Record<HistoricoEntry['acao'], string> = { criar: 'Criação', alterar: 'Alteração', excluir: 'Exclusão' };

export const NO_HISTORY_TEXT = 'Nenhuma alteração registrada.';

function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '(vazio)';
  // Flags come as booleans, and as their texts from rows stored before the history kept types.
  if (value === true || value === 'true') return 'sim';
  if (value === false || value === 'false') return 'não';
  return typeof value === 'object' ? JSON.stringify(value) : textOf(value);
}

export interface HistoryLine {
  heading: string;
  changes: string[];
}

/** "Alteração da unidade · Bruno Admin · 01 de mar., 09:00" and one line per field. */
export function describeHistorico(entry: HistoricoEntry): HistoryLine {
  const what = `${ACTIONS[entry.acao] ?? entry.acao} ${entry.entidade === 'pessoa' ? 'de morador' : 'da unidade'}`;
  const heading = [what, entry.autor || 'Autor desconhecido', formatDate(entry.createdAt)].join(' · ');
  const changes = (entry.campos ?? []).map((c) =>
    entry.acao === 'alterar' ? `${c.campo}: ${valueText(c.antes)} → ${valueText(c.depois)}` : `${c.campo}: ${valueText(entry.acao === 'criar' ? c.depois : c.antes)}`,
  );
  return { heading, changes };
}
