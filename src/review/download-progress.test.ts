/*
 * Compares the Portuguese progress line with exact strings, first over a table of byte counts and
 * then over nearby counts that must share one text.
 */
import { describe, expect, it } from 'vitest';
import { downloadProgressText } from './download-progress';

const MB = 1024 * 1024;

describe('downloadProgressText', () => {
  // Both figures round down: 3.7 MB reads 3 MB, and 4.9 of 12 MB is 0.408, so 40%. A null total
  // selects the wording without a percentage.
  it.each([
    ['nothing yet', 0, null, 'Exportando planilha…'],
    ['a streamed file under 1 MB', 300_000, null, 'Exportando planilha: recebendo…'],
    ['a streamed file, whole megabytes only', 3.7 * MB, null, 'Exportando planilha: 3 MB recebidos…'],
    ['a file of known size, in tenths', 4.9 * MB, 12 * MB, 'Exportando planilha: 40% de 12 MB…'],
    ['all of it', 12 * MB, 12 * MB, 'Exportando planilha: 100% de 12 MB…'],
    ['a small file of known size', 200, 512_000, 'Exportando planilha: 0% de 500 KB…'],
  ])('%s', (_name, received, total, text) => {
    expect(downloadProgressText('Exportando planilha', received, total)).toBe(text);
  });

  it('says the same words for the pieces of one step, so it is not announced again', () => {
    const texts = new Set([1.1, 1.4, 1.9].map((mb) => downloadProgressText('Gerando memorial', mb * MB, null)));
    expect([...texts]).toEqual(['Gerando memorial: 1 MB recebidos…']);
  });
});
