/*
 * Exercises both halves of the person form: turning raw values into a resident record, and finding
 * the first reason to refuse a form. Cases spread the same valid person and change a few fields,
 * so a result can be traced to that change. Photos come from a small factory, and the clock is
 * passed in where the outcome depends on it.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoAsset } from '../storage/record-model';
import type { DocumentKey } from './document-requirements';
import { BIRTH_IN_FUTURE, checkPersonForm, normalizePersonPayload, type RawPerson } from './person-payload';

/**
 * Fixed so that date_created, the time inside localId and the default capturedAt can be predicted.
 */
const NOW = new Date('2024-05-01T12:00:00.000Z');

/**
 * mimeType and capturedAt are empty on purpose, so the record must fill in 'image/jpeg' and the
 * time of `now`.
 */
function shot(side: string, photoId: string | null): PhotoAsset {
  return { side, photoId, dataUrl: 'data:image/jpeg;base64,AAAA', mimeType: '', size: 3, width: 10, height: 8, filename: 'x.jpg', capturedAt: '' };
}

/**
 * The smallest person that passes the checks: a name, a CPF with correct check digits, and an
 * income.
 */
const valid: RawPerson = { nome: ' Maria Silva ', cpf: '529.982.247-25', renda: '1500,00' };

describe('normalizePersonPayload', () => {
  it('stores digits, trimmed texts, ISO dates and the chosen country as text', () => {
    // 31 February does not exist, so the marriage date becomes null without an error;
    // contato_email is left out and must come back as false, not undefined.
    const r = normalizePersonPayload(
      { ...valid, telefone: '(92) 99123-4567', data_nascimento: '05/07/1985', data_casamento: '31/02/2020', nacionalidade: 'Bolívia', contato_sms: true },
      new Map(),
      NOW,
    );
    expect(r).toMatchObject({
      nome: 'Maria Silva',
      cpf: '52998224725',
      telefone: '92991234567',
      data_nascimento: '1985-07-05T00:00:00.000Z',
      data_casamento: null,
      nacionalidade: 'Bolívia',
      contato_sms: true,
      contato_email: false,
      email: '',
      date_created: NOW.toISOString(),
      photos: [],
      documents: {},
    });
    // The middle number is NOW in milliseconds; the hexadecimal tail is matched only by its shape.
    expect(r.localId).toMatch(/^person-1714564800000-[0-9a-f]+$/);
  });

  it('stores no nationality when none was chosen', () => {
    expect(normalizePersonPayload(valid, new Map(), NOW).nacionalidade).toBeNull();
  });

  it('copies the photos of ticked documents only, labelled, with the typed title for "Outros"', () => {
    // cnh_document has a photo here but is not ticked below, so it must be missing from the
    // record.
    const docs = new Map<DocumentKey, PhotoAsset[]>([
      ['rg_document', [shot('frente', 'p1'), shot('verso', null)]],
      ['outros_documento', [shot('anexo-1', 'p2'), shot('anexo-2', 'p3')]],
      ['cnh_document', [shot('frente', 'p4')]],
    ]);
    const r = normalizePersonPayload(
      { ...valid, rg_document: true, outros_documento: true, outros_documento_titulo: ' Título de posse ' },
      docs,
      NOW,
    );
    // The order comes from DOCUMENT_REQUIREMENTS, not from the map or the form.
    expect(Object.keys(r.documents)).toEqual(['rg_document', 'outros_documento']);
    expect(r.documents.rg_document?.map((d) => [d.side, d.photoId, d.label, d.mimeType])).toEqual([
      ['frente', 'p1', 'RG', 'image/jpeg'],
      ['verso', null, 'RG', 'image/jpeg'],
    ]);
    expect(r.documents.outros_documento?.map((d) => d.label)).toEqual(['Título de posse', 'Título de posse']);
    expect(r.documents.rg_document?.[0]?.capturedAt).toBe(NOW.toISOString());
  });
});

describe('checkPersonForm', () => {
  const none = () => [];
  // Each row spoils one thing, since checkPersonForm stops at the first failure. 52998224726
  // differs from the valid CPF in its last digit only, and 2023 has no 29 February.
  it.each<[string, RawPerson, string, string]>([
    ['no name', { ...valid, nome: '  ' }, 'Informe o nome completo da pessoa.', 'nome'],
    ['no CPF', { ...valid, cpf: '' }, 'Informe o CPF da pessoa.', 'cpf'],
    ['short CPF', { ...valid, cpf: '529.982' }, 'CPF deve conter 11 dígitos.', 'cpf'],
    ['wrong check digits', { ...valid, cpf: '52998224726' }, 'CPF inválido. Verifique os números informados.', 'cpf'],
    ['no income', { ...valid, renda: '' }, 'Informe a renda da pessoa.', 'renda'],
    ['impossible birth date', { ...valid, data_nascimento: '29/02/2023' }, 'Data de nascimento inválida. Use o formato dd/mm/aaaa.', 'data_nascimento'],
    ['"Outros" without title', { ...valid, outros_documento: true }, 'Informe o título do documento quando selecionar "Outros".', 'outros_documento_titulo'],
    ['missing photos', { ...valid, cpf_document: true }, 'Capture as imagens obrigatórias: CPF (frente).', 'documents'],
  ])('refuses %s', (_name, raw, message, field) => {
    expect(checkPersonForm(raw, none)).toMatchObject({ message, field });
  });

  it.each([
    ['tomorrow', '16/03/2026', BIRTH_IN_FUTURE],
    ['next year', '01/01/2027', BIRTH_IN_FUTURE],
    ['today', '15/03/2026', null],
  ])('a birth date of %s: %s', (_when, typed, message) => {
    // Month 2 is March. Ten minutes before local midnight, a UTC date would already read the 16th
    // in zones behind UTC; the check must use the local day, so '2026-03-15' passes and
    // '2026-03-16' does not.
    const today = new Date(2026, 2, 15, 23, 50);
    const issue = checkPersonForm({ ...valid, data_nascimento: typed }, none, today);
    expect(issue?.message ?? null).toBe(message);
  });

  it('accepts a complete person, a leap-day birth and an invalid marriage date', () => {
    // checkPersonForm does not look at the marriage date, so an impossible one does not block the
    // form.
    expect(checkPersonForm({ ...valid, data_nascimento: '29/02/2024', data_casamento: '31/02/2020' }, none)).toBeNull();
    expect(checkPersonForm({ ...valid, rg_document: true }, () => ['frente', 'verso'])).toBeNull();
  });
});
