/*
 * Checks how a stored registration becomes its upload body. Raw fixtures go through
 * normalizeRecord first, so the expectations cover that step and buildSyncPayload together. The
 * community cases then pass the built payload to applyCommunityFallbacks, which fills it in place.
 * The photo cases hydrate the record itself with a fake loader, because a payload takes whatever
 * images the record holds when it is built.
 */
import { describe, expect, it } from 'vitest';
import {
  PERSON_BOOLEAN_FIELDS,
  PERSON_DATE_FIELDS,
  PERSON_TEXT_FIELDS,
  normalizeRecord,
  type RegistrationRecord,
} from '../storage/record-model';
import { applyCommunityFallbacks, buildSyncPayload, hydratePhotoAsset, hydrateRegistrationPhotos } from './sync-payload';

const JPEG = 'data:image/jpeg;base64,/9j/AAAA';

/**
 * The spread comes after the default id, so a case can replace 'reg-1' with its own. The throw
 * narrows the type and stops a rejected fixture from passing unnoticed.
 */
function record(raw: Record<string, unknown>): RegistrationRecord {
  const r = normalizeRecord({ id: 'reg-1', ...raw });
  if (!r) throw new Error('fixture');
  return r;
}

describe('buildSyncPayload', () => {
  it('maps the property with its fallbacks and the record id as clientRecordId', () => {
    // The raw values exercise the fallbacks: no address but an endereco, empty unit notes, a
    // numeric lotVectorId that must leave as text, and a coordinate 'x' that must become null
    // without shifting its pair.
    const r = record({
      property: {
        block: '04',
        lot: '12',
        endereco: 'Rua Velha, 10',
        code: 'Quadra 04 - Lote 12',
        notes: 'nota do imóvel',
        lotVectorId: 77,
        lotGeometry: { type: 'Polygon', coordinates: [[[-60, -3], ['x', -3.1]]] },
        lotCentroid: { lat: -3.05, lon: -60.01 },
        launchLat: -3.05,
        launchLng: -60.01,
      },
      unitNotes: '',
      remote: { unidadeId: 42 },
    });
    const p = buildSyncPayload(r);
    expect(p.clientRecordId).toBe('reg-1');
    expect(p.remoteUnidadeId).toBe(42);
    expect(p.people).toEqual([]);
    expect(p.property).toMatchObject({
      block: '04',
      lot: '12',
      number: '',
      address: 'Rua Velha, 10',
      propertyCode: 'Quadra 04 - Lote 12',
      notes: 'nota do imóvel',
      acquisition: '',
      registrationType: '',
      residenceTime: null,
      lotVectorId: '77',
      lotGeometry: { type: 'Polygon', coordinates: [[[-60, -3], [null, -3.1]]] },
      lotCentroid: { lat: -3.05, lon: -60.01 },
      facadePhoto: null,
    });
    // The keys must be absent, not merely undefined, when the record names no community.
    expect('comunidadeId' in p).toBe(false);
    expect('comunidadeNome' in p).toBe(false);
  });

  // Only "reg-" followed by 12 to 15 digits is read as a clock in milliseconds. The first two rows
  // differ by 1 ms and so do their times; 'reg-001' has too few digits, and 'importado-' fails the
  // anchored prefix.
  it.each([
    ['reg-1766630400000', '2025-12-25T02:40:00.000Z'],
    ['reg-1766630400001', '2025-12-25T02:40:00.001Z'],
    ['reg-001', undefined],
    ['reg-1', undefined],
    ['importado-1766630400000', undefined],
  ])('record %s carries the device creation time %s', (id, expected) => {
    const p = buildSyncPayload(record({ id, property: { block: '1', lot: '2' } }));
    expect(p.deviceCreatedAt).toBe(expected);
    expect('deviceCreatedAt' in p).toBe(expected !== undefined);
  });

  it('prefers the unit notes over the property notes', () => {
    const p = buildSyncPayload(record({ property: { block: '1', lot: '2', notes: 'velha' }, unitNotes: 'nova' }));
    expect(p.property.notes).toBe('nova');
    expect(p.unitNotes).toBe('nova');
  });

  it('gives every person all field lists, both name and notes keys, and flat documents with labels', () => {
    const r = record({
      property: { block: '1', lot: '2', registrationType: 'presente' },
      residents: [
        {
          nome: 'Ana Souza',
          cpf: '529.982.247-25',
          observacoes: 'mora há 10 anos',
          renda: '1500,00',
          nacionalidade: 'Brasil',
          data_nascimento: '05/07/1985',
          rg_document: true,
          documents: {
            rg_document: [
              { side: 'frente', photoId: 'photo-1-a', filename: 'rg-frente.jpg' },
              { side: 'verso', dataUrl: JPEG, mimeType: '' },
            ],
            outros_documento: [{ side: 'anexo-1', dataUrl: JPEG, label: 'Contrato de compra' }],
            certidao_obito: [{ side: 'frente', dataUrl: JPEG }],
          },
        },
        { name: '', cpf: '', documents: {} },
      ],
    });
    const [ana, unnamed] = buildSyncPayload(r).people;
    // A flag the resident never had still arrives as false, and an unset date as null, so these
    // keys are present for every person.
    for (const field of PERSON_BOOLEAN_FIELDS) expect(typeof ana![field]).toBe('boolean');
    for (const field of PERSON_DATE_FIELDS) expect(field in ana!).toBe(true);
    expect(ana).toMatchObject({
      nome: 'Ana Souza',
      name: 'Ana Souza',
      cpf: '52998224725',
      observacoes: 'mora há 10 anos',
      notes: 'mora há 10 anos',
      renda: '1500,00',
      nacionalidade: 'Brasil',
      data_nascimento: '1985-07-05T00:00:00.000Z',
      data_casamento: null,
      rg_document: true,
      cnh_document: false,
    });
    // The first image has only a photoId and no hydration ran, so its dataUrl is empty. An empty
    // mimeType becomes image/jpeg, the side 'anexo-1' becomes null, and an image's own label wins
    // over the one from the requirements table.
    expect(ana!.documents.map((d) => [d.type, d.side, d.label, d.dataUrl, d.mimeType])).toEqual([
      ['rg_document', 'frente', 'RG', '', 'image/jpeg'],
      ['rg_document', 'verso', 'RG', JPEG, 'image/jpeg'],
      ['outros_documento', null, 'Contrato de compra', JPEG, 'image/jpeg'],
      ['certidao_obito', 'frente', 'Certidão de óbito', JPEG, 'image/jpeg'],
    ]);
    expect(unnamed).toMatchObject({ nome: 'Cadastro sem nome', name: 'Cadastro sem nome', cpf: '', telefone: '', email: '' });
    // These four are written for everyone, empty if need be; the remaining text fields are copied
    // only when they hold a value.
    for (const field of PERSON_TEXT_FIELDS.filter((f) => !['nome', 'cpf', 'telefone', 'email'].includes(f))) {
      expect(field in unnamed!).toBe(false);
    }
  });

  it('labels an unknown document key with the key itself', () => {
    const r = record({ property: { block: '1', lot: '2' }, residents: [{ nome: 'X', documents: { carteira_x: [{ dataUrl: JPEG }] } }] });
    expect(buildSyncPayload(r).people[0]!.documents[0]!.label).toBe('carteira_x');
  });
});

describe('applyCommunityFallbacks', () => {
  // Id and name are filled independently: in the second row id 3 stays while the empty name takes
  // 'Ativa'.
  it.each([
    [{ comunidadeId: 3, comunidadeNome: 'Vila A' }, { comunidadeId: 3, comunidadeNome: 'Vila A' }],
    [{ comunidadeId: 3, comunidadeNome: '' }, { comunidadeId: 3, comunidadeNome: 'Ativa' }],
    [{}, { comunidadeId: 9, comunidadeNome: 'Ativa' }],
  ])('record %o is sent with %o', (fields, expected) => {
    const p = applyCommunityFallbacks(buildSyncPayload(record({ property: { block: '1', lot: '2' }, ...fields })), {
      id: 9,
      name: 'Ativa',
    });
    expect({ comunidadeId: p.comunidadeId, comunidadeNome: p.comunidadeNome }).toEqual(expected);
  });

  it('leaves both out without an active community', () => {
    const p = applyCommunityFallbacks(buildSyncPayload(record({ property: { block: '1', lot: '2' } })), null);
    expect(p.comunidadeId).toBeUndefined();
    expect(p.comunidadeNome).toBeUndefined();
  });
});

describe('photo hydration', () => {
  it('fills images by photoId one at a time, leaves inline ones, and empties a lost one', async () => {
    const r = record({
      property: { block: '1', lot: '2', facadePhoto: { side: 'frente', photoId: 'photo-f' } },
      residents: [{ nome: 'A', documents: { rg_document: [{ photoId: 'photo-a' }, { photoId: 'photo-lost' }, { dataUrl: JPEG }] } }],
    });
    // The loader stays pending for a millisecond, so overlapping loads would push maxRunning above
    // 1.
    let running = 0;
    let maxRunning = 0;
    const asked: string[] = [];
    await hydrateRegistrationPhotos(r, async (id) => {
      asked.push(id);
      running += 1;
      maxRunning = Math.max(maxRunning, running);
      await new Promise((done) => setTimeout(done, 1));
      running -= 1;
      if (id === 'photo-lost') throw new Error('gone');
      return `data:image/jpeg;base64,${id}`;
    });
    // The façade photo is asked for first, then the documents in stored order; the inline image
    // never reaches the loader.
    expect(asked).toEqual(['photo-f', 'photo-a', 'photo-lost']);
    expect(maxRunning).toBe(1);
    expect(r.property.facadePhoto?.dataUrl).toBe('data:image/jpeg;base64,photo-f');
    // The loader's rejection for 'photo-lost' is swallowed and leaves an empty image, so one lost
    // photo does not stop those after it.
    expect(r.residents[0]!.documents.rg_document!.map((d) => d.dataUrl)).toEqual(['data:image/jpeg;base64,photo-a', '', JPEG]);
    expect(buildSyncPayload(r).property.facadePhoto?.dataUrl).toBe('data:image/jpeg;base64,photo-f');
  });

  it('does nothing for an asset without photoId or already holding its image', async () => {
    const asset = { side: 'frente', dataUrl: JPEG, photoId: 'p', mimeType: 'image/jpeg' } as never;
    // hydratePhotoAsset catches loader errors and would store '', so an unwanted call shows up as
    // a changed dataUrl below, not as a rejection here.
    await hydratePhotoAsset(asset, () => Promise.reject(new Error('not called')));
    expect((asset as { dataUrl: string }).dataUrl).toBe(JPEG);
  });
});
