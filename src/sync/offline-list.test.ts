/*
 * Checks the offline list's texts, filters and community patch on records built in memory. `rec`
 * turns a partial raw object into a record through `normalizeRecord`, so a test writes only the
 * fields it is about. The functions under test take their input as arguments and return a result;
 * `patchRegistrationsCommunity` also changes the records it is given, so its tests watch the save
 * callback too, and one of them the records.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRecord, type RegistrationRecord } from '../storage/record-model';
import {
  communityFilterOptions,
  deletionName,
  describeEntry,
  EMPTY_FILTERS,
  getFilteredRegistrations,
  localDay,
  patchRegistrationsCommunity,
} from './offline-list';

/**
 * The default `updatedAt` stands before the spread, so a test's own value wins. A rejected raw
 * object throws here, not later in an assertion.
 */
function rec(raw: Record<string, unknown>): RegistrationRecord {
  const r = normalizeRecord({ updatedAt: '2026-03-01T12:00:00.000Z', ...raw });
  if (!r) throw new Error('fixture');
  return r;
}

const ana = { nome: 'Ana Souza', cpf: '52998224725', date_created: '2026-02-01T10:00:00.000Z' };

describe('describeEntry', () => {
  it('shows two names and an ellipsis for three residents, with the documents counted', () => {
    const e = describeEntry(
      rec({
        id: 'reg-1',
        property: { code: 'Quadra 04 - Lote 12', address: 'Rua A, 10' },
        residents: [
          { ...ana, documents: { rg_document: [{ photoId: 'p1' }, { photoId: 'p2' }] } },
          { nome: 'Bruno' },
          { nome: 'Carla', documents: { cpf_document: [{ photoId: 'p3' }] } },
        ],
        comunidadeId: 3,
        comunidadeNome: 'Vila Três',
        unitNotes: 'fundos',
      }),
    );
    // All three residents count for the documents, though only the first two are named: 2 for Ana,
    // none for Bruno and 1 for Carla make 3. The raw object sets no status and comes out as
    // pending, which may be edited but not resynced.
    expect(e).toMatchObject({
      title: 'Ana Souza',
      property: 'Imóvel: Quadra 04 - Lote 12 • Rua A, 10',
      people: 'Pessoas: Ana Souza, Bruno… • 3 documentos',
      community: 'Comunidade: Vila Três (ID: 3)',
      notes: 'Observações: fundos',
      statusLabel: 'Pendente',
      error: null,
      canEdit: true,
      canResync: false,
    });
    expect(e.created).toMatch(/^Criado em: 01 de fev\., \d\d:\d\d$/);
  });

  it('a synced record whose residents were emptied shows the server residents and their documents, and is edited from the server', () => {
    const e = describeEntry(
      rec({
        status: 'synced',
        remote: { unidadeId: 9, moradores: [{ nome: 'Ana Souza', documentos: [{ tipo: 'rg_document' }] }], syncedAt: '2026-03-01T12:00:00.000Z' },
      }),
    );
    // With no residents of its own the record is described from `remote.moradores`, whose
    // `documentos` list has one element, so the line takes the singular form.
    expect(e).toMatchObject({ title: 'Ana Souza', people: 'Pessoas: Ana Souza • 1 documento', statusLabel: 'Sincronizado', canEdit: true, canResync: true });
    // One the server never had (no unit id) has no server version to start from.
    expect(describeEntry(rec({ status: 'synced', remote: {} })).canEdit).toBe(false);
  });

  it('a record without anyone or a community', () => {
    const e = describeEntry(rec({ status: 'error', syncError: 'CPF já cadastrado em outra unidade.' }));
    // Without a resident the created line stops at its fallback text, even though `rec` gave the
    // record an `updatedAt`.
    expect(e).toMatchObject({
      title: 'Cadastro sem nome',
      property: 'Imóvel: Imóvel não informado',
      people: 'Pessoas: nenhum morador vinculado',
      community: 'Comunidade não informada',
      created: 'Criado em: data indisponível',
      notes: null,
      error: 'Erro de sincronização: CPF já cadastrado em outra unidade.',
      statusLabel: 'Erro',
    });
  });
});

describe('getFilteredRegistrations', () => {
  const records = [
    rec({ id: 'a', residents: [ana], property: { block: '04', lot: '12', address: 'Rua das Flores' }, comunidadeNome: 'Vila Um' }),
    rec({ id: 'b', status: 'synced', residents: [], remote: { moradores: [{ nome: 'José Lima' }] }, comunidadeNome: 'Vila Dois' }),
    rec({ id: 'c', status: 'error', syncError: 'x', residents: [{ nome: 'Maria' }], property: { block: '07', lot: '03' }, updatedAt: '2026-03-02T02:30:00.000Z' }),
  ];
  it.each([
    [{ search: '  ANA ' }, ['a']],
    [{ search: 'flores' }, ['a']],
    [{ search: 'josé' }, ['b']],
    [{ search: '07' }, ['c']],
    [{ community: 'Vila Dois' }, ['b']],
    [{ status: 'pending' }, ['a']],
    [{ status: 'error', search: 'maria' }, ['c']],
    [{ search: 'ninguém' }, []],
  ])('%o keeps %o', (filters, ids) => {
    // Spreading over `EMPTY_FILTERS` leaves the other filters at '', which switches them off;
    // those that are set must all match.
    expect(getFilteredRegistrations(records, { ...EMPTY_FILTERS, ...filters }).map((r) => r.id)).toEqual(ids);
  });

  it('the date filter compares local calendar days', () => {
    // Built from local parts (month 2 is March) and then turned into UTC: at UTC-3 the text reads
    // 2026-03-02T02:30, yet the local day is still 1 March. Taking the day from the first ten
    // characters would fail there.
    const iso = new Date(2026, 2, 1, 23, 30).toISOString();
    const r = rec({ id: 'late', updatedAt: iso });
    expect(getFilteredRegistrations([r], { ...EMPTY_FILTERS, date: '2026-03-01' })).toHaveLength(1);
    expect(getFilteredRegistrations([r], { ...EMPTY_FILTERS, date: '2026-03-02' })).toHaveLength(0);
    expect(localDay(iso)).toBe('2026-03-01');
  });
});

describe('communityFilterOptions', () => {
  it('takes names from the records, first id winning, sorted in Portuguese order', () => {
    const records = [
      rec({ comunidadeNome: 'Ética', comunidadeId: 5 }),
      rec({ comunidadeNome: 'Açaí', comunidadeId: null }),
      rec({ comunidadeNome: 'Ética', comunidadeId: 6 }),
      rec({ comunidadeNome: 'Bela Vista', comunidadeId: 2 }),
    ];
    // "Outra" is absent because the available list counts only when no record names a community.
    // Ética keeps 5, the first id seen; Açaí has no id, so its label is the bare name.
    expect(communityFilterOptions(records, [{ id: 1, nome: 'Outra' }])).toEqual([
      { value: 'Açaí', label: 'Açaí' },
      { value: 'Bela Vista', label: 'Bela Vista (2)' },
      { value: 'Ética', label: 'Ética (5)' },
    ]);
  });

  it('falls back to the available communities when no record names one', () => {
    expect(communityFilterOptions([rec({})], [{ id: 2, nome: 'Zeta' }, { id: 1, name: 'Alfa' }])).toEqual([
      { value: 'Alfa', label: 'Alfa (1)' },
      { value: 'Zeta', label: 'Zeta (2)' },
    ]);
  });
});

describe('patchRegistrationsCommunity', () => {
  it('gives records without a community the active one and saves once', () => {
    const records = [rec({ id: 'a' }), rec({ id: 'b', comunidadeId: 4, comunidadeNome: 'Quatro' })];
    const saved: RegistrationRecord[][] = [];
    expect(patchRegistrationsCommunity(records, { id: 7, name: 'Sete' }, (l) => saved.push(l))).toBe(true);
    expect(records.map((r) => [r.comunidadeId, r.comunidadeNome])).toEqual([[7, 'Sete'], [4, 'Quatro']]);
    expect(saved).toHaveLength(1);
  });

  it.each([
    ['no active community', null],
    ['every record has one', { id: 7, name: 'Sete' }],
  ])('changes nothing with %s', (_name, active) => {
    // With no active community a record lacking one is added, so there is something to patch and
    // only the early return prevents it.
    const records = [rec({ comunidadeId: 4, comunidadeNome: 'Quatro' }), ...(active ? [] : [rec({})])];
    let saves = 0;
    expect(patchRegistrationsCommunity(records, active, () => saves++)).toBe(false);
    expect(saves).toBe(0);
  });
});

describe('deletionName', () => {
  it('uses the own first resident, else "este cadastro" (synced records lost theirs)', () => {
    expect(deletionName(rec({ residents: [ana] }))).toBe('Ana Souza');
    // The server's resident is not used here, although `describeEntry` would show that name as the
    // title.
    expect(deletionName(rec({ status: 'synced', remote: { moradores: [{ nome: 'Ana' }] } }))).toBe('este cadastro');
  });
});
