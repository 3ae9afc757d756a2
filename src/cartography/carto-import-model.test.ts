/*
 * Pins what the survey import panel shows and sends: which files it refuses, the query built from
 * the user's choices, the option labels and the grouped comparison. Each case passes plain values
 * and compares whole results, so rewording a Portuguese label or message breaks the matching
 * expectation here. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { SurveyComparison } from '../shared/levantamento-api';
import { blockLayerOptions, comparisonGroups, fieldOptions, fileProblem, importQuery } from './carto-import-model';

const MB = 1024 * 1024;

describe('survey import panel', () => {
  // Null means accepted. The extension's case doesn't matter (`.GPKG` passes), and 33 MB exceeds
  // the 32 MB limit passed below.
  it.each<[string, number, string | null]>([
    ['levantamento.GPKG', 10, null],
    ['quadras_lotes.zip', 10, null],
    ['lotes.geojson', 10, null],
    ['lotes.shp', 10, 'O arquivo "lotes.shp" não é GeoPackage (.gpkg), Shapefile compactado (.zip) nem GeoJSON (.geojson).'],
    ['vazio.gpkg', 0, 'O arquivo está vazio.'],
    ['grande.zip', 33 * MB, 'O arquivo passa de 32 MB.'],
  ])('%s of %d bytes: %j', (name, size, problem) => {
    expect(fileProblem(name, size, 32 * MB)).toBe(problem);
  });

  it('asks for the guesses until the user chooses, then sends every choice, "none" as empty', () => {
    expect(importQuery(4, 'a.gpkg', null)).toEqual({ comunidadeId: 4, arquivo: 'a.gpkg' });
    const choice = { camadaQuadras: null, camadaLotes: 'LOTES', campoQuadra: null, campoLote: 'LOTE', campoCodigo: null };
    // A null choice inside the object becomes an empty string, which stays distinct from the
    // absent keys of the query above, where nothing was chosen yet.
    expect(importQuery(4, 'a.gpkg', choice, true)).toEqual({
      comunidadeId: 4, arquivo: 'a.gpkg', camadaQuadras: '', camadaLotes: 'LOTES', campoQuadra: '', campoLote: 'LOTE', campoCodigo: '', aceitarAvisos: true,
    });
  });

  it('marks the server’s guesses, and an attribute guess only on the layer it was made for', () => {
    const layers = [{ nome: 'QUADRAS', crs: 'SIRGAS 2000 / UTM zone 23S', campos: ['QUADRA'], feicoes: 10 }, { nome: 'LOTES', crs: 'SIRGAS 2000 / UTM zone 23S', campos: ['LOTE', 'INSCRICAO'], feicoes: 116 }];
    const guess = { camadaQuadras: 'QUADRAS', camadaLotes: 'LOTES', campoQuadra: 'QUADRA', campoLote: 'LOTE', campoCodigo: 'INSCRICAO' };
    expect(blockLayerOptions(layers, guess).map((o) => o.label)).toEqual(['— manter as quadras atuais —', 'QUADRAS (10) (sugestão)', 'LOTES (116)']);
    expect(fieldOptions(layers[1], 'LOTE', true).map((o) => o.label)).toEqual(['— nenhum —', 'LOTE (sugestão)', 'INSCRICAO']);
    // Same layer and same guess: only the flag differs, so a matching name alone doesn't earn the
    // "(sugestão)" mark.
    expect(fieldOptions(layers[1], 'LOTE', false).map((o) => o.label)).toEqual(['— nenhum —', 'LOTE', 'INSCRICAO']);
  });

  it('lists the comparison by kind of change, leaving out the kinds without any', () => {
    const c: SurveyComparison = {
      contagens: { adicionados: 1, removidos: 0, remodelados: 1, renumerados: 0, mantidos: 3 },
      adicionados: [{ id: 'A-70', quadra: '2', lote: '901', areaM2: 120 }],
      removidos: [],
      remodelados: [{ id: '7', quadra: '1', lote: '', areaM2: 150.25, antes: { quadra: '1', lote: '7', areaM2: 120 } }],
      renumerados: [],
    };
    // The 3 unchanged lots get no group. An empty lot number prints as "?", and 150.25 is rounded
    // to one decimal with a comma, while 120 stays whole.
    expect(comparisonGroups(c)).toEqual([
      { title: 'Adicionados', items: ['Lote A-70 (quadra 2, nº 901)'] },
      { title: 'Remodelados', items: ['Lote 7 (quadra 1, nº ?): 120 m² → 150,3 m²'] },
    ]);
  });
});
