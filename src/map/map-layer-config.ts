// The five layers of the lot map and the deployment settings of the outside tile services.
import { RUNTIME_CONFIG_GLOBAL } from '../shared/api';
import type { PageLayer } from './layer-worker-client';
import { ORTHOPHOTO_MAX_NATIVE_ZOOM } from './orthophoto-zoom';

export type MapLayerKey = 'orthophoto' | 'streets' | 'streetLabels' | 'blocks' | 'lots';

/** Order in which the check boxes are applied, bottom layer first. */
export const MAP_LAYER_ORDER: readonly MapLayerKey[] = ['orthophoto', 'streets', 'streetLabels', 'blocks', 'lots'];

export interface TileLayerConfig {
  kind: 'tiles';
  label: string;
  group: 'Mapa base';
  defaultOn: boolean;
  url: string;
  options: {
    minZoom?: number;
    maxZoom: number;
    maxNativeZoom?: number;
    minNativeZoom?: number;
    bounds?: [[number, number], [number, number]];
    tms?: boolean;
    tileSize?: number;
    subdomains?: string;
    zIndex: number;
    attribution: string;
    pane?: string;
  };
}

export interface VectorLayerConfig {
  kind: 'vector';
  label: string;
  group: 'Vetores';
  defaultOn: boolean;
  /** The layer's data as the page holds it: packed, its features in the layer worker. */
  data: PageLayer | null;
  fitBoundsOnEnable: true;
}

export interface MapLayerConfig {
  orthophoto: TileLayerConfig;
  streets: TileLayerConfig;
  streetLabels: TileLayerConfig;
  blocks: VectorLayerConfig;
  lots: VectorLayerConfig;
}

/** Pane of the street names: above every overlay, letting taps through. */
export const STREET_LABELS_PANE = 'streetLabels';
export const STREET_LABELS_PANE_Z_INDEX = 650;

export const FIT_BOUNDS_OPTIONS = { padding: [24, 24] as [number, number], maxZoom: 17 };

export interface TileServiceSettings {
  streetTilesUrl: string;
  streetLabelsUrl: string;
  streetLabelsSubdomains: string;
}

export const DEFAULT_TILE_SERVICES: TileServiceSettings = {
  streetTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  streetLabelsUrl: 'https://{s}.basemaps.cartocdn.com/light_only_labels/{z}/{x}/{y}.png',
  streetLabelsSubdomains: 'abcd',
};

/** Outside tile services, from window.CADASTRO_TERRANA_CONFIG where the deployment sets them. */
export function resolveTileServices(runtime: unknown = (globalThis as Record<string, unknown>)[RUNTIME_CONFIG_GLOBAL]): TileServiceSettings {
  const source = runtime && typeof runtime === 'object' ? (runtime as Record<string, unknown>) : {};
  const pick = (key: keyof TileServiceSettings): string => {
    const value = source[key];
    return typeof value === 'string' && value.trim() ? value.trim() : DEFAULT_TILE_SERVICES[key];
  };
  return {
    streetTilesUrl: pick('streetTilesUrl'),
    streetLabelsUrl: pick('streetLabelsUrl'),
    streetLabelsSubdomains: pick('streetLabelsSubdomains'),
  };
}

/** Orthophoto template while no community has been active. */
export const INITIAL_ORTHOPHOTO_URL = 'ortos/{z}/{x}/{y}.png';

function buildConfig(services: TileServiceSettings): MapLayerConfig {
  return {
    orthophoto: {
      kind: 'tiles',
      label: 'Ortofoto offline',
      group: 'Mapa base',
      defaultOn: true,
      url: INITIAL_ORTHOPHOTO_URL,
      options: { minZoom: 12, maxZoom: 22, maxNativeZoom: ORTHOPHOTO_MAX_NATIVE_ZOOM, tms: true, tileSize: 256, zIndex: 2, attribution: 'Ortofoto offline' },
    },
    streets: {
      kind: 'tiles',
      label: 'Mapa de ruas (OSM)',
      group: 'Mapa base',
      defaultOn: false,
      url: services.streetTilesUrl,
      options: {
        maxZoom: 19,
        zIndex: 1,
        attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
      },
    },
    streetLabels: {
      kind: 'tiles',
      label: 'Nomes de ruas',
      group: 'Mapa base',
      defaultOn: false,
      url: services.streetLabelsUrl,
      options: {
        maxZoom: 22,
        maxNativeZoom: 19,
        subdomains: services.streetLabelsSubdomains,
        zIndex: 5,
        pane: STREET_LABELS_PANE,
        attribution:
          '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> &copy; <a href="https://carto.com/attributions">CARTO</a>',
      },
    },
    blocks: { kind: 'vector', label: 'Quadras', group: 'Vetores', defaultOn: true, data: null, fitBoundsOnEnable: true },
    lots: { kind: 'vector', label: 'Lotes', group: 'Vetores', defaultOn: true, data: null, fitBoundsOnEnable: true },
  };
}

/** The live configuration: the orthophoto template and the vector data change during the run. */
export const MAP_LAYER_CONFIG: MapLayerConfig = buildConfig(resolveTileServices());
