// Laying out a memorial of many lots gives the server's other requests their turn between pages.
import { describe, expect, it } from 'vitest';
import { surveyLots, type SurveyLot } from './lot-survey';
import { buildMemorialPdf, type MemorialLot } from './memorial-pdf';

/** Squares of about 10 m side in a row, lots 1 to `count` of block 1. */
function squares(count: number): SurveyLot[] {
  const side = 0.0001;
  return Array.from({ length: count }, (_, i) => {
    const [x, y] = [-43.65 + i * side, -22.76];
    const ring = [[x, y], [x, y + side], [x + side, y + side], [x + side, y], [x, y]];
    return { id: String(i + 1), quadra: '1', numero: String(i + 1), geometry: { type: 'Polygon', coordinates: [ring] } };
  });
}

describe('buildMemorialPdf', () => {
  it('lets other work run between its pages instead of holding the thread for the whole memorial', async () => {
    const figures = surveyLots(squares(4));
    const events: string[] = [];
    const lots: MemorialLot[] = [...figures.values()].map((f) => ({
      figures: f,
      endereco: '',
      // Read once as each page is laid out.
      get comunidade() {
        events.push('página');
        return 'Vila Esperança';
      },
    }));
    const building = buildMemorialPdf({ assunto: 'Quadra 1', lots, now: new Date('2026-03-01T12:00:00Z'), timeZone: 'America/Sao_Paulo' });
    setImmediate(() => events.push('outro pedido'));
    const pdf = await building;
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(events.filter((e) => e === 'página')).toHaveLength(4);
    // The other callback ran before the last page, not after the whole document.
    expect(events.slice(0, events.lastIndexOf('página'))).toContain('outro pedido');
  });
});
