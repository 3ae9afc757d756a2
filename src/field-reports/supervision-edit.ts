// Edit mode of a stored report: which answers become multi-line fields, and the photos added
// and removed, kept by position so that what the server removes is what the user tapped.
import type { SupervisaoTipo, SupervisaoUpdateRequest } from '../shared/supervisao-api';

const MULTILINE_KEYS = new Set(['historico', 'atividades', 'observacoes']);
const MULTILINE_AFTER_CHARS = 60;

/** A three-line field for long answers and the free-text keys, else one line. */
export function isMultilineAnswer(key: string, value: string): boolean {
  return MULTILINE_KEYS.has(key) || value.length > MULTILINE_AFTER_CHARS;
}

/** The photo field that edit mode offers for a report type. */
export function editPhotoField(tipo: SupervisaoTipo | string): string {
  return tipo === 'comunidade' ? 'ruas' : 'acao_fotos';
}

export interface EditPhotos {
  /** Field → data URLs added; a removed one leaves an empty slot so later positions stay put. */
  added: Record<string, Array<string | null>>;
  /** Field → positions of the report's own photos removed. */
  removed: Record<string, number[]>;
}

export function createEditPhotos(): EditPhotos {
  return { added: {}, removed: {} };
}

/** Appends a new photo; its position in the field's new photos is returned. */
export function addEditPhoto(state: EditPhotos, field: string, dataUrl: string): number {
  const list = (state.added[field] ??= []);
  list.push(dataUrl);
  return list.length - 1;
}

export function removeEditNewPhoto(state: EditPhotos, field: string, position: number): void {
  const list = state.added[field];
  if (list && position >= 0 && position < list.length) list[position] = null;
}

export function removeEditExistingPhoto(state: EditPhotos, field: string, position: number): void {
  const list = (state.removed[field] ??= []);
  if (!list.includes(position)) list.push(position);
}

/** The PUT body: every answer trimmed, `fotos` and `removedFotos` only when they hold something. */
export function buildEditRequest(values: ReadonlyArray<readonly [string, string]>, state: EditPhotos): SupervisaoUpdateRequest {
  const dados: Record<string, string> = {};
  for (const [key, value] of values) dados[key] = value.trim();
  const request: SupervisaoUpdateRequest = { dados };
  const fotos: Record<string, string[]> = {};
  for (const [field, list] of Object.entries(state.added)) {
    const kept = list.filter((item): item is string => typeof item === 'string' && item !== '');
    if (kept.length > 0) fotos[field] = kept;
  }
  if (Object.keys(fotos).length > 0) request.fotos = fotos;
  const removedFotos: Record<string, number[]> = {};
  for (const [field, list] of Object.entries(state.removed)) if (list.length > 0) removedFotos[field] = [...list];
  if (Object.keys(removedFotos).length > 0) request.removedFotos = removedFotos;
  return request;
}
