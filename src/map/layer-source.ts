// The three sources of a community's block and lot layers: the server, the device copy,
// and the files packaged with the client; and the chain that tries them in that order.
import { apiFetch } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getToken } from '../core/current-user';
import { platform } from '../core/platform';
import type { KeyValueStore } from '../core/platform/kv-store';
import { getLocalMapDataPaths } from './asset-urls';
import { createLayerCopyDb, type LayerCopyDb } from './layer-copy-db';
import type { FetchLike } from './communities';
import type { BlockFeature, LotFeature, MapFeatureCollection, RegistrationPoint } from './map-data-types';

export const MAP_LAYERS_STORAGE_KEY = 'cadastroTerrana.mapLayers.v1';

export const EMPTY_FEATURE_COLLECTION: MapFeatureCollection<never> = Object.freeze({
  type: 'FeatureCollection',
  features: Object.freeze([]) as unknown as never[],
}) as MapFeatureCollection<never>;

export const MAP_MESSAGES = {
  noCommunity: 'Nenhuma comunidade selecionada.',
  noSession: 'Sessão expirada. Faça login novamente para carregar o mapa.',
  noApi: 'API não configurada. Defina a URL antes de carregar o mapa.',
  allSourcesFailed: 'Não foi possível carregar as camadas do mapa.',
  fromDeviceCopy: 'Sem internet. Exibindo mapa em cache.',
  fromPackaged: 'Sem internet. Exibindo mapa local.',
  selectCommunity: 'Selecione uma comunidade para visualizar o mapa.',
  loadError: 'Erro ao carregar camadas do mapa.',
} as const;

export interface MapLayers {
  quadras: MapFeatureCollection<BlockFeature>;
  lotes: MapFeatureCollection<LotFeature>;
}

export interface ApiMapLayers extends MapLayers {
  cadastrosComCoord: RegistrationPoint[];
}

/** `sessionEnded`: the server answered 401 and the session is over; nothing more is to be shown. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; sessionEnded?: boolean };

function isFeatureCollection(value: unknown): value is MapFeatureCollection {
  return (
    !!value &&
    typeof value === 'object' &&
    (value as { type?: unknown }).type === 'FeatureCollection' &&
    Array.isArray((value as { features?: unknown }).features)
  );
}

/** A collection as received; absent or malformed counts as the empty collection. */
export function asFeatureCollection<F extends object>(value: unknown): MapFeatureCollection<F> {
  return isFeatureCollection(value) ? (value as MapFeatureCollection<F>) : (EMPTY_FEATURE_COLLECTION as MapFeatureCollection<F>);
}

interface LayersAnswer {
  success?: unknown;
  error?: unknown;
  quadras?: unknown;
  lotes?: unknown;
  cadastrosComCoord?: unknown;
}

/** The server's layers of a community, with its registration points; HTTP 401 ends the session as every call does. */
export async function fetchMapLayersFromApi(communityId: number | null): Promise<Outcome<ApiMapLayers>> {
  if (communityId === null) return { ok: false, message: MAP_MESSAGES.noCommunity };
  if (!getToken()) return { ok: false, message: MAP_MESSAGES.noSession };
  if (!getApiBaseUrl()) return { ok: false, message: MAP_MESSAGES.noApi };
  const res = await apiFetch<LayersAnswer>('/api/map/layers', {
    query: { comunidadeId: communityId },
    sessionExpiredMessage: MAP_MESSAGES.noSession,
  });
  if (res.sessionEnded) return { ok: false, message: MAP_MESSAGES.noSession, sessionEnded: true };
  const body = res.body ?? {};
  if (!res.ok || body.success !== true) {
    const error = typeof body.error === 'string' && body.error.trim() ? body.error : '';
    return { ok: false, message: error || `Falha ao carregar camadas do mapa (HTTP ${res.status}).` };
  }
  return {
    ok: true,
    value: {
      quadras: asFeatureCollection<BlockFeature>(body.quadras),
      lotes: asFeatureCollection<LotFeature>(body.lotes),
      cadastrosComCoord: Array.isArray(body.cadastrosComCoord) ? (body.cadastrosComCoord as RegistrationPoint[]) : [],
    },
  };
}

/** Where the device copy lives: the object database, and the key-value store it moved from. */
export interface DeviceCopyStores {
  db: LayerCopyDb;
  kv: KeyValueStore;
  now?: () => number;
}

export function defaultCopyStores(): DeviceCopyStores {
  return { db: createLayerCopyDb(platform().objectDatabase), kv: platform().storage };
}

/** A copy as read back: the collections still as text, parsed only when it is the one used. */
interface CopyTexts {
  quadras: string;
  lotes: string;
  savedAt: number;
  comunidadeId: unknown;
}

function oldCopyOf(kv: KeyValueStore): CopyTexts | null {
  const raw = kv.getItem(MAP_LAYERS_STORAGE_KEY);
  if (raw === null) return null;
  const value = JSON.parse(raw) as { quadras?: unknown; lotes?: unknown; savedAt?: unknown; comunidadeId?: unknown } | null;
  if (!value || typeof value !== 'object' || !value.quadras || !value.lotes) return null;
  return {
    quadras: JSON.stringify(value.quadras),
    lotes: JSON.stringify(value.lotes),
    savedAt: typeof value.savedAt === 'number' ? value.savedAt : 0,
    comunidadeId: value.comunidadeId,
  };
}

async function readDbCopy(db: LayerCopyDb): Promise<{ copy: CopyTexts | null; usable: boolean }> {
  try {
    return { copy: await db.read(), usable: true };
  } catch (err) {
    console.warn('[Storage] banco de camadas do mapa ilegível:', err);
    return { copy: null, usable: false };
  }
}

/**
 * Writes the device copy into the object database, tagged with its community (so a copy of
 * another community is never shown as this one's), and then drops the key-value copy it
 * supersedes. Where the database refuses, the key-value store keeps what fits, as before.
 */
export async function persistMapLayersToStorage(
  quadras: MapFeatureCollection<BlockFeature>,
  lotes: MapFeatureCollection<LotFeature>,
  communityId: number | null,
  stores: DeviceCopyStores = defaultCopyStores(),
): Promise<void> {
  const savedAt = (stores.now ?? Date.now)();
  const texts = { quadras: JSON.stringify(quadras), lotes: JSON.stringify(lotes) };
  try {
    await stores.db.write({ ...texts, savedAt, comunidadeId: communityId });
    stores.kv.removeItem(MAP_LAYERS_STORAGE_KEY);
    return;
  } catch (err) {
    console.warn('[Storage] banco de camadas do mapa indisponível, gravando no armazenamento local:', err);
  }
  try {
    const value = `{"quadras":${texts.quadras},"lotes":${texts.lotes},"savedAt":${savedAt},"comunidadeId":${JSON.stringify(communityId)}}`;
    stores.kv.setItem(MAP_LAYERS_STORAGE_KEY, value);
  } catch (err) {
    console.warn('Falha ao salvar camadas do mapa offline:', err);
  }
}

/**
 * Reads the device copy for a community. A copy written for another community gives none;
 * a copy without `comunidadeId` (written before it was recorded) is taken as it is. A copy
 * still in the key-value store (older clients kept it there) is moved into the database
 * the first time it is read, unless the database already holds a newer one.
 */
export async function loadMapLayersFromStorage(
  communityId: number | null,
  stores: DeviceCopyStores = defaultCopyStores(),
): Promise<MapLayers | null> {
  try {
    const { copy: stored, usable } = await readDbCopy(stores.db);
    const old = oldCopyOf(stores.kv);
    let copy = stored;
    if (old && (!stored || old.savedAt > stored.savedAt)) {
      copy = old;
      if (usable) {
        try {
          await stores.db.write({ quadras: old.quadras, lotes: old.lotes, savedAt: old.savedAt, comunidadeId: typeof old.comunidadeId === 'number' ? old.comunidadeId : null });
          stores.kv.removeItem(MAP_LAYERS_STORAGE_KEY);
        } catch (err) {
          // The old copy stays where it is and is tried again next time.
          console.warn('[Storage] falha ao mover camadas salvas do mapa:', err);
        }
      }
    } else if (old) {
      stores.kv.removeItem(MAP_LAYERS_STORAGE_KEY);
    }
    if (!copy) return null;
    const owner = copy.comunidadeId;
    if (owner !== undefined && owner !== null && String(owner) !== String(communityId)) return null;
    return { quadras: asFeatureCollection(JSON.parse(copy.quadras)), lotes: asFeatureCollection(JSON.parse(copy.lotes)) };
  } catch (err) {
    console.warn('Falha ao carregar camadas salvas do mapa:', err);
    return null;
  }
}

/** The packaged files of a community, or none. */
export async function fetchLocalMapLayers(communityId: number | null, fetchImpl: FetchLike = (i, o) => fetch(i, o)): Promise<MapLayers | null> {
  try {
    if (communityId === null) throw new Error(MAP_MESSAGES.noCommunity);
    const paths = getLocalMapDataPaths(communityId);
    const [q, l] = await Promise.all([fetchImpl(paths.quadras, { cache: 'force-cache' }), fetchImpl(paths.lotes, { cache: 'force-cache' })]);
    if (!q.ok || !l.ok) throw new Error('Arquivos locais de mapa não encontrados.');
    const [quadras, lotes] = await Promise.all([q.json(), l.json()]);
    return { quadras: asFeatureCollection(quadras), lotes: asFeatureCollection(lotes) };
  } catch (err) {
    console.warn('Falha ao carregar camadas locais do mapa:', err);
    return null;
  }
}

export type LayerSourceName = 'api' | 'storage' | 'local';

export interface LoadedLayers extends ApiMapLayers {
  source: LayerSourceName;
}

/** The sources the chain tries; tests pass fakes. */
export interface LayerSources {
  isOnline(): boolean;
  fetchApi(communityId: number): Promise<Outcome<ApiMapLayers>>;
  loadCopy(communityId: number): MapLayers | null | Promise<MapLayers | null>;
  /** May finish after the chain: the map is shown without waiting for the write. */
  saveCopy(layers: MapLayers, communityId: number): void | Promise<void>;
  fetchLocal(communityId: number): Promise<MapLayers | null>;
}

export const defaultLayerSources: LayerSources = {
  isOnline: () => platform().connectivity.isOnline(),
  fetchApi: fetchMapLayersFromApi,
  loadCopy: (id) => loadMapLayersFromStorage(id),
  saveCopy: (layers, id) => persistMapLayersToStorage(layers.quadras, layers.lotes, id),
  fetchLocal: (id) => fetchLocalMapLayers(id),
};

/**
 * Server, else device copy, else packaged files (saved as the device copy). Registration
 * points come only from the server. A 401 stops the chain: the login screen is showing.
 */
export async function loadLayersChain(communityId: number, sources: LayerSources = defaultLayerSources): Promise<Outcome<LoadedLayers>> {
  if (sources.isOnline()) {
    let api: Outcome<ApiMapLayers>;
    try {
      api = await sources.fetchApi(communityId);
    } catch (err) {
      api = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    if (api.ok) {
      void sources.saveCopy(api.value, communityId);
      return { ok: true, value: { ...api.value, source: 'api' } };
    }
    if (api.sessionEnded) return api;
    console.warn('Falha ao buscar camadas pela API, tentando cache/local:', api.message);
  }
  const copy = await sources.loadCopy(communityId);
  if (copy) return { ok: true, value: { ...copy, cadastrosComCoord: [], source: 'storage' } };
  const local = await sources.fetchLocal(communityId);
  if (local) {
    void sources.saveCopy(local, communityId);
    return { ok: true, value: { ...local, cadastrosComCoord: [], source: 'local' } };
  }
  return { ok: false, message: MAP_MESSAGES.allSourcesFailed };
}

/** The alert the map shows after a load, by source: none for the server. */
export function alertForSource(source: LayerSourceName): string | null {
  if (source === 'storage') return MAP_MESSAGES.fromDeviceCopy;
  if (source === 'local') return MAP_MESSAGES.fromPackaged;
  return null;
}
