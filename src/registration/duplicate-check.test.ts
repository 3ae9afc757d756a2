/*
 * Checks the two CPF lookups: one over the draft's residents, one over the stored queue, which
 * applies the first to each record's residents. The queue cases search for the same CPF and vary
 * the record's status, its id and the id being edited.
 */
import { describe, expect, it } from 'vitest';
import { cpfExistsInCurrentDraft, cpfExistsInStorage } from './duplicate-check';

const CPF = '52998224725';

describe('duplicate CPF', () => {
  it('finds a draft resident whatever the punctuation', () => {
    expect(cpfExistsInCurrentDraft([{ cpf: '529.982.247-25' }], CPF)).toBe(true);
    expect(cpfExistsInCurrentDraft([{ cpf: '11144477735' }], CPF)).toBe(false);
    // An empty CPF matches nothing, so residents still without one do not count as duplicates of
    // each other.
    expect(cpfExistsInCurrentDraft([{ cpf: '' }], '')).toBe(false);
  });

  const queue = (status: string, id = 'reg-1') => [{ id, status, residents: [{ cpf: CPF }] }];

  it.each([
    ['a pending record', queue('pending'), null, true],
    ['a record whose upload failed', queue('error'), null, true],
    ['an uploaded record', queue('synced'), null, false],
    ['the record being edited', queue('pending', 'reg-7'), 'reg-7', false],
    ['another record while editing', queue('pending', 'reg-8'), 'reg-7', true],
    ['a first-run sample, even set back to pending', queue('pending', 'reg-001'), null, false],
    ['an empty queue', [], null, false],
  ])('the CPF held by %s', (_name, records, editing, found) => {
    expect(cpfExistsInStorage(records, CPF, editing)).toBe(found);
  });
});
