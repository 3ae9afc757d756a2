// The access log as super administrators read it: the query of the filters, and each entry's
// particulars in words (the screen and the server's spreadsheet both write them so).
import { ACESSO_LABELS, type AcessoEntry } from '../shared/auditoria-api';
import { TYPE_LABELS, VERDICT_LABELS, labelOf } from '../shared/field-labels';
import { DOCUMENT_REQUIREMENTS } from '../registration/document-requirements';
import { getStatusLabel } from './correction-review';

/**
 * Values as the form controls give them: an empty string means the filter is not set.
 */
export interface AccessLogFilters {
  usuario: string;
  acao: string;
  desde: string;
  ate: string;
}

export const ACCESS_LOG_TEXTS = {
  tab: 'Registro de acessos',
  loading: 'Carregando registro de acessos...',
  empty: 'Nenhum acesso registrado para os filtros escolhidos.',
  badPeriod: 'A data inicial é posterior à data final.',
} as const;

/** The query of GET /api/admin/acessos (and its export): only the filters set. */
export function accessLogQuery(f: AccessLogFilters): Record<string, string | undefined> {
  // Turns empty strings into undefined, so unset filters can be told apart and left out of the
  // query.
  return { usuario: f.usuario || undefined, acao: f.acao || undefined, desde: f.desde || undefined, ate: f.ate || undefined };
}

/**
 * Strict: a missing value reads "Não" as well.
 */
const yesNo = (v: unknown) => (v === true ? 'Sim' : 'Não');
/**
 * An empty list stands for every community, hence "todas"; an id without a name is shown as its
 * number, so [1, 9] can read "Vila Esperança, 9".
 */
const list = (v: unknown, names: Record<string, string>) =>
  Array.isArray(v) && v.length ? v.map((id) => names[String(id)] ?? String(id)).join(', ') : 'todas';

/** "dd/mm/aaaa" of an instant or a "YYYY-MM-DD" day, as the filters carry them. */
function filterDate(value: unknown): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value));
  return day ? `${day[3]}/${day[2]}/${day[1]}` : String(value);
}

/** One filter of an export in words. */
function filterText(key: string, value: unknown, communities: Record<string, string>): string {
  switch (key) {
    case 'comunidade':
      return `comunidade ${communities[String(value)] ?? String(value)}`;
    case 'acao':
      return `ação ${ACESSO_LABELS[value as keyof typeof ACESSO_LABELS] ?? String(value)}`;
    case 'tipo':
      return `tipo ${labelOf(TYPE_LABELS, value)}`;
    case 'situacao':
      return `situação ${labelOf(VERDICT_LABELS, value)}`;
    case 'cadastrador':
    case 'usuario':
      return `${key} ${String(value)}`;
    case 'de':
    case 'desde':
      return `desde ${filterDate(value)}`;
    case 'ate':
      // The review lists' end is an instant the period stops before; the log's own, a day it includes.
      return String(value).includes('T') ? `antes de ${filterDate(value)}` : `até ${filterDate(value)}`;
    case 'comProposta':
      return 'com proposta do aparelho';
    case 'busca':
      return `busca "${String(value)}"`;
    default:
      return `${key} ${String(value)}`;
  }
}

/** The particulars of an entry, in words; `communities` names community ids. */
export function describeAcessoDetails(entry: AcessoEntry, communities: Record<string, string> = {}): string {
  const d = entry.detalhes ?? {};
  const parts: string[] = [];
  const change = (v: unknown, show: (x: unknown) => string) => {
    const c = (v ?? {}) as { antes?: unknown; depois?: unknown };
    return `${show(c.antes)} → ${show(c.depois)}`;
  };
  switch (entry.acao) {
    case 'conta_criada':
      if (d.perfil) parts.push(`Perfil: ${String(d.perfil)}`);
      if (d.acesso_comunidades) parts.push(`Comunidades: ${list(d.acesso_comunidades, communities)}`);
      break;
    case 'conta_alterada':
      if (d.isAdmin) parts.push(`Administrador: ${change(d.isAdmin, yesNo)}`);
      if (d.acesso_comunidades) parts.push(`Comunidades: ${change(d.acesso_comunidades, (v) => list(v, communities))}`);
      break;
    case 'correcao_status':
      parts.push(`Status: ${getStatusLabel(String(d.antes ?? ''))} → ${getStatusLabel(String(d.depois ?? ''))}`);
      if (d.observacoesAdmin) parts.push(`Observações: ${String(d.observacoesAdmin)}`);
      break;
    case 'exportacao_xlsx':
    case 'exportacao_gis':
    case 'memorial_pdf':
    case 'registro_exportado': {
      const filtros = Object.entries((d.filtros ?? {}) as Record<string, unknown>).map(([k, v]) => filterText(k, v, communities));
      parts.push(`Filtros: ${filtros.length ? filtros.join(', ') : 'nenhum'}`);
      // A memorial counts its lots, the other exports their rows.
      if (typeof d.linhas === 'number') parts.push(entry.acao === 'memorial_pdf' ? `${d.linhas} lote(s)` : `${d.linhas} linha(s)`);
      break;
    }
    case 'documento_visualizado': {
      const doc = DOCUMENT_REQUIREMENTS.find((r) => r.key === d.tipo)?.label ?? (d.tipo === 'fachada' ? 'Fachada' : String(d.tipo ?? 'Documento'));
      parts.push(d.lado ? `${doc} (${String(d.lado)})` : doc);
      if (d.unidadeId !== undefined) parts.push(`unidade ${String(d.unidadeId)}`);
      break;
    }
    case 'ficha_pdf':
      if (d.unidadeId !== undefined) parts.push(`unidade ${String(d.unidadeId)}`);
      break;
  }
  return parts.join('; ');
}
