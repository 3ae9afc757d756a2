// Text folding for searches over loaded lists, and the reports' feedback line and community options.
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

export const NO_FEED_TEXT = 'Nenhum cadastro sincronizado encontrado.';
export const NO_RESULTS_TEXT = 'Nenhum resultado para os filtros aplicados.';

/**
 * The feedback line of a list read in pages: the totals of the filter set (the server's), and
 * how many of its units are drawn when not all of them are yet.
 */
export function pageFeedback(total: { unidades: number; cadastradores: number; aoMenos?: boolean }, shownUnits: number, filtered: boolean): string {
  if (total.unidades === 0) return filtered ? NO_RESULTS_TEXT : NO_FEED_TEXT;
  // A common search term is counted only up to a cap: the line says so rather than a wrong number.
  const head = filtered
    ? `${total.cadastradores} cadastrador(es), ${total.aoMenos ? 'mais de ' : ''}${total.unidades} unidade(s) encontrada(s).`
    : `${total.cadastradores} cadastrador(es) listados. ${total.unidades} unidade(s) no total.`;
  return shownUnits < total.unidades ? `${head} Mostrando ${shownUnits}.` : head;
}

/** Community filter options from `comunidadesMap`, sorted by name with Portuguese collation. */
export function communityOptions(map: Record<string, string> | undefined): Array<[value: string, label: string]> {
  const collator = new Intl.Collator('pt-BR');
  const entries = Object.entries(map ?? {}).sort((a, b) => collator.compare(a[1], b[1]));
  return [['', 'Todas as comunidades'], ...entries];
}
