// The three sources of a community's block and lot layers: the server, the device copy,
// and the files packaged with the client; and the chain that tries them in that order.
import { apiFetch } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getToken } from '../core/current-user';
import { platform } from '../core/platform';
import { getLocalMapDataPaths } from './asset-urls';
import { loadMapLayersFromStorage, MAP_LAYERS_STORAGE_KEY, persistMapLayersToStorage, textsOfLayers, type DeviceCopyStores, type MapLayers } from './device-copy';
import { createLayerCopyDb } from './layer-copy-db';
import type { FetchLike } from './communities';
import { asFeatureCollection, EMPTY_FEATURE_COLLECTION } from './feature-collection';
import type { BlockFeature, LotFeature, RegistrationPoint } from './map-data-types';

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

export interface ApiMapLayers extends MapLayers {
  cadastrosComCoord: RegistrationPoint[];
}

/** `sessionEnded`: the server answered 401 and the session is over; nothing more is to be shown. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; sessionEnded?: boolean };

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

export { asFeatureCollection, EMPTY_FEATURE_COLLECTION, loadMapLayersFromStorage, MAP_LAYERS_STORAGE_KEY, persistMapLayersToStorage, textsOfLayers };
export type { DeviceCopyStores, MapLayers };

export function defaultCopyStores(): DeviceCopyStores {
  return { db: createLayerCopyDb(platform().objectDatabase), kv: platform().storage };
}

export type LayerSourceName = 'api' | 'storage' | 'local';

/** Layers as the chain hands them on: T is the two layers in whatever form the sources give them. */
export type Loaded<T> = T & { cadastrosComCoord: RegistrationPoint[]; source: LayerSourceName };
export type LoadedLayers = Loaded<MapLayers>;

/** The sources the chain tries; the map's come from the layer worker, tests pass fakes. */
export interface LayerSources<T = MapLayers> {
  isOnline(): boolean;
  fetchApi(communityId: number): Promise<Outcome<T & { cadastrosComCoord: RegistrationPoint[] }>>;
  loadCopy(communityId: number): T | null | Promise<T | null>;
  /** May finish after the chain: the map is shown without waiting for the write. */
  saveCopy(layers: T, communityId: number): void | Promise<void>;
  fetchLocal(communityId: number): Promise<T | null>;
}

/** The sources on the page itself, with the collections in memory (the layer worker's are the map's). */
export const defaultLayerSources: LayerSources = {
  isOnline: () => platform().connectivity.isOnline(),
  fetchApi: fetchMapLayersFromApi,
  loadCopy: (id) => loadMapLayersFromStorage(id, defaultCopyStores()),
  saveCopy: (layers, id) => persistMapLayersToStorage(textsOfLayers(layers), id, defaultCopyStores()),
  fetchLocal: (id) => fetchLocalMapLayers(id),
};

/**
 * Server, else device copy, else packaged files (saved as the device copy). Registration
 * points come only from the server. A 401 stops the chain: the login screen is showing.
 */
export async function loadLayersChain<T = MapLayers>(
  communityId: number,
  sources: LayerSources<T> = defaultLayerSources as unknown as LayerSources<T>,
): Promise<Outcome<Loaded<T>>> {
  if (sources.isOnline()) {
    let api: Outcome<T & { cadastrosComCoord: RegistrationPoint[] }>;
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
