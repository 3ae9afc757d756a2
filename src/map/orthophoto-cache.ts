// The page's side of the orthophoto download: asks the cache worker for the active
// community's tiles after the map's layers load, and shows the worker's progress reports
// in the status box on the map.
import { el } from '../core/dom';
import { platform } from '../core/platform';
import { getOrtophotoManifestUrl } from './asset-urls';
import { currentCommunity } from './communities';
import { describeOrthoStatus, ORTHO_TEXTS, type OrthoIndicator, type OrthoStatusReport } from './orthophoto-status';

let orthophotoCacheRequested = false;
let orthophotoStatusHideTimeout: ReturnType<typeof setTimeout> | null = null;

function statusBox(): HTMLElement | null {
  const doc = (globalThis as { document?: Document }).document;
  return doc?.querySelector<HTMLElement>('[data-map-slot="orthophoto-status"]') ?? null;
}

function renderIndicator(indicator: OrthoIndicator): void {
  const box = statusBox();
  if (!box) return;
  if (!indicator.visible) {
    box.hidden = true;
    return;
  }
  box.setAttribute('role', 'status');
  const parts: Node[] = [el('span', { className: 'map-ortho-status-text', text: indicator.text })];
  if (indicator.bar) {
    const bar = el('progress', { attrs: { 'aria-label': 'Progresso do download da ortofoto' } });
    bar.max = indicator.bar.max;
    bar.value = indicator.bar.value;
    parts.push(bar);
  }
  box.replaceChildren(...parts);
  box.hidden = false;
}

/** Shows a status report of the worker (or one of the page's own) in the box. */
export function updateOrthophotoCacheIndicator(status: OrthoStatusReport): void {
  if (orthophotoStatusHideTimeout !== null) clearTimeout(orthophotoStatusHideTimeout);
  orthophotoStatusHideTimeout = null;
  const indicator = describeOrthoStatus(status);
  if (indicator.requested !== null) orthophotoCacheRequested = indicator.requested;
  renderIndicator(indicator);
  if (indicator.hideAfterMs !== null) {
    orthophotoStatusHideTimeout = setTimeout(() => {
      orthophotoStatusHideTimeout = null;
      const box = statusBox();
      if (box) box.hidden = true;
    }, indicator.hideAfterMs);
  }
}

export function handleServiceWorkerMessage(data: unknown): void {
  if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'ORTHO_CACHE_STATUS') {
    updateOrthophotoCacheIndicator(data as OrthoStatusReport);
  }
}

let messagingSetUp = false;

/** Every message of the worker goes to `handleServiceWorkerMessage` (set up once). */
export function setupServiceWorkerMessaging(): void {
  const channel = platform().cacheWorker;
  if (!channel || messagingSetUp) return;
  messagingSetUp = true;
  channel.onMessage(handleServiceWorkerMessage);
}

/** After a load of the map's layers: the community's tiles, asked for once while the mark stays. */
export function requestOfflineOrthophotoCache(): void {
  const channel = platform().cacheWorker;
  const community = currentCommunity;
  if (orthophotoCacheRequested || !channel || !community) return;
  orthophotoCacheRequested = true;
  updateOrthophotoCacheIndicator({ state: 'running' });
  channel
    .post({ type: 'CACHE_ORTHO_TILES', manifestUrl: getOrtophotoManifestUrl(community.slug), communitySlug: community.slug })
    .catch((err: unknown) => {
      console.warn('Falha ao solicitar cache da ortofoto:', err);
      orthophotoCacheRequested = false;
      updateOrthophotoCacheIndicator({ state: 'error', error: ORTHO_TEXTS.unreachable });
    });
}

/** A new community: its download is to be asked for on the next load of the layers. */
export function resetOrthophotoRequest(): void {
  orthophotoCacheRequested = false;
}

/** Test helper. */
export function isOrthophotoCacheRequested(): boolean {
  return orthophotoCacheRequested;
}
