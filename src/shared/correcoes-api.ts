// Request and response bodies of the map corrections: the field upload and the review.

/** Review statuses a correction moves through on the server. */
export const CORRECAO_STATUSES = ['pendente', 'em_analise', 'resolvida', 'rejeitada'] as const;
export type CorrecaoStatus = (typeof CORRECAO_STATUSES)[number];

export interface CorrecaoPosition {
  lat: number;
  lon: number;
  accuracy?: number | null;
}

/** The photo of a correction as it travels: a JPEG data URL with what the device knew of it. */
export interface CorrecaoPhotoUpload {
  dataUrl: string;
  side?: string | null;
  mimeType?: string | null;
  size?: number | null;
  width?: number | null;
  height?: number | null;
  filename?: string | null;
  capturedAt?: string | null;
}

/** POST /api/correcoes. The author is the token's account, never a field of this body. */
export interface CorrecaoUploadRequest {
  /** The device's record id: a repeat from the same account is the same correction. */
  clientRecordId: string;
  descricao: string;
  quadra: string;
  lote: string;
  lotVectorId: string | null;
  comunidadeId: number | null;
  comunidadeNome: string | null;
  coordenadas: CorrecaoPosition | null;
  foto: CorrecaoPhotoUpload | null;
}

export interface CorrecaoUploadResponse {
  success: true;
  correcao: { id: number };
}

/** One correction of GET /api/admin/correcoes. */
export interface AdminCorrecao {
  id: number;
  comunidade: number | null;
  comunidadeNome: string | null;
  quadra: string;
  lote: string;
  descricao: string;
  status: string;
  /** Path of the photo on the API's origin; absent without a photo. */
  fotoUrl?: string;
  /** Absent without a position. */
  coordenadas?: { lat: number; lon: number; accuracy?: number | null };
  createdAt: string;
  cadastradorNome: string;
  observacoesAdmin: string;
}

export interface AdminCorrecoesResponse {
  success: true;
  correcoes: AdminCorrecao[];
}

/** PUT /api/admin/correcoes/{id}. */
export interface CorrecaoStatusUpdate {
  status: CorrecaoStatus;
  observacoesAdmin: string;
}
