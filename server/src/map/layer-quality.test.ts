/*
 * Runs the in-memory quality checks over small hand-made layers and compares counts, feature keys
 * and Portuguese reasons. A first scene of two blocks and six lots gives each check something to
 * find; it is analysed once and the report is shared by the tests that read it. A second scene
 * slides one parallelogram over another to find where contact becomes overlap.
 */
import { describe, expect, it } from 'vitest';
import { analyzeLayerQuality } from './layer-quality';

const square = (x0: number, y0: number, x1: number, y1: number) => ({
  type: 'Polygon',
  coordinates: [[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]],
});
const feature = (properties: Record<string, unknown>, geometry: unknown) => ({ type: 'Feature', properties, geometry });

// One block with its lots, each lot made to fail one check; a second block holds no lot.
const blocks = [feature({ id: 'B1', numero: 'A' }, square(0, 0, 10, 10)), feature({ id: 'B2', numero: 'A' }, square(30, 30, 40, 40))];
/**
 * Lots with invalid geometry still take part in the number checks, so bowtie and aberto carry
 * numbers of their own and only vizinho lacks one. The lot sobre shares the square (2,2)-(4,4)
 * with ok: 4 of 16, the 25% expected below.
 */
const lots = [
  feature({ id: 'ok', numero: '1', quadraId: 'B1' }, square(0, 0, 4, 4)),
  feature({ id: 'bowtie', numero: '2', quadraId: 'B1' }, { type: 'Polygon', coordinates: [[[5, 5], [9, 9], [9, 5], [5, 9], [5, 5]]] }),
  feature({ id: 'fora', numero: '3', quadraId: 'B1' }, square(20, 20, 22, 22)),
  feature({ id: 'sobre', numero: '1', quadraId: 'B1' }, square(2, 2, 6, 6)),
  feature({ id: 'vizinho', quadraId: 'B1' }, square(4, 0, 6, 2)),
  feature({ id: 'aberto', numero: '6', quadraId: 'B1' }, { type: 'Polygon', coordinates: [[[0, 6], [1, 6], [1, 7], [0, 7]]] }),
];

describe('quality of the source geometry', () => {
  const report = analyzeLayerQuality(blocks, lots);
  const problemsOf = (tipo: string) => report.detalhes.filter((p) => p.tipo === tipo);

  it('counts each kind of problem once per feature', () => {
    // Units differ by count: the one overlapping pair adds 2 lots, while a repeated number adds 1
    // however many features carry it. So problemas is 9 while detalhes holds 8 entries.
    expect(report).toMatchObject({
      ok: false,
      lotesInvalidos: 2,
      quadrasInvalidas: 0,
      lotesOrfaos: 1,
      quadrasVazias: 1,
      lotesSobrepostos: 2,
      lotesNumeroDuplicado: 1,
      quadrasNumeroDuplicado: 1,
      lotesSemNumero: 1,
      problemas: 9,
    });
  });

  it.each([
    ['geometria_invalida', [['bowtie', /autointerseção perto de \(7\.000000, 7\.000000\)/], ['aberto', /anel não fechado/]]],
    ['lote_fora_de_quadra', [['fora', /fora de todas as quadras/]]],
    ['quadra_sem_lote', [['B2', /sem nenhum lote/]]],
    // The neighbour that only shares an edge with "ok" is not an overlap.
    ['lotes_sobrepostos', [['ok', /sobrepõe o lote sobre em 25% da área/]]],
    // The lots refer to their block by its id; the reason names it by its number.
    ['numero_lote_duplicado', [['ok, sobre', /^lote nº 1 repetido na quadra A$/]]],
    ['numero_quadra_duplicado', [['B1, B2', /quadra nº A repetida/]]],
    ['lote_sem_numero', [['vizinho', /sem número/]]],
  ] as const)('%s names the feature and the reason', (tipo, expected) => {
    const found = problemsOf(tipo);
    // Comparing the whole list also catches extra findings; once it matches, the index below pairs
    // each finding with its own pattern.
    expect(found.map((p) => p.feicao)).toEqual(expected.map(([key]) => key));
    found.forEach((p, i) => expect(p.motivo).toMatch(expected[i]![1]));
  });

  it('a clean community has no problem', () => {
    const clean = analyzeLayerQuality([blocks[0]!], [lots[0]!, feature({ id: 'b', numero: '2', quadraId: 'B1' }, square(4, 0, 8, 4))]);
    expect(clean).toMatchObject({ ok: true, problemas: 0, detalhes: [] });
  });
});

describe('overlap of slanted neighbours, whose boxes always cross', () => {
  // Two 200 m² parallelograms sharing the edge (10,0)-(12,20); the right one moved left by
  // `shift` covers 20 × shift m² of the left one.
  const block = feature({ id: 'B', numero: '1' }, square(-5, -5, 30, 25));
  const left = feature({ id: 'L', numero: '1', quadraId: 'B' }, { type: 'Polygon', coordinates: [[[0, 0], [10, 0], [12, 20], [2, 20], [0, 0]]] });
  const right = (shift: number) =>
    feature({ id: 'R', numero: '2', quadraId: 'B' }, { type: 'Polygon', coordinates: [[[10 - shift, 0], [20 - shift, 0], [22 - shift, 20], [12 - shift, 20], [10 - shift, 0]]] });

  // The shared part of a lot's 200 m² decides: 0.05 m gives 1 m², 0.5%, under the 1% tolerance;
  // 0.2 m gives 4 m², 2%, over it. One pair counts as two lots.
  it.each([
    [0, 0],
    [0.05, 0],
    [0.2, 2],
    [3, 2],
  ])('moved by %s m, %s lots overlap', (shift, expected) => {
    expect(analyzeLayerQuality([block], [left, right(shift)]).lotesSobrepostos).toBe(expected);
  });
});
