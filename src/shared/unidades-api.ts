// Bodies of POST /api/unidades (one registration with its residents and images inline),
// shared by the client's upload and the reference server.

/** Nested GeoJSON positions whose leaves are finite numbers or null. */
export type CoordinateTree = Array<number | null | CoordinateTree>;

/** A lot's geometry as the device keeps and sends it. */
export interface LotGeometry {
  type: string | null;
  coordinates: CoordinateTree;
}

/** What every image carries besides its data, side and label. */
export interface ImageMetadata {
  mimeType: string;
  size: number | null;
  width: number | null;
  height: number | null;
  filename: string | null;
}

/**
 * One captured image: inline (`dataUrl`) or, once in the photo store, by `photoId` only.
 * The device's queue keeps it in this shape and the upload sends it so (the façade photo).
 */
export interface PhotoAsset extends ImageMetadata {
  side: string | null;
  dataUrl: string;
  capturedAt: string;
  photoId?: string | null;
  label?: string | null;
  /** SHA-256 of the photo's bytes when it is sent apart (`dataUrl` then empty). */
  checksum?: string;
}

export interface UnidadePropertyPayload {
  block: string;
  lot: string;
  number: string;
  address: string;
  acquisition: string;
  registrationType: string;
  residenceTime: number | null;
  propertyCode: string;
  notes: string;
  lotVectorId: string | null;
  lotGeometry: LotGeometry | null;
  lotCentroid: { lat: number; lon: number } | null;
  facadePhoto: PhotoAsset | null;
  launchLat: number | null;
  launchLng: number | null;
  /** Accuracy in metres of the device's fix when "Cadastrar aqui" was pressed, and its time (ISO); null without a fix. */
  launchAccuracy?: number | null;
  launchFixAt?: string | null;
}

/** One image of a person's documents; `dataUrl` is empty when the device lost the photo. */
export interface UnidadeDocumentPayload extends ImageMetadata {
  type: string;
  side: 'frente' | 'verso' | null;
  dataUrl: string;
  label: string;
  capturedAt: string | null;
  /** With `checksum`, in place of `dataUrl`: the photo is sent apart as bytes. */
  photoId?: string;
  checksum?: string;
}

/** A resident: the form's fields plus these fixed ones. */
export interface UnidadePersonPayload {
  nome: string;
  name: string;
  cpf: string;
  telefone: string;
  email: string;
  localId: string;
  photos: unknown[];
  date_created: string | null;
  observacoes: string;
  notes: string;
  documents: UnidadeDocumentPayload[];
  [field: string]: unknown;
}

export interface UnidadeUploadRequest {
  property: UnidadePropertyPayload;
  comunidadeId?: string | number;
  comunidadeNome?: string;
  unitNotes: string;
  /** The server's unit of an earlier upload: that unit is updated instead of a new one created. */
  remoteUnidadeId?: string | number;
  people: UnidadePersonPayload[];
  /**
   * The device's record id. A second upload with the same id from the same user updates the
   * unit the first one created, so an answer lost on the way never makes a duplicate.
   */
  clientRecordId?: string;
  /**
   * When the device created the record, by its own clock (ISO 8601). The server keeps it
   * beside its own receive time; an older client leaves it out.
   */
  deviceCreatedAt?: string;
  /**
   * An edit of an uploaded record whose residents left the device with that upload: the
   * unit's fields (and a new façade photo) are updated, its residents on the server stay.
   */
  keepResidents?: boolean;
  /**
   * The unit's revision the device's copy was taken at (`revisao` of the answer that gave it).
   * An upload whose copy predates a correction made on the server since is refused.
   */
  baseRevisao?: number;
}

/** A resident as the server holds it. */
export interface MoradorResponse {
  id: number;
  nome: string;
  cpf: string;
  telefone: string;
  email: string;
  localId: string | null;
  [field: string]: unknown;
}

export interface UnidadeResponse {
  id: number;
  observacoes: string;
  quadra: string;
  lote: string;
  numero: string;
  endereco: string;
  codigo: string;
  forma_aquisicao: string;
  tipo_cadastro: string;
  tempo_moradia: number | null;
  comunidadeId: number | null;
  /** The unit's revision as the answer shows it; the device names it in its next upload. */
  revisao: number;
  /** Address of the façade image, relative to the API base URL; absent without one. */
  foto_fachada?: string;
}

/** Successful answer of POST /api/unidades. */
export interface UnidadeUploadResponse {
  success: true;
  unidade: UnidadeResponse;
  moradores: MoradorResponse[];
}

/** A photo named in an upload that the server does not hold yet, and how many of its bytes it has. */
export interface MissingPhotoResponse {
  photoId: string;
  checksum: string;
  recebidos: number;
}

/** `conflito` of a re-upload refused because the unit was corrected on the server since. */
export const CORRECTED_ON_SERVER = 'corrigido_no_servidor';

/**
 * Failed answer: `cpf` names the CPF the refusal concerns; a refusal because the unit was
 * corrected on the server carries `conflito` and the unit's id. A 202 with `fotosFaltando`
 * stored nothing yet: the unit is committed by the same body once those photos have arrived.
 */
export interface UnidadeUploadFailure {
  success: false;
  error: string;
  cpf?: string;
  conflito?: typeof CORRECTED_ON_SERVER;
  unidadeId?: number;
  fotosFaltando?: MissingPhotoResponse[];
}

/** Answer of PUT /api/unidades/fotos/{photoId}: the bytes of the photo the server holds. */
export interface PhotoUploadAnswer {
  success: boolean;
  recebidos?: number;
  error?: string;
}
