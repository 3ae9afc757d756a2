// The upload's requests over the network: the unit's JSON and each photo's bytes, each
// answered as status and body. Where they go and with which token is given by the caller.
import { noteServerDate } from '../core/clock-check';
import type { UnidadeUploadRequest } from '../shared/unidades-api';
import { uploadWithPhotos, type PhotoPart, type PhotoTransportDeps } from './photo-transport';
import type { UploadAnswer } from './sync-rules';

export const CONNECTION_FAILED = 'Falha de conexão ao enviar o cadastro.';
export const CONNECTION_BROKE = 'A conexão caiu antes da resposta do servidor.';

export interface UploadEndpoint {
  /** The server's address of an `/api/…` path with its query. */
  url(path: string, query?: Record<string, string | number>): string;
  /** The bearer header of the session. */
  headers(): Record<string, string>;
}

/** One request's answer; rejects with a Portuguese message when no whole answer arrives. */
export async function answerOf(url: string, init: RequestInit): Promise<UploadAnswer> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, cache: 'no-store' });
  } catch {
    throw new Error(CONNECTION_FAILED);
  }
  noteServerDate(res.headers.get('Date'));
  let text: string;
  try {
    text = await res.text();
  } catch {
    throw new Error(CONNECTION_BROKE);
  }
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  // A success whose body is not whole JSON was cut off on its way: what the server stored is
  // unknown, so it counts as a lost answer (sent again) and not as the server refusing it.
  if (res.ok && (parsed === null || typeof parsed !== 'object')) throw new Error(CONNECTION_BROKE);
  const answer = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  return { status: res.status, body: answer as Record<string, unknown> };
}

/** POST /api/unidades with the JSON body. */
export function postUnidadeTo(endpoint: UploadEndpoint, payload: UnidadeUploadRequest): Promise<UploadAnswer> {
  return answerOf(endpoint.url('/api/unidades'), {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...endpoint.headers() },
    body: JSON.stringify(payload),
  });
}

/** PUT /api/unidades/fotos/{photoId}: the photo's bytes from `from` on. */
export function putPhotoTo(endpoint: UploadEndpoint, part: PhotoPart): Promise<UploadAnswer> {
  const query = { checksum: part.checksum, tamanho: part.blob.size, inicio: part.from };
  return answerOf(endpoint.url(`/api/unidades/fotos/${encodeURIComponent(part.photoId)}`, query), {
    method: 'PUT',
    headers: { Accept: 'application/json', 'Content-Type': part.blob.type || 'image/jpeg', ...endpoint.headers() },
    body: part.blob.slice(part.from),
  });
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The record sender with photos as bytes, or null where the platform has no SHA-256 (a page
 * outside a secure context): the upload then keeps the JSON form with inline images.
 */
export function photoRecordSender(endpoint: UploadEndpoint, readPhotoBlob: PhotoTransportDeps['readPhotoBlob']) {
  if (typeof crypto === 'undefined' || !crypto.subtle) return null;
  const deps: PhotoTransportDeps = {
    readPhotoBlob,
    digest: sha256Hex,
    postUnidade: (payload) => postUnidadeTo(endpoint, payload),
    putPhoto: (part) => putPhotoTo(endpoint, part),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  return (record: Parameters<typeof uploadWithPhotos>[0], payload: UnidadeUploadRequest) => uploadWithPhotos(record, payload, deps);
}
