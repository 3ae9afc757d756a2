/*
 * Drives the home and map community selectors through their exported functions, on a small page
 * built by hand, with an in-memory store and a mock for each map hook. The page has to be mounted
 * before the selectors are filled, because they are looked up by id at the time of the call. The
 * community, the overview flag and the hooks live in modules and outlast a test, so the setup puts
 * them back. The checks then read the selectors, the stored key, the module state and the hook
 * calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentAlert } from '../core/alert';
import { setPlatform } from '../core/platform';
import { createMemoryStore } from '../core/platform/kv-store';
import { COMMUNITY_STORAGE_KEY, currentCommunity, overviewMode, setAvailableCommunities, setCurrentCommunity } from './communities';
import {
  handleCommunityChange,
  populateCommunitySelect,
  setActiveCommunity,
  setCommunityMapHooks,
  type CommunityMapHooks,
} from './community-selectors';
import { MAP_LAYER_CONFIG } from './map-layer-config';
import type { Community } from './map-data-types';

/**
 * Id 4 stands before id 1 on purpose: a selector that sorted by id would give 1, 4 and fail the
 * order check.
 */
const LIST: Community[] = [
  { id: 4, nome: 'Parque São Bento', slug: 'parque-sao-bento', quadras_count: 1, lotes_count: 1 },
  { id: 1, nome: 'Vila Esperança', slug: 'vila-esperanca', quadras_count: 1, lotes_count: 1 },
];

let store: ReturnType<typeof createMemoryStore>;
let hooks: { [K in keyof CommunityMapHooks]: ReturnType<typeof vi.fn> };

/**
 * Builds only the elements the selectors look up by id, replacing whatever the previous test left
 * in the body.
 */
function mount(): { home: HTMLSelectElement; map: HTMLSelectElement; box: HTMLElement } {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'home-community-box';
  const home = document.createElement('select');
  home.id = 'home-community-select';
  const hint = document.createElement('p');
  hint.id = 'home-community-hint';
  hint.textContent = 'Escolha a comunidade antes de iniciar um cadastro.';
  box.append(home, hint);
  const map = document.createElement('select');
  map.id = 'map-community-select';
  const alert = document.createElement('div');
  alert.id = 'alert-bar';
  document.body.append(box, map, alert);
  return { home, map, box };
}

beforeEach(() => {
  store = createMemoryStore();
  setPlatform({ storage: store });
  setCurrentCommunity(null);
  // Choices are resolved against this module-level list, not against the one handed to
  // `populateCommunitySelect`, so both have to be set.
  setAvailableCommunities(LIST);
  hooks = {
    invalidate: vi.fn(),
    discardLayers: vi.fn(),
    clearPendingMarker: vi.fn(),
    loadActiveCommunity: vi.fn(async () => {}),
    enterOverview: vi.fn(async () => {}),
    leaveOverview: vi.fn(),
    resetOrthophotoRequest: vi.fn(),
    setOrthophotoExtent: vi.fn(),
  };
  // The new hooks are merged over the old ones; giving the full set leaves no mock from an earlier
  // test in place.
  setCommunityMapHooks(hooks as unknown as CommunityMapHooks);
});

describe('community selectors', () => {
  it('restores the remembered community on both selectors, in file order, with the overview on the map only', () => {
    const { home, map, box } = mount();
    // Has to be stored before the selectors are filled, since filling them is what reads the
    // remembered id.
    store.setItem(COMMUNITY_STORAGE_KEY, JSON.stringify(LIST[1]));
    populateCommunitySelect(LIST);
    expect([...map.options].map((o) => o.textContent)).toEqual([
      'Selecione uma comunidade...', '🌎 Mapa geral (todas comunidades)', 'Parque São Bento', 'Vila Esperança',
    ]);
    expect([...home.options].map((o) => o.value)).toEqual(['', '4', '1']);
    expect([home.value, map.value]).toEqual(['1', '1']);
    expect(currentCommunity?.id).toBe(1);
    expect(MAP_LAYER_CONFIG.orthophoto.url).toMatch(/(^|\/)ortos\/vila-esperanca\/\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(box.classList.contains('is-active')).toBe(true);
    expect(box.querySelector('strong')?.textContent).toBe('Vila Esperança');
  });

  it('a remembered community outside the list is not restored and the key is kept', () => {
    const { home } = mount();
    // Starts from a chosen community, so the null below proves that filling the selectors cleared
    // it.
    setCurrentCommunity(LIST[0]!);
    store.setItem(COMMUNITY_STORAGE_KEY, JSON.stringify({ id: 99 }));
    populateCommunitySelect(LIST);
    expect(currentCommunity).toBeNull();
    expect(home.value).toBe('');
    // The fallback clears the community in memory only and does not persist that, so the stored
    // choice survives.
    expect(store.getItem(COMMUNITY_STORAGE_KEY)).not.toBeNull();
  });

  it('an empty list leaves both selectors disabled on "Nenhuma comunidade disponível"', () => {
    const { home, map } = mount();
    populateCommunitySelect([]);
    for (const s of [home, map]) {
      expect(s.disabled).toBe(true);
      expect([...s.options].map((o) => o.textContent)).toEqual(['Nenhuma comunidade disponível']);
    }
  });

  it('home choice: remembered, map data invalidated, old orthophoto dropped, map selector follows; no load', () => {
    const { map } = mount();
    populateCommunitySelect(LIST);
    setActiveCommunity('4');
    expect(map.value).toBe('4');
    expect(JSON.parse(store.getItem(COMMUNITY_STORAGE_KEY)!).id).toBe(4);
    expect(hooks.invalidate).toHaveBeenCalled();
    expect(hooks.discardLayers).toHaveBeenCalledWith('orthophoto');
    expect(hooks.loadActiveCommunity).not.toHaveBeenCalled();
    // The empty value is the placeholder: it takes the branch that persists null, which removes
    // the key.
    setActiveCommunity('');
    expect(currentCommunity).toBeNull();
    expect(store.getItem(COMMUNITY_STORAGE_KEY)).toBeNull();
    expect(document.getElementById('home-community-box')!.classList.contains('is-inactive')).toBe(true);
  });

  it('an id the list lacks: alert, nothing else changes', () => {
    mount();
    populateCommunitySelect(LIST);
    setActiveCommunity('1');
    // The lookup fails before any state is touched, so community 1 from the line above stays
    // current.
    setActiveCommunity('77');
    expect(currentAlert()?.message).toBe('Comunidade não encontrada.');
    expect(currentCommunity?.id).toBe(1);
  });

  it('map choice loads at once; the overview puts the home selector on its placeholder; the placeholder keeps the drawn layers', async () => {
    const { home } = mount();
    populateCommunitySelect(LIST);
    await handleCommunityChange('1');
    expect(hooks.discardLayers).toHaveBeenCalledWith('all');
    expect(hooks.loadActiveCommunity).toHaveBeenCalledOnce();
    expect(home.value).toBe('1');

    await handleCommunityChange('__overview__');
    expect(overviewMode).toBe(true);
    expect(currentCommunity).toBeNull();
    expect(home.value).toBe('');
    expect(hooks.enterOverview).toHaveBeenCalledOnce();

    // The two earlier choices both discarded every layer; without clearing those calls the check
    // below could not pass.
    hooks.discardLayers.mockClear();
    await handleCommunityChange('');
    expect(overviewMode).toBe(false);
    // The placeholder branch returns after invalidating the data, ahead of the discard that a
    // community choice reaches.
    expect(hooks.discardLayers).not.toHaveBeenCalled();
    expect(hooks.clearPendingMarker).toHaveBeenCalled();
  });
});
