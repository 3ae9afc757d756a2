/*
 * Checks the alert for missing photos end to end: each row ticks some documents, gives the sides
 * already captured, and compares the whole Portuguese sentence, with null when nothing is missing.
 * Both production functions run in sequence, so wording, order and the choice of missing sides are
 * tested together.
 */
import { describe, expect, it } from 'vitest';
import { missingPhotoEntries, missingPhotosMessage, type DocumentKey } from './document-requirements';

/**
 * A document absent from `captured` counts as having no sides, so rows list just the documents
 * that have photos.
 */
function missing(ticked: string[], captured: Partial<Record<DocumentKey, string[]>>): string | null {
  return missingPhotosMessage(missingPhotoEntries(new Set(ticked), (k) => captured[k] ?? []));
}

describe('missing-photo message', () => {
  it.each([
    [['rg_document', 'outros_documento'], { rg_document: ['frente'] }, 'Capture as imagens obrigatórias: RG (verso), Outros (pelo menos 1 anexo).'],
    [['cnh_document'], {}, 'Capture as imagens obrigatórias: CNH (frente), CNH (verso).'],
    // table order wins over ticking order
    [['outros_documento', 'cpf_document', 'certidao_casamento'], {}, 'Capture as imagens obrigatórias: Certidão de casamento (frente), CPF (frente), Outros (pelo menos 1 anexo).'],
    [['rg_document'], { rg_document: ['verso', 'frente'] }, null],
    [['outros_documento'], { outros_documento: ['anexo-1', 'anexo-2'] }, null],
    // declarations without photos never count
    [['uniao_estavel'], {}, null],
    [[], {}, null],
  ])('%j with %j', (ticked, captured, message) => {
    expect(missing(ticked, captured as Partial<Record<DocumentKey, string[]>>)).toBe(message);
  });
});
