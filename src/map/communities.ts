// The communities the user may work in, the active one, and its memory on the device.
import { getCurrentUser } from '../core/current-user';
import { platform } from '../core/platform';
import type { KeyValueStore } from '../core/platform/kv-store';
import { COMMUNITY_LIST_PATH } from './asset-urls';
import type { Community } from './map-data-types';

export const COMMUNITY_STORAGE_KEY = 'cadastroTerrana.selectedCommunity';
export const OVERVIEW_MODE_VALUE = '__overview__';

export const COMMUNITY_PLACEHOLDER = 'Selecione uma comunidade...';
export const NO_COMMUNITY_OPTION = 'Nenhuma comunidade disponível';
export const LOADING_COMMUNITIES_OPTION = 'Carregando comunidades...';
export const OVERVIEW_OPTION = '🌎 Mapa geral (todas comunidades)';
export const COMMUNITY_NOT_FOUND = 'Comunidade não encontrada.';

/** The list after the access filter; empty until loaded. */
export let availableCommunities: Community[] = [];
export let currentCommunity: Community | null = null;
/** True while the map selector stands on the overview entry; never with an active community. */
export let overviewMode = false;

export function setAvailableCommunities(list: Community[]): void {
  availableCommunities = list;
}

export function setCurrentCommunity(community: Community | null): void {
  currentCommunity = community;
  if (community) overviewMode = false;
}

export function setOverviewMode(on: boolean): void {
  overviewMode = on;
  if (on) currentCommunity = null;
}

export function getCurrentCommunityId(): number | null {
  return currentCommunity ? currentCommunity.id : null;
}

export function getCurrentCommunityName(): string | null {
  const c = currentCommunity as (Community & { name?: unknown }) | null;
  if (!c) return null;
  if (c.nome) return c.nome;
  return typeof c.name === 'string' && c.name ? c.name : null;
}

/** Keeps the communities named in `access`; an empty or missing list keeps all. */
export function filterCommunitiesByAccess(list: readonly Community[], access: readonly unknown[] | null | undefined): Community[] {
  if (!Array.isArray(access) || access.length === 0) return [...list];
  const allowed = new Set(access.map((id) => String(id)));
  return list.filter((community) => allowed.has(String(community.id)));
}

function isCommunity(value: unknown): value is Community {
  if (!value || typeof value !== 'object') return false;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' && Number.isInteger(id) && id > 0;
}

/** The list file's body: anything but an array counts as empty; entries without a positive id are dropped. */
export function parseCommunityList(body: unknown): Community[] {
  return Array.isArray(body) ? body.filter(isCommunity) : [];
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Loads the list under the session user's access; never fails (empty on any failure). */
export async function loadAvailableCommunities(fetchImpl: FetchLike = (i, o) => fetch(i, o)): Promise<Community[]> {
  try {
    const res = await fetchImpl(COMMUNITY_LIST_PATH, { cache: 'no-cache' });
    if (!res.ok) throw new Error('Arquivo de comunidades não encontrado.');
    const list = parseCommunityList(await res.json());
    availableCommunities = filterCommunitiesByAccess(list, getCurrentUser()?.acesso_comunidades);
  } catch (err) {
    console.error('Falha ao carregar lista de comunidades:', err);
    availableCommunities = [];
  }
  return availableCommunities;
}

/** The remembered community id, or null. */
export function getStoredCommunityId(store: KeyValueStore = platform().storage): number | null {
  try {
    const raw = store.getItem(COMMUNITY_STORAGE_KEY);
    if (raw === null) return null;
    const id = (JSON.parse(raw) as { id?: unknown } | null)?.id;
    const n = typeof id === 'string' ? Number(id) : id;
    return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
  } catch (err) {
    console.error('Erro ao ler comunidade salva:', err);
    return null;
  }
}

/** Remembers the community; null removes the key. */
export function persistSelectedCommunity(community: Community | null, store: KeyValueStore = platform().storage): void {
  try {
    if (community) store.setItem(COMMUNITY_STORAGE_KEY, JSON.stringify(community));
    else store.removeItem(COMMUNITY_STORAGE_KEY);
  } catch (err) {
    console.error('Erro ao salvar comunidade selecionada:', err);
  }
}

export interface SelectOption {
  value: string;
  text: string;
  slug?: string;
}

/** Options of a community selector; the map's also offers the overview. */
export function buildCommunityOptions(list: readonly Community[], withOverview: boolean): { options: SelectOption[]; disabled: boolean } {
  if (list.length === 0) return { options: [{ value: '', text: NO_COMMUNITY_OPTION }], disabled: true };
  const options: SelectOption[] = [{ value: '', text: COMMUNITY_PLACEHOLDER }];
  if (withOverview) options.push({ value: OVERVIEW_MODE_VALUE, text: OVERVIEW_OPTION });
  for (const community of list) options.push({ value: String(community.id), text: community.nome, slug: community.slug });
  return { options, disabled: false };
}

export type CommunityChoice =
  | { kind: 'overview' }
  | { kind: 'none' }
  | { kind: 'missing' }
  | { kind: 'community'; community: Community };

/** What a selector value means against the loaded list. */
export function resolveCommunityChoice(value: string | null | undefined, list: readonly Community[] = availableCommunities): CommunityChoice {
  if (value === OVERVIEW_MODE_VALUE) return { kind: 'overview' };
  const text = (value ?? '').trim();
  const id = Number(text);
  if (!text || !Number.isInteger(id) || id <= 0) return { kind: 'none' };
  const community = list.find((c) => c.id === id);
  return community ? { kind: 'community', community } : { kind: 'missing' };
}
