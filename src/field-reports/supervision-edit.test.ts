/*
 * Exercises the edit-mode photo state and the update body built from it: the photo cases start
 * from a fresh state, change it through the add and remove helpers, and compare the result. The
 * last table pins the rule that decides which answers get a multi-line field.
 */
import { describe, expect, it } from 'vitest';
import { addEditPhoto, buildEditRequest, createEditPhotos, isMultilineAnswer, removeEditExistingPhoto, removeEditNewPhoto } from './supervision-edit';

describe('edit mode', () => {
  it('removing the second stored street photo and adding one sends both by position', () => {
    const state = createEditPhotos();
    removeEditExistingPhoto(state, 'ruas', 1);
    addEditPhoto(state, 'ruas', 'data:novo');
    expect(buildEditRequest([['energia', ' Companhia ']], state)).toEqual({
      dados: { energia: 'Companhia' },
      fotos: { ruas: ['data:novo'] },
      removedFotos: { ruas: [1] },
    });
  });

  it('a new photo removed again leaves a slot, so later ones keep their place, and is not sent', () => {
    const state = createEditPhotos();
    const first = addEditPhoto(state, 'acao_fotos', 'data:1');
    const second = addEditPhoto(state, 'acao_fotos', 'data:2');
    removeEditNewPhoto(state, 'acao_fotos', first);
    expect(second).toBe(1);
    expect(state.added.acao_fotos).toEqual([null, 'data:2']);
    expect(buildEditRequest([], state).fotos).toEqual({ acao_fotos: ['data:2'] });
  });

  it('without photo changes the body holds the answers only', () => {
    const state = createEditPhotos();
    // The inner call runs first and returns 0, so the list becomes [null]; nothing is left after
    // filtering, and `fotos` is left out instead of being sent empty.
    removeEditNewPhoto(state, 'ruas', addEditPhoto(state, 'ruas', 'data:x'));
    expect(buildEditRequest([['local', 'Praça']], state)).toEqual({ dados: { local: 'Praça' } });
  });

  // 60 characters still fit one line and 61 do not; `historico` and `atividades` qualify by key,
  // whatever their length.
  it.each([
    ['historico', 'curto', true],
    ['atividades', '', true],
    ['energia', 'x'.repeat(60), false],
    ['energia', 'x'.repeat(61), true],
  ])('%s with %j is multi-line: %s', (key, value, multiline) => {
    expect(isMultilineAnswer(key, value)).toBe(multiline);
  });
});
