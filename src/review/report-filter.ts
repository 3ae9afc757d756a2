// Search and filters over the loaded report feed, and the feedback line's texts.
import type { ReportGroup, ReportUnit } from '../shared/report-api';
import { textOf } from './report-format';

/** Lower case, canonically decomposed, without combining accents: "João" → "joao". */
export function normalizeText(value: unknown): string {
  return textOf(value)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** Whether `text` holds every word of `search`, accents and case aside; an empty search matches all. */
export function hasEveryWord(text: unknown, search: string): boolean {
  const haystack = normalizeText(text);
  return normalizeText(search)
    .split(/\s+/)
    .filter(Boolean)
    .every((word) => haystack.includes(word));
}

export interface ReportFilters {
  search: string;
  tipo: string;
  comunidade: string;
  /** Only units with a device proposal waiting for the coordination. */
  comProposta?: boolean;
}

export interface FilterResult {
  groups: ReportGroup[];
  feedback: string;
}

export const NO_FEED_TEXT = 'Nenhum cadastro sincronizado encontrado.';
export const NO_RESULTS_TEXT = 'Nenhum resultado para os filtros aplicados.';

/** The feedback after a load: the count of registrars, or the empty text. */
export function loadedFeedback(groups: ReportGroup[]): string {
  return groups.length === 0 ? NO_FEED_TEXT : `${groups.length} cadastrador(es) listados.`;
}

const UNIT_SEARCH_KEYS = ['codigo', 'quadra', 'lote', 'numero', 'address', 'endereco'] as const;
const PERSON_SEARCH_KEYS = ['nome', 'cpf', 'email', 'telefone'] as const;

/** Between fields, so that a term never matches across two of them. */
const FIELD_SEPARATOR = '\u0001';

// The searchable text of a unit, normalised once per loaded feed rather than at every keystroke.
const searchTexts = new WeakMap<ReportUnit, string>();

function searchTextOf(unit: ReportUnit): string {
  let text = searchTexts.get(unit);
  if (text === undefined) {
    const parts = UNIT_SEARCH_KEYS.map((key) => normalizeText(unit[key]));
    for (const p of unit.moradores ?? []) for (const key of PERSON_SEARCH_KEYS) parts.push(normalizeText(p[key]));
    text = parts.join(FIELD_SEPARATOR);
    searchTexts.set(unit, text);
  }
  return text;
}

/** Normalises the searchable text of every unit ahead of the first keystroke. */
export function warmSearchIndex(groups: ReportGroup[]): void {
  for (const group of groups) for (const unit of group.unidades ?? []) searchTextOf(unit);
}

function unitMatchesTerm(unit: ReportUnit, term: string): boolean {
  return searchTextOf(unit).includes(term);
}

/** The groups and units that pass the filters, with their badges' counts recomputed. */
export function filterReports(cache: ReportGroup[], filters: ReportFilters): FilterResult {
  const term = normalizeText(filters.search.trim());
  const { tipo, comunidade, comProposta } = filters;
  if (!term && !tipo && !comunidade && !comProposta) return { groups: cache, feedback: loadedFeedback(cache) };
  const groups: ReportGroup[] = [];
  let units = 0;
  for (const group of cache) {
    const registrarMatches =
      term !== '' && (normalizeText(group.cadastrador?.nome).includes(term) || normalizeText(group.cadastrador?.email).includes(term));
    const kept = (group.unidades ?? []).filter((unit) => {
      if (comunidade && textOf(unit.comunidade) !== comunidade) return false;
      if (tipo && unit.tipo_cadastro !== tipo) return false;
      if (comProposta && !(unit.propostasPendentes ?? 0)) return false;
      return registrarMatches || !term || unitMatchesTerm(unit, term);
    });
    if (kept.length === 0) continue;
    units += kept.length;
    groups.push({
      ...group,
      unidades: kept,
      totalUnidades: kept.length,
      totalPessoas: kept.reduce((sum, u) => sum + (u.moradores?.length ?? 0), 0),
    });
  }
  const feedback = groups.length === 0 ? NO_RESULTS_TEXT : `${groups.length} cadastrador(es), ${units} unidade(s) encontrada(s).`;
  return { groups, feedback };
}

/** Community filter options from `comunidadesMap`, sorted by name with Portuguese collation. */
export function communityOptions(map: Record<string, string> | undefined): Array<[value: string, label: string]> {
  const collator = new Intl.Collator('pt-BR');
  const entries = Object.entries(map ?? {}).sort((a, b) => collator.compare(a[1], b[1]));
  return [['', 'Todas as comunidades'], ...entries];
}
