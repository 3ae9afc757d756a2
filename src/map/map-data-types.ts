// Shapes of the deployment's map data: the community list and the block and lot layers.
// Features come from files and from the server, so every property is read defensively.

/** One entry of the community list ("./map-data/comunidades.json"). */
export interface Community {
  id: number;
  nome: string;
  slug: string;
  quadras_count: number;
  lotes_count: number;
}

/** Geometry as it arrives: only Polygon and MultiPolygon are ever drawn or hit. */
export interface MapGeometry {
  type?: unknown;
  coordinates?: unknown;
}

/** Any GeoJSON-like feature; properties are the layer's own. */
export interface MapFeature<P extends object = Record<string, unknown>> {
  type?: string;
  geometry?: MapGeometry | null;
  properties?: P | null;
}

export interface MapFeatureCollection<F extends MapFeature = MapFeature> {
  type: 'FeatureCollection';
  features: F[];
}

/** Lot properties that the client reads (the first present one wins where several exist). */
export interface LotProperties {
  id?: string | number | null;
  lote_id?: string | number | null;
  lotId?: string | number | null;
  numero?: string | number | null;
  lote?: string | number | null;
  name?: string | null;
  quadraId?: string | number | null;
  quadra_id?: string | number | null;
  id_quadra?: string | number | null;
  quadra?: string | number | null;
  quadra_nome?: string | null;
  block?: string | null;
  latCentroide?: number | string | null;
  lat_centroide?: number | string | null;
  lonCentroide?: number | string | null;
  lon_centroide?: number | string | null;
  logradouro?: string | null;
  endereco?: string | null;
  hasCadastro?: boolean;
  tipoCadastro?: string | null;
  moradorNomes?: string[];
  [key: string]: unknown;
}

/** Block properties that the client reads. */
export interface BlockProperties {
  id?: string | number | null;
  quadra_id?: string | number | null;
  quadraId?: string | number | null;
  numero?: string | number | null;
  nome?: string | null;
  name?: string | null;
  quadra?: string | number | null;
  label?: string | null;
  [key: string]: unknown;
}

export type LotFeature = MapFeature<LotProperties>;
export type BlockFeature = MapFeature<BlockProperties>;

/** A registration with a position, as the server lists it beside the layers. */
export interface RegistrationPoint {
  coordenadas?: { lat?: number; lng?: number; lon?: number } | null;
  cadastro_solto?: boolean;
  tipo_cadastro?: string | null;
  quadra?: string | number | null;
  lote?: string | number | null;
  residentes?: number | unknown[] | null;
}
