/*
 * Checks the label and value pairs, badges and titles the reports show for units, registrars,
 * residents and documents. The formatters take partial objects and leave out what has no value, so
 * each expected list is complete and an unexpected entry fails the test. Expected times are built
 * with formatDate, which keeps the cases independent of how that function writes an instant.
 */
import { formatDate } from '../storage/queue-store';
import { describe, expect, it } from 'vitest';
import type { ReportMorador } from '../shared/report-api';
import {
  formatByteSize,
  formatCadastradorMeta,
  formatDocumentoTitle,
  formatPessoaDetails,
  formatUnidadeDetails,
  formatUnidadeMeta,
  WRONG_CLOCK_BADGE,
} from './report-format';

describe('unit formatting', () => {
  // Only 1 takes the singular. Zero is a real answer and is shown, unlike the null in the next
  // test, which drops the entry.
  it.each([
    [1, '1 ano'],
    [0, '0 anos'],
    [7, '7 anos'],
  ])('residence of %i reads "%s"', (years, text) => {
    expect(formatUnidadeDetails({ tempo_moradia: years })).toEqual([['Moradia', text]]);
  });

  // When both are present, address wins over endereco here; unitFormValues, which fills the edit
  // form, prefers endereco.
  it('lists only the entries with a value, address first and the acquisition by its label', () => {
    expect(formatUnidadeDetails({ numero: '10', address: 'Rua A', endereco: 'Rua B', forma_aquisicao: 'posse', tempo_moradia: null })).toEqual([
      ['Nº', '10'],
      ['Endereço', 'Rua A'],
      ['Aquisição', 'Posse/Ocupação'],
    ]);
  });

  it('shows when the device registered the unit only when the server has it', () => {
    const at = '2026-02-27T13:05:00.000Z';
    expect(formatUnidadeDetails({ deviceCreatedAt: at })).toEqual([['Registrado no aparelho em', formatDate(at)]]);
    expect(formatUnidadeDetails({ deviceCreatedAt: null })).toEqual([]);
  });

  // The accuracy is rounded to whole metres (8.4 reads 8). Without an accuracy the time of the fix
  // is left out too, and without a fix there is no entry.
  it.each([
    ['a fix with its time', { launchAccuracy: 8.4, launchFixAt: '2026-02-27T13:04:00.000Z' }, [['Localização ao iniciar', `± 8 m, de ${formatDate('2026-02-27T13:04:00.000Z')}`]]],
    ['a fix without accuracy', { launchAccuracy: null, launchFixAt: '2026-02-27T13:04:00.000Z' }, [['Localização ao iniciar', 'precisão não informada']]],
    ['no fix at all', { launchAccuracy: null, launchFixAt: null }, []],
  ])('shows the location fix of the launch to the reviewers: %s', (_name, unit, entries) => {
    expect(formatUnidadeDetails(unit)).toEqual(entries);
  });

  // The receive time is 1 March 12:00 UTC, so the second case is 49 hours behind and is marked,
  // while 20 hours is tolerated. The badge and the detail with the receive time must appear
  // together, and a missing device time marks nothing.
  it.each([
    ['a week ahead', '2026-03-08T12:00:00.000Z', true],
    ['two days behind', '2026-02-27T11:00:00.000Z', true],
    ['20 hours behind', '2026-02-28T16:00:00.000Z', false],
    ['not sent by the device', null, false],
  ])('marks a unit whose device time is %s of its receive time: %s', (_what, deviceCreatedAt, wrong) => {
    const unit = { deviceCreatedAt, createdAt: '2026-03-01T12:00:00.000Z', quadra: '4' };
    expect(formatUnidadeMeta(unit).some((b) => b.text === WRONG_CLOCK_BADGE)).toBe(wrong);
    expect(formatUnidadeDetails(unit).some(([label]) => label === 'Recebido no servidor em')).toBe(wrong);
  });

  it('badges block, lot, type label and residents only when present', () => {
    expect(formatUnidadeMeta({ quadra: '4', lote: '', tipo_cadastro: 'nao_quis', moradores: [] })).toEqual([
      { text: 'Q4', kind: 'location' },
      { text: 'Não Quis', kind: 'type' },
    ]);
  });

  // The cast lets the first group omit its totals, which then count as 0. The second has an empty
  // unidades list and still shows 10000, so the badges come from the totals and not from the
  // list's length.
  it('counts registrar badges from the group, absent counts as 0', () => {
    expect(formatCadastradorMeta({ cadastrador: null, unidades: [] } as never).map((b) => b.text)).toEqual(['0 unid.', '0 pes.']);
    const capped = { cadastrador: null, unidades: [], totalUnidades: 10000, totalPessoas: 30012, totaisAoMenos: true };
    expect(formatCadastradorMeta(capped).map((b) => b.text)).toEqual(['mais de 10000 unid.', 'mais de 30012 pes.']);
  });
});

describe('resident and document formatting', () => {
  it('shows older codes by their labels and unknown values unchanged', () => {
    const person = { genero: 'masculino', estado_civil: 'uniao_estavel', escolaridade: 'Técnico' } as unknown as ReportMorador;
    expect(formatPessoaDetails(person)).toEqual([
      ['Gênero', 'Masculino'],
      ['Estado civil', 'União estável'],
      ['Escolaridade', 'Técnico'],
    ]);
  });

  // The label is preferred, then the tipo code; the position is used only when both are absent.
  // The side is added in parentheses when there is one.
  it.each([
    [{ label: 'RG', tipo: 'rg_document', lado: 'frente' }, 1, 'RG (frente)'],
    [{ tipo: 'cpf_document' }, 1, 'cpf_document'],
    [{ lado: 'verso' }, 2, 'Documento 2 (verso)'],
  ])('titles %j at %i as "%s"', (doc, position, title) => {
    expect(formatDocumentoTitle(doc, position)).toBe(title);
  });

  // Units step at 1024: 1023 stays in bytes, and 1536 / 1024 gives 1.5 KB with one decimal.
  it.each([
    [undefined, ''],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('size %j reads "%s"', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
