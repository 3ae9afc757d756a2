// The community access an administrator chooses for an account, apart from the DOM: the
// checklist's search and the list sent to the server. An empty list gives every community,
// so "every community" is a choice of its own and "only the ticked ones" with none ticked is
// refused instead of silently widening the access.
import { hasEveryWord } from '../review/report-filter';
import type { CommunityEntry } from './registrars';

export type AccessMode = 'all' | 'some';

export const ACCESS_MODE_LABELS: Record<AccessMode, string> = {
  all: 'Todas as comunidades',
  some: 'Somente as comunidades marcadas',
};

export const NONE_TICKED = 'Marque ao menos uma comunidade ou escolha "Todas as comunidades".';

/** The choice an account's saved list stands for. */
export function accessModeOf(ids: readonly number[]): AccessMode {
  return ids.length === 0 ? 'all' : 'some';
}

/** The communities whose name has every word typed, accents and case aside, in the list's order. */
export function filterCommunities(communities: readonly CommunityEntry[], search: string): CommunityEntry[] {
  return communities.filter((c) => hasEveryWord(c.nome, search));
}

export type AccessPayload = { ok: true; ids: number[] } | { ok: false; message: string };

/**
 * The `acesso_comunidades` to send: empty for every community, else the ticked ids in the
 * list's order (ids no longer listed are dropped, so a stale id cannot make the server refuse).
 */
export function accessPayload(mode: AccessMode, ticked: Iterable<number>, communities: readonly CommunityEntry[]): AccessPayload {
  if (mode === 'all') return { ok: true, ids: [] };
  const chosen = new Set(ticked);
  const ids = communities.filter((c) => chosen.has(c.id)).map((c) => c.id);
  return ids.length ? { ok: true, ids } : { ok: false, message: NONE_TICKED };
}
