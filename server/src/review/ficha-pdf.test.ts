// The ficha's layout read back with poppler: wherever a section falls on the page, its heading
// is never the last line of a page.
import { describe, expect, it } from 'vitest';
import { PNG_DATA_URL } from '../testing/review-fixtures';
import { readPdf } from '../outside-readers';
import type { ReportMorador, ReportUnit } from '../../../src/shared/report-api';
import { buildFichaPdf } from './ficha-pdf';

/**
 * A data URL is a short prefix, one comma and the base64 text. Base64 holds no comma, so index 1
 * is the whole payload.
 */
const PNG = Buffer.from(PNG_DATA_URL.split(',')[1]!, 'base64');
/**
 * The section titles as `buildFichaPdf` prints them. They are compared with whole lines, so a
 * title renamed there must be renamed here too, or the check below stops seeing it.
 */
const HEADINGS = new Set(['Unidade', 'Morador', 'Documentos']);

const unidade: ReportUnit = { id: 1, codigo: 'Quadra 1 - Lote 1', quadra: '1', lote: '1', tipo_cadastro: 'presente', forma_aquisicao: 'compra' };

/**
 * The notes print in the "Morador" section, before "Documentos", so each note line moves that
 * heading further down.
 */
function pessoa(noteLines: number, mimeType: string): ReportMorador {
  return {
    id: 1,
    nome: 'Nguyễn Thị Ánh',
    cpf: '52998224725',
    telefone: '92999990000',
    email: '',
    observacoes: Array.from({ length: noteLines }, (_, i) => `Linha ${i + 1}`).join('\n'),
    documentos: ['frente', 'verso'].map((lado) => ({ tipo: 'rg_document', lado, label: 'RG', url: '', arquivo: `rg-${lado}`, mimeType, tamanho: 1 })),
  };
}

/**
 * Blank lines are dropped first; a page without text gives '', which is no heading.
 */
function lastLine(page: string): string {
  return page.split('\n').map((l) => l.trim()).filter(Boolean).pop() ?? '';
}

describe('buildFichaPdf', () => {
  it.each([
    ['with their images', 'image/png'],
    ['without an image the form includes', 'image/webp'],
  ])('keeps every heading with what follows it, documents %s', async (_label, mimeType) => {
    // Longer and longer notes push the "Documentos" heading down the first page and over it.
    for (let lines = 0; lines <= 44; lines += 4) {
      const pdf = readPdf(
        await buildFichaPdf({ unidade, pessoa: pessoa(lines, mimeType), comunidadeNome: 'Vila Esperança', cadastradorNome: 'Ana', readImage: () => PNG, now: new Date('2026-03-01T12:00:00Z'), timeZone: 'America/Sao_Paulo' }),
      );
      // The last page is left out, since no later page could hold what a heading there announces.
      const alone = pdf.pages.slice(0, -1).map(lastLine).filter((line) => HEADINGS.has(line));
      // `lines` stands on both sides only so that a failure shows which note length caused it.
      expect({ lines, alone }).toEqual({ lines, alone: [] });
      const withDocuments = pdf.pages.find((page) => page.split('\n').includes('Documentos'))!;
      expect(withDocuments).toContain('RG (frente)');
    }
  });
});
