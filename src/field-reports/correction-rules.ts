// What a map correction is made of, decided without the DOM: the dialog's lot and position
// lines, the record a save stores, the body an upload sends and the summary of an upload run.
import type { CorrecaoPhotoUpload, CorrecaoUploadRequest } from '../shared/correcoes-api';
import type { CorrectionInput, CorrectionPosition, CorrectionRecord } from '../storage/side-queues';
import type { PhotoAsset } from '../storage/record-model';

export const CORRECTION_TEXTS = {
  noLot: 'Nenhum lote selecionado. A correção será enviada apenas com GPS.',
  noPosition: 'GPS: localização não disponível.',
  noDescription: 'Informe uma descrição para a correção.',
  saved: 'Correção salva offline. Será enviada na próxima sincronização.',
  photoFailed: 'Erro ao processar a foto. Tente novamente.',
  storageFull: 'Sem espaço no aparelho para salvar a correção. Sincronize os cadastros pendentes e tente novamente.',
  saveFailed: 'Não foi possível salvar a correção no aparelho. Tente novamente.',
  uploadFailed: 'Falha ao sincronizar correção.',
  connectionFailed: 'Falha de conexão ao enviar a correção.',
  photoUnreadable: 'Não foi possível ler a foto desta correção no aparelho. Tente sincronizar novamente.',
  unexpected: 'Erro inesperado.',
} as const;

/** The lot's properties as the map holds them; only these are read. */
export interface LotLike {
  properties?: Record<string, unknown> | null;
}

/** The device position as the location service last gave it. */
export interface DevicePosition {
  lat: number;
  lon: number;
  accuracy?: number | null;
}

function firstText(props: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = props[name];
    if (value === null || value === undefined) continue;
    const text = String(value).trim();
    if (text) return text;
  }
  return '';
}

/**
 * Block and lot of a selected lot: `quadra` else `block`; `lote`, else the lot number the layers
 * carry in `numero`, else `id`. Empty when absent.
 */
export function lotLabels(lot: LotLike | null | undefined): { quadra: string; lote: string } {
  const props = lot?.properties ?? {};
  return { quadra: firstText(props, ['quadra', 'block']), lote: firstText(props, ['lote', 'numero', 'id']) };
}

/** The lot line of the dialog: both labels ("—" when one is missing), or null without a lot. */
export function lotLine(lot: LotLike | null | undefined): { quadra: string; lote: string } | null {
  if (!lot) return null;
  const { quadra, lote } = lotLabels(lot);
  return { quadra: quadra || '—', lote: lote || '—' };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "GPS: lat, lon (±8m)" with six decimals; the accuracy only when known and not 0. */
export function positionLine(position: DevicePosition | null | undefined): string | null {
  if (!position || !isFiniteNumber(position.lat) || !isFiniteNumber(position.lon)) return null;
  const accuracy = position.accuracy;
  const suffix = isFiniteNumber(accuracy) && accuracy !== 0 ? ` (±${Math.round(accuracy)}m)` : '';
  return `GPS: ${position.lat.toFixed(6)}, ${position.lon.toFixed(6)}${suffix}`;
}

export interface CorrectionDraft {
  description: string;
  community: { id: number | string; name: string | null } | null;
  lot: LotLike | null;
  position: DevicePosition | null;
  photo: PhotoAsset | null;
}

/** The record a save stores, or the message that stops it. */
export function buildCorrectionInput(draft: CorrectionDraft): { ok: true; input: CorrectionInput } | { ok: false; error: string } {
  const descricao = draft.description.trim();
  if (!descricao) return { ok: false, error: CORRECTION_TEXTS.noDescription };
  const labels = draft.lot ? lotLabels(draft.lot) : { quadra: '', lote: '' };
  const rawId = draft.lot?.properties?.id;
  const position = draft.position;
  const coordenadas: CorrectionPosition | null =
    position && isFiniteNumber(position.lat) && isFiniteNumber(position.lon)
      ? { lat: position.lat, lon: position.lon, accuracy: isFiniteNumber(position.accuracy) ? position.accuracy : null }
      : null;
  return {
    ok: true,
    input: {
      comunidadeId: draft.community?.id ?? null,
      comunidadeNome: draft.community?.name ?? null,
      quadra: labels.quadra,
      lote: labels.lote,
      lotVectorId: rawId === undefined || rawId === null ? null : String(rawId),
      descricao,
      foto: draft.photo,
      coordenadas,
    },
  };
}

function communityIdForServer(id: CorrectionRecord['comunidadeId']): number | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** The photo as it travels, with its image; null when there is none to send. */
function photoForUpload(photo: PhotoAsset | null, dataUrl: string | null): CorrecaoPhotoUpload | null {
  if (!photo || !dataUrl) return null;
  return {
    dataUrl,
    side: photo.side ?? null,
    mimeType: photo.mimeType ?? 'image/jpeg',
    size: photo.size ?? null,
    width: photo.width ?? null,
    height: photo.height ?? null,
    filename: photo.filename ?? null,
    capturedAt: photo.capturedAt ?? null,
  };
}

/** The upload body of a stored correction; `photoDataUrl` is its image read back, or null. */
export function buildCorrecaoPayload(record: CorrectionRecord, photoDataUrl: string | null): CorrecaoUploadRequest {
  const position = record.coordenadas;
  return {
    clientRecordId: record.id,
    descricao: record.descricao,
    quadra: record.quadra,
    lote: record.lote,
    lotVectorId: record.lotVectorId,
    comunidadeId: communityIdForServer(record.comunidadeId),
    comunidadeNome: record.comunidadeNome,
    coordenadas: position ? { lat: position.lat, lon: position.lon, accuracy: position.accuracy ?? null } : null,
    foto: photoForUpload(record.foto, photoDataUrl),
  };
}

/** The alert after an upload run; null when there is nothing to say. */
export function correctionSyncSummary(
  succeeded: number,
  failed: number,
  firstError: string | null,
): { message: string; type: 'success' | 'error' } | null {
  const done = succeeded > 0 ? `${succeeded} correção(ões) sincronizada(s).` : '';
  if (failed === 0) return done ? { message: done, type: 'success' } : null;
  const errors = `${failed} correção(ões) com erro: ${firstError ?? CORRECTION_TEXTS.uploadFailed}`;
  return { message: done ? `${done} ${errors}` : errors, type: 'error' };
}
