/*
 * Exercises the map of captured photos for the person being entered, through the setters and
 * removers the capture screen state offers. The map is a module-level value shared by the tests,
 * so it is emptied before each one. The checks cover where a retaken photo lands, when a key
 * disappears, and what unticking drops.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PhotoAsset } from '../storage/record-model';
import {
  capturedSides,
  clearPersonDocuments,
  currentPersonDocuments,
  getDocumentAsset,
  keepOnlySelectedDocuments,
  removeDocumentAsset,
  setDocumentAsset,
} from './document-state';

/**
 * `side` is null here because `setDocumentAsset` stores a copy with the side it was given;
 * `photoId` is what tells one photo from another in the assertions.
 */
function photo(name: string): PhotoAsset {
  return { side: null, dataUrl: `data:image/jpeg;base64,${name}`, mimeType: 'image/jpeg', size: 1, width: 1, height: 1, filename: `${name}.jpg`, capturedAt: '2024-01-01T00:00:00.000Z', photoId: name };
}

describe('captured documents of the person being entered', () => {
  beforeEach(clearPersonDocuments);

  it('replaces a retaken side and keeps front before back', () => {
    setDocumentAsset('rg_document', 'verso', photo('v1'));
    setDocumentAsset('rg_document', 'frente', photo('f1'));
    // This retake overwrites index 0, where v1 was, instead of appending, so the list reads v2,
    // f1: a side keeps the place of its first capture.
    setDocumentAsset('rg_document', 'verso', photo('v2'));
    expect(currentPersonDocuments.get('rg_document')?.map((a) => a.photoId)).toEqual(['v2', 'f1']);
    expect(getDocumentAsset('rg_document', 'verso')?.photoId).toBe('v2');
  });

  it('removing one attachment leaves the others; the last one drops the key', () => {
    setDocumentAsset('outros_documento', 'anexo-1', photo('a'));
    setDocumentAsset('outros_documento', 'anexo-2', photo('b'));
    removeDocumentAsset('outros_documento', 'anexo-1');
    expect(capturedSides('outros_documento')).toEqual(['anexo-2']);
    // With no photo left the key itself is deleted, so `has` is false rather than finding an empty
    // list.
    removeDocumentAsset('outros_documento', 'anexo-2');
    expect(currentPersonDocuments.has('outros_documento')).toBe(false);
  });

  it('unticking a document discards its photos', () => {
    setDocumentAsset('cnh_document', 'frente', photo('c1'));
    setDocumentAsset('cpf_document', 'frente', photo('p1'));
    keepOnlySelectedDocuments(new Set(['cpf_document']));
    expect([...currentPersonDocuments.keys()]).toEqual(['cpf_document']);
  });
});
