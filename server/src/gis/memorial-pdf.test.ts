// Laying out a memorial of many lots gives the server's other requests their turn between pages.
import { describe, expect, it } from 'vitest';
import { surveyLots, type SurveyLot } from './lot-survey';
import { readPdf } from '../outside-readers';
import { buildMemorialPdf, perimeterText, type MemorialLot } from './memorial-pdf';

/** Squares of about 10 m side in a row, lots 1 to `count` of block 1. */
function squares(count: number): SurveyLot[] {
  // In degrees: about 11 m north to south and 10 m east to west at this latitude, far above the
  // 0.5 m below which a contact does not count as a shared side.
  const side = 0.0001;
  return Array.from({ length: count }, (_, i) => {
    // Each square's east edge is the next one's west edge, so consecutive lots border each other.
    const [x, y] = [-43.65 + i * side, -22.76];
    // Closed ring of five positions; the survey drops the repeated last one, leaving four vertices
    // per square.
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
    // Not awaited yet: the call lays out the first page synchronously and stops at its first
    // pause, so the callback below is queued while three pages are still to come. The third page's
    // pause is queued only after the second page is done, hence behind that callback.
    const building = buildMemorialPdf({ assunto: 'Quadra 1', lots, now: new Date('2026-03-01T12:00:00Z'), timeZone: 'America/Sao_Paulo' });
    setImmediate(() => events.push('outro pedido'));
    const pdf = await building;
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(events.filter((e) => e === 'página')).toHaveLength(4);
    // The other callback ran before the last page, not after the whole document.
    expect(events.slice(0, events.lastIndexOf('página'))).toContain('outro pedido');
  });
});

/** The memorial's text as pdftotext reads it, joined into one line per paragraph's flow. */
async function memorialText(input: Parameters<typeof buildMemorialPdf>[0]): Promise<string> {
  // Line wraps in the PDF fall anywhere in a sentence, so runs of whitespace become one space
  // before phrases are matched.
  return readPdf(await buildMemorialPdf(input)).text.replace(/\s+/g, ' ');
}

/**
 * Noon UTC is still the morning of the same day in São Paulo, so the printed date is 01/03/2026.
 */
const NOW = new Date('2026-03-01T12:00:00Z');

describe('memorial text', () => {
  it('describes each part of a lot of several polygons as its own closed traverse, naming only sides that exist', async () => {
    // Keeps the first and third squares; the gap between them makes two polygons that do not
    // touch.
    const [a, b] = squares(3).filter((_, i) => i !== 1).map((l) => (l.geometry as { coordinates: number[][][] }).coordinates);
    const lot: SurveyLot = { id: '9', quadra: '1', numero: '9', geometry: { type: 'MultiPolygon', coordinates: [a, b] } };
    const figures = surveyLots([lot]).get('9')!;
    const paragraphs = perimeterText(figures);
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0]).toMatch(/^Parte 1: inicia-se no vértice V1, .* até o vértice V1, ponto inicial da descrição desta parte\.$/);
    // Vertex numbers run on across parts: the first square takes V1 to V4, so the second opens and
    // closes at V5.
    expect(paragraphs[1]).toMatch(/^Parte 2: inicia-se no vértice V5, .* até o vértice V5, ponto inicial da descrição desta parte\.$/);
    // Every step of the text (from one vertex to the next named) is a side of the table.
    const sides = new Set(figures.lados.map((s) => `${s.de}-${s.para}`));
    for (const paragraph of paragraphs) {
      const named = [...paragraph.matchAll(/vértice (V\d+)/g)].map((m) => m[1]!);
      // Part 1 names V1, V2, V3, V4, V1, giving four pairs, the last being the closing side V4-V1.
      // A step across parts, such as V4-V5, is not in the set and would fail.
      for (let i = 0; i + 1 < named.length; i++) expect(sides).toContain(`${named[i]}-${named[i + 1]}`);
    }
    const text = await memorialText({ assunto: 'Lote 9', lots: [{ figures, comunidade: 'Vila Esperança', endereco: '' }], now: NOW, timeZone: 'America/Sao_Paulo' });
    expect(text).toContain('Parte 2: inicia-se no vértice V5');
    expect(text).not.toContain('V1 até o vértice V5, ponto inicial');
  });

  it('closes with the plane of computation, grid azimuths, the holder, and the technician from the settings', async () => {
    const [figures] = surveyLots(squares(1)).values();
    const text = await memorialText({
      assunto: 'Lote 1',
      lots: [{ figures: figures!, comunidade: 'Vila Esperança', endereco: '', titular: { nome: 'João Conceição', cpf: '11144477735' } }],
      now: NOW,
      timeZone: 'America/Sao_Paulo',
      tecnico: { tecnicoNome: 'Marta Lins', tecnicoRegistro: 'CREA-RJ 123456/D', artRrt: 'ART 2026000123', local: 'Seropédica - RJ' },
    });
    expect(text).toContain('Titular/ocupante: João Conceição, CPF 111.444.777-35');
    expect(text).toMatch(/V1–V2: [\d,]+ m, azimute plano \d+°/);
    expect(text).toContain('deste segue com azimute plano de');
    // Longitude -43.65 gives floor(136.35 / 6) + 1 = 23; the central meridian is 23 * 6 - 183 =
    // -45, and the southern code 31960 + 23 = 31983.
    expect(text).toContain('SIRGAS 2000, e encontram-se representadas no sistema UTM, fuso 23S, meridiano central 45° W (EPSG 31983)');
    expect(text).toContain('calculados no plano de projeção UTM');
    expect(text).toContain('Seropédica - RJ, 01/03/2026.');
    expect(text).toContain('Responsável técnico: Marta Lins');
    expect(text).toContain('Registro profissional (CREA/CAU): CREA-RJ 123456/D');
    expect(text).toContain('ART/RRT: ART 2026000123');
  });

  it('leaves lines to fill in by hand where the deployment names no technician, and says when the lot has no holder', async () => {
    const [figures] = surveyLots(squares(1)).values();
    // A null holder still prints its line, with a fixed text, whereas an empty address drops its
    // line altogether. Leaving out the technician blanks every one of those fields.
    const text = await memorialText({ assunto: 'Lote 1', lots: [{ figures: figures!, comunidade: 'Vila', endereco: '', titular: null }], now: NOW, timeZone: 'America/Sao_Paulo' });
    expect(text).toContain('Titular/ocupante: não cadastrado');
    // Only the place is left blank; the date comes from the input and is printed regardless.
    expect(text).toMatch(/_{10,}, 01\/03\/2026\./);
    expect(text).toMatch(/Responsável técnico: _{10,}/);
    expect(text).toMatch(/ART\/RRT: _{10,}/);
  });
});
