/*
 * Checks how a lot's state is decided from its server properties and the queued local records, and
 * what follows from that state: the style key, the style object, the legend counts, the set of
 * lots to restyle and the selection bar's note. The small builders below make lots and records,
 * and stateOf turns a record list into the state that the style functions take. Record lists run
 * newest first throughout.
 */
import { describe, expect, it } from 'vitest';
import { countLegend } from './legend';
import {
  changedLotIds,
  collectRegisteredLotIds,
  getLotDefaultStyle,
  getLotHighlightStyle,
  getLotStyleKey,
  LOT_FALLBACK_STYLE,
  LOT_STYLE_BY_TYPE,
  LOT_UNREGISTERED_STYLE,
  lotRegistrationNote,
  type LotRegistrationState,
  type QueuedLotRecord,
} from './lot-style';
import type { LotFeature } from './map-data-types';

/**
 * No case here depends on a shape, so the geometry is null.
 */
const lot = (properties: LotFeature['properties']): LotFeature => ({ type: 'Feature', properties, geometry: null });
/**
 * The cast lets a case pass a numeric id where the type asks for a string, to check that 7 and "7"
 * name the same lot.
 */
const record = (lotVectorId: unknown, registrationType?: string): QueuedLotRecord => ({
  property: { lotVectorId: lotVectorId as string, registrationType },
});
/**
 * The id set is derived from the same records, so the two halves of the state cannot disagree.
 */
const stateOf = (records: QueuedLotRecord[]): LotRegistrationState => ({ records, registeredLotIds: collectRegisteredLotIds(records) });

describe('lot state style', () => {
  // Each row gives a name, the lot, the local records and the expected key. Together they fix the
  // order of precedence: a server type first, then the type of the newest local record, then
  // "outro" for a registered lot whose type is absent or has no style. Without a server flag of
  // exactly true or a local record with its id, a lot is "sem_cadastro", even if it carries a
  // type.
  it.each<[string, LotFeature, QueuedLotRecord[], string]>([
    ['server says registered "presente", no local record', lot({ id: 1, hasCadastro: true, tipoCadastro: 'presente' }), [], 'presente'],
    ['no server registration, local "ausente" record', lot({ id: 2 }), [record('2', 'ausente')], 'ausente'],
    ['local record matched by a numeric id', lot({ id: 7 }), [record(7, 'igreja')], 'igreja'],
    ['"alugado" falls back', lot({ id: 3, hasCadastro: true, tipoCadastro: 'alugado' }), [], 'outro'],
    ['registered with no type falls back', lot({ id: 4, hasCadastro: true }), [], 'outro'],
    ['hasCadastro counts only when exactly true', lot({ id: 5, hasCadastro: 'true' as unknown as boolean, tipoCadastro: 'presente' }), [], 'sem_cadastro'],
    ['server type wins over the local one', lot({ id: 6, hasCadastro: true, tipoCadastro: 'comercio' }), [record('6', 'ausente')], 'comercio'],
    ['server flag without type takes the local type', lot({ id: 8, hasCadastro: true }), [record('8', 'nao_quis')], 'nao_quis'],
    ['newest local record gives the type', lot({ id: 9 }), [record('9', 'presente'), record('9', 'ausente')], 'presente'],
    ['a type that is an Object key is not a style', lot({ id: 10, hasCadastro: true, tipoCadastro: 'constructor' }), [], 'outro'],
    ['a lot without identifier is never locally registered', lot({ numero: '1' }), [record('', 'presente')], 'sem_cadastro'],
    ['unregistered', lot({ id: 11 }), [record('12', 'presente')], 'sem_cadastro'],
  ])('%s', (_name, feature, records, key) => {
    expect(getLotStyleKey(feature, stateOf(records))).toBe(key);
  });

  // toBe asks for the very object of the style table, not an equal copy.
  it('maps keys to the style table: blue dashed "presente", red dashed "ausente", orange fallback, green solid', () => {
    const state = stateOf([record('2', 'ausente')]);
    expect(getLotDefaultStyle(lot({ id: 1, hasCadastro: true, tipoCadastro: 'presente' }), state)).toMatchObject({ color: '#2563eb', dashArray: '6 4' });
    expect(getLotDefaultStyle(lot({ id: 2 }), state)).toBe(LOT_STYLE_BY_TYPE.ausente);
    expect(getLotDefaultStyle(lot({ id: 3, hasCadastro: true, tipoCadastro: 'alugado' }), state)).toBe(LOT_FALLBACK_STYLE);
    expect(getLotDefaultStyle(lot({ id: 4 }), state)).toBe(LOT_UNREGISTERED_STYLE);
    expect(LOT_UNREGISTERED_STYLE.dashArray).toBeUndefined();
  });

  // The highlight replaces colours, weight and fill but takes the dash from the style it is given,
  // so a selected lot still shows whether its outline was dashed or solid.
  it('highlight keeps the dash pattern of the state style', () => {
    expect(getLotHighlightStyle(LOT_FALLBACK_STYLE)).toEqual({ color: '#ef4444', weight: 3, fillColor: '#fecaca', fillOpacity: 0.45, dashArray: '6 4' });
    expect(getLotHighlightStyle(LOT_UNREGISTERED_STYLE).dashArray).toBeUndefined();
  });
});

describe('legend counts', () => {
  // "whatever" has no legend entry and joins the real "outro", making 2. Two of the six keys are
  // "sem_cadastro", so registered is 6 − 2 = 4, and "igreja" is reported as 0 though no lot has
  // it.
  it('counts each state, unknown keys under "outro", and registered = total − sem_cadastro', () => {
    const result = countLegend(['sem_cadastro', 'sem_cadastro', 'presente', 'outro', 'ausente', 'whatever']);
    expect(result.total).toBe(6);
    expect(result.registered).toBe(4);
    expect(result.counts).toMatchObject({ sem_cadastro: 2, presente: 1, ausente: 1, outro: 2, igreja: 0 });
  });

  it('server answer without registration data and an empty queue: all unregistered, 0 registered', () => {
    const lots = [lot({ id: 1 }), lot({ id: 2 }), lot({ id: 3 })];
    const state = stateOf([]);
    const result = countLegend(lots.map((f) => getLotStyleKey(f, state)));
    expect(result).toMatchObject({ total: 3, registered: 0, counts: { sem_cadastro: 3 } });
  });
});

describe('changedLotIds', () => {
  const lots = [1, 2, 3, 4, 5].map((id) => lot({ id }));
  // Lot 3 has a record without a type, so it counts as registered and falls to "outro"; lots 4 and
  // 5 start with no record.
  const base = [record('1', 'presente'), record(2, 'ausente'), record('3')];
  // Only the type of a lot's newest record matters. Putting "comercio" over "presente" names lot
  // 1, while a second "presente" on top names nothing. Dropping the first record leaves lot 1
  // unregistered, so it is named as well. Ids come out as strings even when the record holds the
  // number 2.
  it.each<[string, QueuedLotRecord[], string[]]>([
    ['a new record for a lot', [record('4', 'igreja'), ...base], ['4']],
    ['a newer record of another type on top', [record('1', 'comercio'), ...base], ['1']],
    ['a newer record of the same type', [record('1', 'presente'), ...base], []],
    ['a record removed', base.slice(1), ['1']],
    ['a numeric lot id edited to another type', [record(2, 'igreja'), ...base], ['2']],
    ['nothing changed (a fresh read of the same queue)', [...base], []],
  ])('%s', (_name, after, expected) => {
    const before = stateOf(base);
    const next = stateOf(after);
    const changed = changedLotIds(before, next);
    // Sorted because the order inside the set is not part of what is checked.
    expect([...changed].sort()).toEqual(expected);
    // Whatever it names, it never leaves out a lot whose colour moved.
    for (const feature of lots) {
      // This check goes one way: a lot named without a change of key passes here and is caught
      // only by the exact list above.
      if (getLotStyleKey(feature, before) !== getLotStyleKey(feature, next)) expect(changed.has(String(feature.properties?.id))).toBe(true);
    }
  });
});

describe('the selection bar\'s note on a registered lot', () => {
  // The type is shown as words, "terreno_vazio" as "Terreno Vazio". With no type the sentence ends
  // after "cadastro", and an unregistered lot gives null even when another lot has a record.
  it.each<[string, LotFeature, QueuedLotRecord[], string | null]>([
    ['registered on the server', lot({ id: 1, hasCadastro: true, tipoCadastro: 'presente' }), [], 'Este lote já tem cadastro: Presente.'],
    ['saved on the device a moment ago', lot({ id: 2 }), [record('2', 'terreno_vazio')], 'Este lote já tem cadastro: Terreno Vazio.'],
    ['registered without a type', lot({ id: 4, hasCadastro: true }), [], 'Este lote já tem cadastro.'],
    ['not registered', lot({ id: 3 }), [record('9', 'presente')], null],
  ])('%s', (_name, feature, records, note) => {
    expect(lotRegistrationNote(feature, stateOf(records))).toBe(note);
  });
});
