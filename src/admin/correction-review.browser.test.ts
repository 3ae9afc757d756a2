/*
 * Mounts the correction list in a bare container and hands it fakes for the server, the image
 * loader, the alert bar and the session check. Each test queues answers in `answers`, calls `load`
 * or clicks on the page, then reads the drawn cards and what the fakes recorded in `calls`,
 * `alerts` and `images`. Answers are used up in the order of the requests, so they must be queued
 * before the action that asks for them. All of these records start empty in each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequestOptions, ApiResponse } from '../core/api';
import type { AdminCorrecao } from '../shared/correcoes-api';
import { mountCorrectionReview, type CorrectionReviewOptions } from './correction-review-view';

/**
 * A complete pending correction with a photo and a position. The community name and the
 * description contain markup, so the tests can tell text from parsed HTML. Overrides come last,
 * and an explicit undefined removes a field, such as the photo.
 */
const correction = (overrides: Partial<AdminCorrecao> = {}): AdminCorrecao => ({
  id: 7,
  comunidade: 1,
  comunidadeNome: 'Vila <b>Um</b>',
  quadra: '12',
  lote: '4',
  descricao: 'Duas casas <img src=x onerror=alert(1)>',
  status: 'pendente',
  fotoUrl: '/api/correcoes/7/foto',
  coordenadas: { lat: -3.1, lon: -60 },
  createdAt: '2026-03-01T12:00:00.000Z',
  cadastradorNome: 'Ana Agente',
  observacoesAdmin: 'Ver com a prefeitura',
  ...overrides,
});

type Call = { path: string; options: ApiRequestOptions | undefined };

/**
 * Builds a reply that did arrive: `ok` follows the status, so 200 is a success and 403 a refusal.
 * Lack of any answer has to be set on top of it.
 */
function answer(body: unknown, status = 200): ApiResponse<never> {
  return { ok: status < 300, status, body: body as never, networkError: false, sessionEnded: false };
}

let container: HTMLElement;
let calls: Call[];
/**
 * An entry can also be a promise, which lets a test hold back one answer while a later request
 * completes.
 */
let answers: Array<ApiResponse<never> | Promise<ApiResponse<never>>>;
let alerts: Array<[string, string | undefined]>;
let images: string[];

/**
 * `extra` is spread last, so a test can replace a fake or add `initMiniMap`.
 */
function mount(extra: CorrectionReviewOptions = {}) {
  return mountCorrectionReview(container, {
    fetchJson: async (path, options) => {
      calls.push({ path, options });
      // The entry is taken as soon as the request is made, which ties it to the order of the calls
      // and not to the order of completion. An exhausted queue answers with an empty list.
      return (await (answers.shift() ?? answer({ success: true, correcoes: [] }))) as never;
    },
    loadImage: (_img, url) => images.push(url),
    showAlert: (message, type) => alerts.push([message, type]),
    canAsk: () => true,
    log: () => {},
    ...extra,
  });
}

const cards = () => [...container.querySelectorAll('article')];
const buttonsOf = (card: Element) => [...card.querySelectorAll('button')].map((b) => b.textContent);
const listText = () => container.querySelector('.correction-review-list')!.textContent;

beforeEach(() => {
  document.body.replaceChildren();
  container = document.createElement('div');
  document.body.append(container);
  calls = [];
  answers = [];
  alerts = [];
  images = [];
});

describe('correction review list', () => {
  it('draws each correction as plain text, with its photo asked for through the protected loader', async () => {
    // The second correction lacks photo and position and is already resolved, so one load covers
    // both shapes of card.
    answers.push(answer({ success: true, correcoes: [correction(), correction({ id: 8, status: 'resolvida', fotoUrl: undefined, coordenadas: undefined })] }));
    const review = mount();
    await review.load();
    // Loading without an argument asks for every status, which means an undefined query value.
    expect(calls[0]).toEqual({ path: '/api/admin/correcoes', options: { query: { status: undefined } } });
    const [first, second] = cards();
    expect(first!.querySelector('h3')!.textContent).toBe('Vila <b>Um</b> — Q12 L4');
    // Neither the bold tag of the name nor the image of the description became an element; the
    // card's own photo has no such source and doesn't match.
    expect(first!.querySelector('b, img[src="x"]')).toBeNull();
    expect(first!.querySelector('.status-badge')!.textContent).toBe('Pendente');
    expect(first!.textContent).toContain('Duas casas <img src=x onerror=alert(1)>');
    expect(first!.textContent).toContain('GPS: -3.100000, -60.000000');
    expect(first!.querySelector('img')!.getAttribute('alt')).toBe('Foto da correção');
    expect((first!.querySelector('textarea') as HTMLTextAreaElement).value).toBe('Ver com a prefeitura');
    expect(buttonsOf(first!)).toEqual(['Em análise', 'Resolvida', 'Rejeitar']);
    // A resolved correction isn't offered "Resolvida" again.
    expect(buttonsOf(second!)).toEqual(['Em análise', 'Rejeitar']);
    expect(second!.querySelector('img')).toBeNull();
    expect(second!.textContent).not.toContain('GPS');
    // One entry for two cards: the loader is not called for a correction without a photo.
    expect(images).toEqual(['/api/correcoes/7/foto']);
  });

  // Each row pairs an answer with the text that must fill the list. The third keeps an empty body
  // and differs from a refusal by `networkError`, which has to win over the general failure text.
  it.each([
    ['the server\'s error', answer({ success: false, error: 'Acesso restrito a administradores.' }, 403), 'Acesso restrito a administradores.'],
    ['a refusal without a message', answer({}, 500), 'Erro ao carregar correções.'],
    ['no answer', { ...answer({}), ok: false, status: 0, networkError: true }, 'Erro de conexão ao carregar correções.'],
    ['an empty list', answer({ success: true, correcoes: [] }), 'Nenhuma correção encontrada.'],
  ])('shows %s in the list', async (_label, res, text) => {
    answers.push(res as ApiResponse<never>);
    await mount().load();
    expect(listText()).toBe(text);
  });

  it('without a session it asks nothing', async () => {
    await mount({ canAsk: () => false }).load();
    expect(calls).toEqual([]);
    // The refusal is still shown in the list, although no request was sent.
    expect(listText()).toBe('Não foi possível carregar as correções.');
  });

  it('a status button sends the notes typed on its card and reloads with the filter shown', async () => {
    answers.push(answer({ success: true, correcoes: [correction()] }));
    const review = mount();
    await review.load();
    const select = container.querySelector('select')!;
    // Changes the select without firing an event, so nothing loads yet; the later reload must pick
    // this value up by itself.
    select.value = 'pendente';
    const notes = cards()[0]!.querySelector('textarea')!;
    notes.value = '  Muro confirmado  ';
    // Two answers for one click: the first for the PUT, the second for the reload that follows it.
    answers.push(answer({ success: true }), answer({ success: true, correcoes: [] }));
    [...cards()[0]!.querySelectorAll('button')].find((b) => b.textContent === 'Resolvida')!.click();
    // The click gives no promise to wait for, so the test waits for the third call: the first
    // load, the PUT and the reload.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // The spaces typed around the note are gone from the body.
    expect(calls[1]).toEqual({ path: '/api/admin/correcoes/7', options: { method: 'PUT', body: { status: 'resolvida', observacoesAdmin: 'Muro confirmado' } } });
    expect(alerts).toEqual([['Correção marcada como "Resolvida".', 'success']]);
    expect(calls[2]!.options).toEqual({ query: { status: 'pendente' } });
  });

  it('a refused change is said and the card stays as it was', async () => {
    answers.push(answer({ success: true, correcoes: [correction()] }));
    await mount().load();
    answers.push(answer({ success: false, error: 'O campo "status" tem um valor não permitido.' }, 400));
    cards()[0]!.querySelector('textarea')!.value = 'minha nota';
    [...cards()[0]!.querySelectorAll('button')].find((b) => b.textContent === 'Rejeitar')!.click();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    // The type is undefined because failures call the alert without one; only a success passes
    // "success".
    expect(alerts[0]).toEqual(['O campo "status" tem um valor não permitido.', undefined]);
    // The first load and the refused PUT, with no reload after it. A reload would have redrawn the
    // card and lost the typed note.
    expect(calls).toHaveLength(2);
    expect(cards()[0]!.querySelector('textarea')!.value).toBe('minha nota');
  });

  it('changing the filter loads that status; an older answer arriving late is dropped', async () => {
    // The placeholder satisfies the type checker. The promise below runs its function at once, so
    // the real resolver is in place before anything is released.
    let releaseOld: (r: ApiResponse<never>) => void = () => {};
    answers.push(new Promise((r) => (releaseOld = r)), answer({ success: true, correcoes: [correction({ status: 'resolvida' })] }));
    const review = mount();
    // Not awaited, since its answer is held back; the filter change has to overtake it.
    const old = review.load();
    const select = container.querySelector('select')!;
    select.value = 'resolvida';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    // The late answer carries two corrections, so drawing it by mistake would show two cards
    // instead of one.
    releaseOld(answer({ success: true, correcoes: [correction(), correction({ id: 9 })] }));
    await old;
    expect(calls[1]!.options).toEqual({ query: { status: 'resolvida' } });
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.querySelector('.status-badge')!.textContent).toBe('Resolvida');
  });

  it('with a mini map, a card with a position toggles its map box', async () => {
    // The position is given with `lng` instead of `lon`, and the map must still receive -60.2 as
    // its `lon`.
    answers.push(answer({ success: true, correcoes: [correction({ coordenadas: { lat: -3.1, lng: -60.2 } as never }), correction({ id: 8, coordenadas: undefined })] }));
    const initMiniMap = vi.fn();
    await mount({ initMiniMap }).load();
    const [withPoint, without] = cards();
    // The mini map callback alone isn't enough: a card without a position gets no button.
    expect(buttonsOf(without!)).not.toContain('📍 Ver no mapa');
    const toggle = [...withPoint!.querySelectorAll('button')].find((b) => b.textContent === '📍 Ver no mapa')!;
    const box = withPoint!.querySelector<HTMLElement>('.correction-mini-map')!;
    toggle.click();
    expect(box.hidden).toBe(false);
    expect(toggle.textContent).toBe('✕ Ocultar mapa');
    expect(initMiniMap).toHaveBeenCalledWith(box, { communityId: 1, lat: -3.1, lon: -60.2, title: 'Vila <b>Um</b> — Q12 L4' });
    toggle.click();
    // The second click closes the box and restores the button's first text.
    expect(box.hidden).toBe(true);
    expect(toggle.textContent).toBe('📍 Ver no mapa');
  });
});
