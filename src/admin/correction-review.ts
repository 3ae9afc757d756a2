// The review of map corrections without its DOM: status labels and badges, what a card says
// and which status buttons it offers.
import type { AdminCorrecao } from '../shared/correcoes-api';

export const REVIEW_TEXTS = {
  cannotLoad: 'Não foi possível carregar as correções.',
  loading: 'Carregando correções...',
  loadFailed: 'Erro ao carregar correções.',
  connectionFailed: 'Erro de conexão ao carregar correções.',
  empty: 'Nenhuma correção encontrada.',
  updateFailed: 'Erro ao atualizar correção.',
  updateConnectionFailed: 'Falha ao atualizar a correção.',
  noPosition: 'Esta correção não tem coordenada.',
} as const;

const STATUS_TABLE: Record<string, { label: string; badge: string }> = {
  pendente: { label: 'Pendente', badge: 'badge-amber' },
  em_analise: { label: 'Em análise', badge: 'badge-blue' },
  resolvida: { label: 'Resolvida', badge: 'badge-green' },
  rejeitada: { label: 'Rejeitada', badge: 'badge-red' },
};

/** The filter's options: every status first (empty value), then each status. */
export const STATUS_FILTER_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Todos' },
  ...Object.entries(STATUS_TABLE).map(([value, { label }]) => ({ value, label })),
];

/** Label of a status; an unknown one is shown as it is, an empty one as "Pendente". */
export function getStatusLabel(status: unknown): string {
  const value = typeof status === 'string' ? status : '';
  return STATUS_TABLE[value]?.label ?? (value || 'Pendente');
}

/** Badge colour class of a status; amber for any status outside the table. */
export function getStatusBadgeClass(status: unknown): string {
  return STATUS_TABLE[typeof status === 'string' ? status : '']?.badge ?? 'badge-amber';
}

/** The status buttons of a card: each status but the current one. */
export function statusButtons(status: unknown): Array<{ status: string; label: string }> {
  const all = [
    { status: 'em_analise', label: 'Em análise' },
    { status: 'resolvida', label: 'Resolvida' },
    { status: 'rejeitada', label: 'Rejeitar' },
  ];
  return all.filter((b) => b.status !== status);
}

function textOr(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  const text = String(value).trim();
  return text || fallback;
}

/** "Vila — Q12 L4", with "Comunidade" and "?" for what is missing. */
export function correctionTitle(c: Pick<AdminCorrecao, 'comunidadeNome' | 'quadra' | 'lote'>): string {
  return `${textOr(c.comunidadeNome, 'Comunidade')} — Q${textOr(c.quadra, '?')} L${textOr(c.lote, '?')}`;
}

/** The position of a correction in degrees (`lng` accepted for `lon`), or null. */
export function correctionPoint(c: { coordenadas?: unknown }): { lat: number; lon: number } | null {
  const raw = c.coordenadas as { lat?: unknown; lon?: unknown; lng?: unknown } | null | undefined;
  if (!raw || typeof raw !== 'object') return null;
  const lonValue = raw.lon ?? raw.lng;
  // Number(null) is 0: a missing coordinate must not become a point off the coast of Africa.
  if (raw.lat === null || raw.lat === undefined || lonValue === null || lonValue === undefined) return null;
  const lat = Number(raw.lat);
  const lon = Number(lonValue);
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}

/** The creation date as "01 de mar. de 2026, 09:05" (Brazilian conventions); the text itself when it is no date. */
export function formatCorrectionDate(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const date = new Date(text);
  if (!text || Number.isNaN(date.getTime())) return text || '—';
  return date.toLocaleString('pt-BR', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** "Por: Ana • 01 de mar. de 2026, 09:05 • GPS: -3.100000, -60.000000". */
export function correctionMetaLine(c: Pick<AdminCorrecao, 'cadastradorNome' | 'createdAt'> & { coordenadas?: unknown }): string {
  const parts = [`Por: ${textOr(c.cadastradorNome, '—')}`, formatCorrectionDate(c.createdAt)];
  const point = correctionPoint(c);
  if (point) parts.push(`GPS: ${point.lat.toFixed(6)}, ${point.lon.toFixed(6)}`);
  return parts.join(' • ');
}

/** `Correção marcada como "Resolvida".` */
export function statusChangedMessage(status: string): string {
  return `Correção marcada como "${getStatusLabel(status)}".`;
}
