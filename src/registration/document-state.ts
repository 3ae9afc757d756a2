// Photos captured for the person being entered, by document key, until the person is added.
import type { PhotoAsset } from '../storage/record-model';
import { isDocumentKey, type DocumentKey } from './document-requirements';

/** Document key → its photos in capture order; one entry per side, or one per attachment. */
export const currentPersonDocuments = new Map<DocumentKey, PhotoAsset[]>();

/** Where the next picked file goes; set while the picker is open. */
export let documentCaptureTarget: { key: DocumentKey; side: string } | null = null;

export function setDocumentCaptureTarget(target: { key: DocumentKey; side: string } | null): void {
  documentCaptureTarget = target;
}

export function ensureDocumentState(key: DocumentKey): PhotoAsset[] {
  let list = currentPersonDocuments.get(key);
  if (!list) {
    list = [];
    currentPersonDocuments.set(key, list);
  }
  return list;
}

export function getDocumentAsset(key: DocumentKey, side: string): PhotoAsset | null {
  return currentPersonDocuments.get(key)?.find((a) => a.side === side) ?? null;
}

/** A new capture of a side replaces the old one; a new side is appended. */
export function setDocumentAsset(key: DocumentKey, side: string, asset: PhotoAsset): void {
  const list = ensureDocumentState(key);
  const entry = { ...asset, side };
  const at = list.findIndex((a) => a.side === side);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
}

export function removeDocumentAsset(key: DocumentKey, side: string): void {
  const list = currentPersonDocuments.get(key);
  if (!list) return;
  const rest = list.filter((a) => a.side !== side);
  if (rest.length) currentPersonDocuments.set(key, rest);
  else currentPersonDocuments.delete(key);
}

/** Drops the photos of every document that is no longer ticked. */
export function keepOnlySelectedDocuments(selected: ReadonlySet<string>): void {
  for (const key of [...currentPersonDocuments.keys()]) if (!selected.has(key)) currentPersonDocuments.delete(key);
}

export function clearPersonDocuments(): void {
  currentPersonDocuments.clear();
  documentCaptureTarget = null;
}

/** Sides captured so far for a document. */
export function capturedSides(key: string): string[] {
  if (!isDocumentKey(key)) return [];
  return (currentPersonDocuments.get(key) ?? []).map((a) => a.side ?? '');
}
