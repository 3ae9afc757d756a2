/*
 * Pins down how loose stored or typed-in data becomes the fixed shapes that the queue store reads
 * and writes. Most cases feed a partial, older or malformed value to one normaliser and compare
 * the result with literal values. Record tests come first, then property and person tests, whose
 * rules also apply to the parts nested in a record; display helpers and photo id collection close
 * the file. The tables hold the input next to its expected outcome, so a new rule usually means
 * one more row.
 */
import { describe, expect, it } from 'vitest';
import {
  collectPhotoIds,
  getDisplayResidents,
  getStatusLabel,
  normalizePerson,
  normalizePersonDate,
  normalizeProperty,
  normalizeRecord,
  PERSON_BOOLEAN_FIELDS,
  PERSON_DATE_FIELDS,
  PERSON_NUMBER_FIELDS,
  PERSON_TEXT_FIELDS,
  type RegistrationRecord,
} from './record-model';

/**
 * A fixed clock passed as the second argument makes generated ids and default times predictable,
 * so they can be compared exactly.
 */
const NOW = new Date('2024-03-10T12:00:00.000Z');

describe('normalizeRecord', () => {
  // Each inner array is an argument list, so the list `[1, 2]` is wrapped once more; otherwise it
  // would arrive as two arguments. The queue store counts on null here to drop entries that are no
  // record.
  it.each([[42], ['texto'], [null], [[1, 2]]])('gives null for %j', (raw) => {
    expect(normalizeRecord(raw, NOW)).toBeNull();
  });

  it('fills every default and keeps only the known fields', () => {
    const r = normalizeRecord({ extra: 'x' }, NOW)!;
    expect(r).toEqual({
      id: `reg-${NOW.getTime()}`,
      property: expect.objectContaining({ block: '', lot: '', code: 'Imóvel não informado' }),
      residents: [],
      unitNotes: '',
      status: 'pending',
      updatedAt: NOW.toISOString(),
      remote: null,
      syncError: '',
      comunidadeId: null,
      comunidadeNome: null,
      ownerId: null,
      ownerName: null,
    });
    // `toEqual` overlooks keys whose value is undefined, so the key list is compared as well. It
    // also fixes the order of the keys and shows that an optional one such as `residentsOnServer`
    // is not added when absent.
    expect(Object.keys(r)).toEqual([
      'id',
      'property',
      'residents',
      'unitNotes',
      'status',
      'updatedAt',
      'remote',
      'syncError',
      'comunidadeId',
      'comunidadeNome',
      'ownerId',
      'ownerName',
    ]);
  });

  // Owner id and name stand or fall together: an empty id with the name "Ana" gives null for both.
  // Numeric ids become text, so 7 and "7" name the same owner.
  it.each([
    ['a text id', { ownerId: '7', ownerName: 'Ana' }, { ownerId: '7', ownerName: 'Ana' }],
    ['a numeric id, as text', { ownerId: 7, ownerName: 'Ana' }, { ownerId: '7', ownerName: 'Ana' }],
    ['no owner (stored before owners were kept)', {}, { ownerId: null, ownerName: null }],
    ['an empty id counts as none, and so its name', { ownerId: '', ownerName: 'Ana' }, { ownerId: null, ownerName: null }],
  ])('keeps the owner: %s', (_name, raw, owner) => {
    expect(normalizeRecord({ id: 'reg-1', ...raw }, NOW)).toMatchObject(owner);
  });

  // The flat older shape becomes a one-person list. Its CPF loses the punctuation, and with no
  // contact flag given all three come out true.
  it('reads an earlier version with personName and cpf as one resident', () => {
    const r = normalizeRecord({ id: 'reg-1', personName: 'Ana Souza', cpf: '123.456.789-09', notes: 'antiga' }, NOW)!;
    expect(r.residents).toHaveLength(1);
    expect(r.residents[0]).toMatchObject({
      nome: 'Ana Souza',
      cpf: '12345678909',
      contato_email: true,
      contato_sms: true,
      contato_whatsapp: true,
    });
    expect(r.unitNotes).toBe('antiga');
  });

  it('uses propertyCode as the code of a property that has none', () => {
    expect(normalizeRecord({ propertyCode: 'Quadra 01 - Lote 02', property: {} }, NOW)!.property.code).toBe(
      'Quadra 01 - Lote 02',
    );
    expect(normalizeRecord({ propertyCode: 'Q1', property: 'x' }, NOW)!.property.code).toBe('Q1');
  });

  // An empty community stays an empty string, unlike an empty owner id, which turns into null.
  it('keeps an empty community as given and drops residents that are no object', () => {
    const r = normalizeRecord({ comunidadeId: '', comunidadeNome: '', residents: [5, { nome: 'B' }] }, NOW)!;
    expect(r.comunidadeId).toBe('');
    expect(r.comunidadeNome).toBe('');
    expect(r.residents.map((p) => p.nome)).toEqual(['B']);
  });

  // The queue is normalised again at every read and every update, so a rule that altered its own
  // output would make stored records drift. The input mixes untrimmed text, numeric text, a
  // day-first date and older field names to exercise many conversions at once.
  it('is stable: a normalised record normalises to itself', () => {
    const once = normalizeRecord(
      {
        id: 'reg-9',
        property: { block: ' 4 ', lotId: 17, latCentroide: '-3.1', lonCentroide: '-60.2', residenceTime: '5' },
        residents: [{ name: 'C', cpf: '1.2', data_nascimento: '05/07/1985', documents: { rg_document: [{ data: 'x' }] } }],
        status: 'error',
        syncError: 'falhou',
      },
      NOW,
    )!;
    // The trip through JSON repeats what storing and reading back does to a record.
    expect(normalizeRecord(JSON.parse(JSON.stringify(once)), NOW)).toEqual(once);
  });
});

describe('normalizeProperty', () => {
  // A centre is all or nothing: one missing or non-numeric half gives null, never a half-filled
  // point.
  it.each([
    ['lotId 17 as text', { lotId: 17 }, { lotVectorId: '17' }],
    ['vectorId before lotId', { vectorId: 'v1', lotId: 2 }, { lotVectorId: 'v1' }],
    ['centre from a list of numeric texts', { lotCentroid: ['-3.5', '-60.25'] }, { lotCentroid: { lat: -3.5, lon: -60.25 } }],
    ['centre with a non-numeric half', { lotCentroid: ['-3.5', 'abc'] }, { lotCentroid: null }],
    ['centre from an object with lng', { vectorCentroid: { latitude: 1, lng: 2 } }, { lotCentroid: { lat: 1, lon: 2 } }],
    ['centre from one half of a pair', { lat_centroide: 1 }, { lotCentroid: null }],
    ['centre from a pair', { lotCentroidLat: 1, lotCentroidLon: '2' }, { lotCentroid: { lat: 1, lon: 2 } }],
    ['older endereco', { endereco: ' Rua A ' }, { address: 'Rua A' }],
    ['address wins over endereco', { address: 'Rua B', endereco: 'Rua A' }, { address: 'Rua B' }],
    ['trimmed texts', { block: ' 04 ', lot: 12, number: null }, { block: '04', lot: '12', number: '' }],
    ['residence time as number', { residenceTime: '7' }, { residenceTime: 7 }],
    ['residence time not a number', { residenceTime: 'muito' }, { residenceTime: null }],
    ['code over the default', { code: 'Quadra 1' }, { code: 'Quadra 1' }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeProperty(raw)).toMatchObject(expected);
  });

  // A leaf that is not numeric becomes null in its place, so `['x', 3]` gives `[null, 3]` and the
  // 3 stays second in its pair. Coordinates that are no list void the whole geometry.
  it.each([
    [
      'lotGeometry with numeric leaves',
      { lotGeometry: { type: 'Polygon', coordinates: [[[1, '2'], ['x', 3]]] } },
      { type: 'Polygon', coordinates: [[[1, 2], [null, 3]]] },
    ],
    [
      'lotCoordinates with a type field',
      { lotCoordinates: [[0, 1]], vectorType: 'Polygon' },
      { type: 'Polygon', coordinates: [[0, 1]] },
    ],
    ['coords under points', { vectorGeometry: { geometryType: 'Polygon', points: [[1]] } }, { type: 'Polygon', coordinates: [[1]] }],
    ['coordinates that are no list', { lotGeometry: { type: 'Polygon', coordinates: 'x' } }, null],
  ])('geometry: %s', (_name, raw, expected) => {
    expect(normalizeProperty(raw).lotGeometry).toEqual(expected);
  });

  // With a photoId the inline image is emptied, sparing the queue about 10,000 bytes here at two
  // bytes per character. Without one, the inline data is the record's only copy and must survive.
  it('keeps the façade photo by reference only when it has a photoId', () => {
    const withId = normalizeProperty({ facadePhoto: { photoId: 'photo-1-a', dataUrl: 'data:image/jpeg;base64,' + 'A'.repeat(5000) } });
    expect(withId.facadePhoto).toMatchObject({ photoId: 'photo-1-a', dataUrl: '' });
    const inline = normalizeProperty({ facadePhoto: { dataUrl: 'data:image/jpeg;base64,AAAA' } });
    expect(inline.facadePhoto?.dataUrl).toBe('data:image/jpeg;base64,AAAA');
  });

  it('gives the empty property with the given code for a value that is no object', () => {
    expect(normalizeProperty(undefined, 'Q9')).toMatchObject({ block: '', lot: '', number: '', code: 'Q9' });
  });
});

describe('normalizePerson', () => {
  it('cleans CPF and phone to digits and defaults the name', () => {
    const p = normalizePerson({ cpf: '529.982.247-25', telefone: '(11) 98765-4321' }, NOW)!;
    expect(p).toMatchObject({ cpf: '52998224725', telefone: '11987654321', nome: 'Cadastro sem nome' });
  });

  // The defaults apply only when none of the three flags is present. A single given flag, even a
  // false one, makes the missing ones false.
  it.each([
    ['no contact flag gets all three', {}, [true, true, true]],
    ['sms false keeps false', { contato_sms: false }, [false, false, false]],
    ['only whatsapp', { contato_whatsapp: true }, [false, false, true]],
  ])('contacts: %s', (_name, raw, [email, sms, whatsapp]) => {
    expect(normalizePerson(raw, NOW)).toMatchObject({ contato_email: email, contato_sms: sms, contato_whatsapp: whatsapp });
  });

  // Slashed dates are read day first, so 05/07 is 5 July, at midnight UTC. 31/02 is refused rather
  // than rolled over into March, as a plain Date built from its parts would do.
  it.each([
    ['05/07/1985', '1985-07-05T00:00:00.000Z'],
    ['1985-07-05', '1985-07-05T00:00:00.000Z'],
    ['1985-07-05T03:00:00.000Z', '1985-07-05T03:00:00.000Z'],
    ['', null],
    ['31/02/1985', null],
    [null, null],
  ])('date %j becomes %j', (raw, expected) => {
    expect(normalizePersonDate(raw)).toBe(expected);
  });

  // Unknown fields survive on a person, whereas a record drops them. `renda` is only trimmed and
  // stays text, decimal comma included.
  it('converts every list to its type and keeps unknown fields', () => {
    const p = normalizePerson(
      { name: 'Ana', rg: 123, renda: ' 1500,00 ', uniao_estavel: 'true', rg_document: 0, nacionalidade: 'Brasil', extra: 'fica' },
      NOW,
    )!;
    expect(p).toMatchObject({ nome: 'Ana', rg: '123', renda: '1500,00', uniao_estavel: true, rg_document: false });
    expect(p.nacionalidade).toBe('Brasil');
    expect(p.extra).toBe('fica');
    // Fields absent from the input are covered too: each boolean must be a real boolean and each
    // date null, never undefined.
    for (const f of PERSON_BOOLEAN_FIELDS) expect(typeof p[f]).toBe('boolean');
    for (const f of PERSON_DATE_FIELDS) expect(p[f]).toBeNull();
  });

  it.each([
    [' Bolívia ', 'Bolívia'],
    [76, 76],
    [Number.NaN, null],
    ['', null],
    [undefined, null],
  ])('nationality %j reads back as %j', (raw, expected) => {
    expect(normalizePerson({ nome: 'Ana', nacionalidade: raw }, NOW)!.nacionalidade).toBe(expected);
  });

  it('uses the older notes and createdAt, and keeps a given localId', () => {
    const p = normalizePerson({ notes: 'obs', createdAt: '2020-01-01T00:00:00.000Z', localId: 'person-1-ab' }, NOW)!;
    expect(p).toMatchObject({ observacoes: 'obs', date_created: '2020-01-01T00:00:00.000Z', localId: 'person-1-ab' });
    expect(normalizePerson({}, NOW)!.localId).toMatch(/^person-\d+-[0-9a-f]+$/);
  });

  // The older `data` field is ignored beside a photoId and becomes `dataUrl` without one. Entries
  // that are no object are dropped, and a value that is no list becomes an empty list.
  it('stores document images lean, taking the older data only without a photoId', () => {
    const p = normalizePerson(
      {
        documents: {
          rg_document: [
            { side: 'frente', photoId: 'photo-1-a', dataUrl: 'data:image/jpeg;base64,AAA', data: 'old' },
            { side: 'verso', data: 'data:image/jpeg;base64,BBB', width: '10' },
            'lixo',
          ],
          cpf_document: 'nao-lista',
        },
      },
      NOW,
    )!;
    expect(p.documents.rg_document).toEqual([
      expect.objectContaining({ side: 'frente', photoId: 'photo-1-a', dataUrl: '', mimeType: 'image/jpeg' }),
      expect.objectContaining({ side: 'verso', photoId: null, dataUrl: 'data:image/jpeg;base64,BBB', width: 10 }),
    ]);
    expect(p.documents.rg_document?.[1]?.capturedAt).toBe(NOW.toISOString());
    expect(p.documents.cpf_document).toEqual([]);
  });

  // Loops over these lists cannot notice a field that went missing from them; the sizes can.
  // Adding a field means changing its number here.
  it('has the field lists in their sizes', () => {
    expect([PERSON_TEXT_FIELDS.length, PERSON_BOOLEAN_FIELDS.length, PERSON_DATE_FIELDS.length, PERSON_NUMBER_FIELDS.length]).toEqual([
      21, 17, 5, 1,
    ]);
  });
});

describe('display helpers', () => {
  const base = normalizeRecord({}, NOW)!;
  // Marking a record synced empties its own residents, so the names shown must then come from
  // `remote.moradores`.
  it.each([
    ['own residents', { ...base, residents: [normalizePerson({ nome: 'A' })!] }, ['A']],
    ['server residents after upload', { ...base, remote: { moradores: [{ nome: 'B' }] } }, ['B']],
    ['none', base, []],
  ])('getDisplayResidents: %s', (_n, record, names) => {
    expect(getDisplayResidents(record as RegistrationRecord).map((p) => p.nome)).toEqual(names);
  });

  it.each([
    ['pending', 'Pendente'],
    ['synced', 'Sincronizado'],
    ['error', 'Erro'],
  ])('status %s reads %s', (status, label) => {
    expect(getStatusLabel(status)).toBe(label);
  });

  // The queue store reclaims photos by the ids found here, so an id missed at some depth would
  // never be scheduled. Empty ids are skipped, and sorting keeps the check independent of the
  // order of the walk.
  it('collects photo ids at any depth', () => {
    const ids = collectPhotoIds({ a: { facadePhoto: { photoId: 'p1' } }, b: [{ documents: { x: [{ photoId: 'p2' }, { photoId: '' }] } }] });
    expect([...ids].sort()).toEqual(['p1', 'p2']);
  });
});
