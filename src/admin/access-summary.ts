// How an account's community access reads in the registrar list, and which accounts a search
// keeps: with a hundred accounts and twenty communities, a line per account instead of a
// wall of check boxes, and a search to find the account.
import { hasEveryWord } from '../review/report-filter';
import type { RegistrarAccount } from '../shared/admin-api';
import type { CommunityEntry } from './registrars';

export const ALL_COMMUNITIES = 'Todas as comunidades';
/** Names listed in the summary before the rest is counted. */
const NAMES_SHOWN = 3;

/**
 * "Todas as comunidades" for an empty list (the server's rule), else the count and the first
 * names in Portuguese order, "3 comunidades: A, B, C" or "5 comunidades: A, B, C e mais 2".
 * An id no longer among the communities is counted but not named.
 */
export function accessSummary(ids: readonly number[], communities: readonly CommunityEntry[]): string {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return ALL_COMMUNITIES;
  const byId = new Map(communities.map((c) => [c.id, c.nome]));
  const names = unique
    .map((id) => byId.get(id))
    .filter((name): name is string => Boolean(name))
    .sort((a, b) => a.localeCompare(b, 'pt-BR'));
  const count = unique.length === 1 ? '1 comunidade' : `${unique.length} comunidades`;
  if (names.length === 0) return count;
  const shown = names.slice(0, NAMES_SHOWN).join(', ');
  const rest = unique.length - Math.min(names.length, NAMES_SHOWN);
  return `${count}: ${shown}${rest > 0 ? ` e mais ${rest}` : ''}`;
}

/** Whether the account matches the search: every word in its name or e-mail, accents and case aside. */
export function accountMatches(account: Pick<RegistrarAccount, 'nome' | 'email'>, search: string): boolean {
  return hasEveryWord(`${account.nome ?? ''} ${account.email ?? ''}`, search);
}
