// The list of map corrections that administrators review, with its status filter. One
// self-contained mount serves both places that show it: the administration screen's tab and
// the cartography console's panel, which adds a mini map to every card with a position.
import { showAlert as showAlertInBar } from '../core/alert';
import { apiFetch, type ApiRequestOptions, type ApiResponse } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getToken } from '../core/current-user';
import { el } from '../core/dom';
import { loadProtectedImage } from '../core/image-loader';
import type { AdminCorrecao } from '../shared/correcoes-api';
import {
  correctionMetaLine,
  correctionPoint,
  correctionTitle,
  getStatusBadgeClass,
  getStatusLabel,
  REVIEW_TEXTS,
  STATUS_FILTER_OPTIONS,
  statusButtons,
  statusChangedMessage,
} from './correction-review';
import './correction-review.css';

/**
 * What a map needs to draw one correction: the community, the position in it and a title for the
 * marker or region.
 */
export interface MiniMapTarget {
  communityId: number;
  lat: number;
  lon: number;
  title: string;
}

/**
 * Every member is optional. Apart from `initMiniMap`, whose absence means no map controls, a
 * missing one falls back to the application's own function.
 */
export interface CorrectionReviewOptions {
  /**
   * Draws a card's mini map into its box (the cartography console). With it every card that has
   * a position gets "📍 Ver no mapa" and a hidden box; it is called at each opening of the box.
   */
  initMiniMap?: (box: HTMLElement, target: MiniMapTarget) => void;
  /** Server calls (tests pass a fake). */
  fetchJson?: <T>(path: string, options?: ApiRequestOptions) => Promise<ApiResponse<T>>;
  loadImage?: (img: HTMLImageElement, url: string) => void;
  showAlert?: (message: string, type?: 'error' | 'success') => void;
  /** Whether a session and a server exist to ask. */
  canAsk?: () => boolean;
  log?: (...args: unknown[]) => void;
}

export interface CorrectionReview {
  /** Loads the list with this filter (none: every status) and draws it. */
  load(status?: string): Promise<void>;
  /** The filter select's current value. */
  filterValue(): string;
}

/**
 * All fields are optional because the body is whatever the server sent; `load` checks each one
 * before using it.
 */
type ListAnswer = { success?: boolean; error?: string; correcoes?: AdminCorrecao[] };

/**
 * Numbers the mounts of this module, so two lists on one page never share an element id: the first
 * uses "correcoes-1", the second "correcoes-2".
 */
let mountCount = 0;

/** Builds the filter and the list into `container`; nothing is loaded until `load`. */
export function mountCorrectionReview(container: HTMLElement, options: CorrectionReviewOptions = {}): CorrectionReview {
  const fetchJson = options.fetchJson ?? apiFetch;
  const loadImage = options.loadImage ?? loadProtectedImage;
  const showAlert = options.showAlert ?? showAlertInBar;
  // A function, so the session is looked at before each request and not just once at mounting.
  const canAsk = options.canAsk ?? (() => Boolean(getApiBaseUrl() && getToken()));
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const prefix = `correcoes-${++mountCount}`;

  const select = el('select', { attrs: { id: `${prefix}-filtro` } });
  for (const option of STATUS_FILTER_OPTIONS) select.append(el('option', { text: option.label, attrs: { value: option.value } }));
  // Messages and cards both appear in this live region, so assistive technology can announce a
  // change of the list.
  const list = el('div', { className: 'correction-review-list', attrs: { 'aria-live': 'polite' } });
  container.replaceChildren(
    el('div', { className: 'correction-review-filter' }, [el('label', { text: 'Filtrar por status:', attrs: { for: select.id } }), select]),
    list,
  );

  // Only the newest request may draw: an older answer arriving later is dropped.
  let requestSeq = 0;

  // Messages replace the cards, and with them any notes typed but not sent.
  function say(message: string): void {
    list.replaceChildren(el('p', { className: 'hint', text: message }));
  }

  async function load(status = ''): Promise<void> {
    if (!canAsk()) return say(REVIEW_TEXTS.cannotLoad);
    // The number is taken before the request and compared after it. If the first load holds 1 and
    // a filter change takes 2, the first answer finds 1 against 2 and is dropped, whether it is a
    // list or an error.
    const seq = ++requestSeq;
    say(REVIEW_TEXTS.loading);
    // The "every status" filter is an empty string, sent as undefined so that no status is asked
    // for.
    const res = await fetchJson<ListAnswer>('/api/admin/correcoes', { query: { status: status || undefined } });
    if (seq !== requestSeq) return;
    // Checked before `ok` and the body, so a missing answer gets its own text instead of the
    // general refusal.
    if (res.networkError) {
      log('Erro ao carregar correções:', 'sem resposta do servidor');
      return say(REVIEW_TEXTS.connectionFailed);
    }
    // An HTTP success is not enough: the body must also say `success: true`.
    if (!res.ok || res.body.success !== true) {
      const error = res.body.error;
      // The server's own text is shown only when it is a string with something besides spaces.
      return say(typeof error === 'string' && error.trim() ? error : REVIEW_TEXTS.loadFailed);
    }
    // A successful answer without a list is treated as an empty one and draws the "empty" message.
    render(Array.isArray(res.body.correcoes) ? res.body.correcoes : []);
  }

  async function updateStatus(card: HTMLElement, id: number, status: string): Promise<void> {
    if (!canAsk()) return;
    // Read from the card at click time, so what is sent is what the administrator has typed,
    // without outer spaces.
    const notes = card.querySelector<HTMLTextAreaElement>('textarea')?.value.trim() ?? '';
    const res = await fetchJson<{ success?: boolean; error?: string }>(`/api/admin/correcoes/${encodeURIComponent(id)}`, {
      method: 'PUT',
      body: { status, observacoesAdmin: notes },
    });
    if (res.networkError) {
      log('Erro ao atualizar correção:', 'sem resposta do servidor');
      // Every failure path leaves the card untouched, so the typed notes remain and the button can
      // be pressed again.
      return showAlert(REVIEW_TEXTS.updateConnectionFailed);
    }
    // An ended session stops here without an alert from this list.
    if (res.sessionEnded) return;
    if (!res.ok || res.body.success !== true) {
      const error = res.body.error;
      return showAlert(typeof error === 'string' && error.trim() ? error : REVIEW_TEXTS.updateFailed);
    }
    showAlert(statusChangedMessage(status), 'success');
    // Asks again with the filter now selected, so the card's badge, buttons and place in the list
    // come from the server and are not patched locally.
    await load(select.value);
  }

  // Returns either the button and its box or an empty array. The caller destructures the result,
  // so both are undefined when there is no position or no `initMiniMap`.
  function miniMapControls(c: AdminCorrecao, title: string): HTMLElement[] {
    const point = correctionPoint(c);
    const init = options.initMiniMap;
    if (!init || !point) return [];
    const box = el('div', { className: 'correction-mini-map', attrs: { hidden: true, role: 'region', 'aria-label': `Mapa: ${title}` } });
    const toggle = el('button', { className: 'secondary', text: '📍 Ver no mapa', attrs: { type: 'button', 'aria-expanded': 'false' } });
    toggle.addEventListener('click', () => {
      // Taken before the box is flipped; the text, the `aria-expanded` state and the drawing all
      // follow from this one value.
      const opening = box.hidden;
      box.hidden = !opening;
      toggle.textContent = opening ? '✕ Ocultar mapa' : '📍 Ver no mapa';
      toggle.setAttribute('aria-expanded', String(opening));
      // Called after the box has become visible, because a hidden element has no size for a map to
      // measure. Since it runs at every opening, the callback must cope with a box it has already
      // drawn into.
      if (opening) init(box, { communityId: Number(c.comunidade), lat: point.lat, lon: point.lon, title });
    });
    return [toggle, box];
  }

  function card(c: AdminCorrecao): HTMLElement {
    const title = correctionTitle(c);
    const headingId = `${prefix}-${c.id}-titulo`;
    const notesId = `${prefix}-${c.id}-obs`;
    const notes = el('textarea', { attrs: { id: notesId, rows: 2, placeholder: 'Adicione observações...' } });
    // Set through the property, so the saved notes stay plain text; a value that isn't a string
    // leaves the field empty.
    notes.value = typeof c.observacoesAdmin === 'string' ? c.observacoesAdmin : '';
    // Created before the buttons because their handlers pass it to `updateStatus`, which finds the
    // notes inside it.
    const article = el('article', { className: 'card correction-card', attrs: { 'aria-labelledby': headingId } });
    const [mapToggle, mapBox] = miniMapControls(c, title);
    // `statusButtons` decides which changes the current status offers; rejecting only adds a class
    // for its style.
    const buttons = statusButtons(c.status).map((b) =>
      el('button', {
        className: b.status === 'rejeitada' ? 'secondary correction-reject' : 'secondary',
        text: b.label,
        attrs: { type: 'button' },
        on: { click: () => void updateStatus(article, c.id, b.status) },
      }),
    );
    let photo: HTMLElement | null = null;
    if (c.fotoUrl) {
      const img = el('img', { className: 'correction-card-photo', attrs: { alt: 'Foto da correção' } });
      photo = el('figure', { className: 'correction-card-figure' }, [img, el('figcaption', { className: 'hint', text: 'Carregando foto...', attrs: { 'data-loading-caption': '' } })]);
      // Attached while the card is built, before `render` starts the loading, so the event can't
      // be missed. The caption is removed once the picture is there.
      img.addEventListener('load', () => photo?.querySelector('figcaption')?.remove());
    }
    article.append(
      el('div', { className: 'correction-card-head' }, [
        el('h3', { text: title, attrs: { id: headingId } }),
        el('span', { className: `status-badge ${getStatusBadgeClass(c.status)}`, text: getStatusLabel(c.status) }),
      ]),
      ...(photo ? [photo] : []),
      el('p', { className: 'correction-card-text', text: typeof c.descricao === 'string' ? c.descricao : '' }),
      el('p', { className: 'hint', text: correctionMetaLine(c) }),
      el('label', { text: 'Observações do admin', attrs: { for: notesId } }),
      notes,
      el('div', { className: 'correction-card-actions' }, [...(mapToggle ? [mapToggle] : []), ...buttons]),
      ...(mapBox ? [mapBox] : []),
    );
    return article;
  }

  function render(correcoes: AdminCorrecao[]): void {
    if (correcoes.length === 0) return say(REVIEW_TEXTS.empty);
    // Keeps each correction with its card, so the second pass still knows which photo belongs
    // where.
    const cards = correcoes.map((c) => ({ c, node: card(c) }));
    list.replaceChildren(...cards.map((x) => x.node));
    // After drawing, so the images queue in the order of the cards.
    for (const { c, node } of cards) {
      const img = node.querySelector<HTMLImageElement>('.correction-card-photo');
      // The image had no source until now; the loader receives the element and the address and
      // fills it in.
      if (img && c.fotoUrl) loadImage(img, c.fotoUrl);
    }
  }

  select.addEventListener('change', () => void load(select.value));

  // The filter is reported through a function, since its value changes after mounting.
  return { load, filterValue: () => select.value };
}
