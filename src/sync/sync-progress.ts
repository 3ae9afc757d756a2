// The progress of an upload run the agent asked for: a polite live line with a bar, near
// the foot of the screen, and `aria-busy` on the places whose contents the run is changing.
import { el } from '../core/dom';
import { syncProgressText } from './sync-rules';

let region: HTMLElement | null = null;
let line: HTMLElement | null = null;
let bar: HTMLProgressElement | null = null;

/** Builds the status region once, empty, so that its later texts are announced. */
export function mountSyncProgress(host: HTMLElement): void {
  if (region) return;
  line = el('span', { className: 'sync-progress-text' });
  bar = el('progress', { attrs: { max: 1, value: 0, 'aria-hidden': 'true' } });
  region = el('div', { className: 'sync-progress', attrs: { 'aria-live': 'polite', 'aria-atomic': 'true' } }, [line, bar]);
  region.dataset.shown = 'false';
  host.append(region);
}

/** The regions a run rewrites as records are answered: the queue's list and the home banner. */
function busyRegions(): HTMLElement[] {
  return ['sync-banner', 'view-list'].map((id) => document.getElementById(id)).filter((n): n is HTMLElement => n !== null);
}

/** Shows how far a run has got, or (null) takes the line away at its end. */
export function showSyncProgress(progress: { done: number; total: number } | null): void {
  if (!region || !line || !bar) return;
  for (const node of busyRegions()) {
    if (progress) node.setAttribute('aria-busy', 'true');
    else node.removeAttribute('aria-busy');
  }
  // One record says nothing the end's summary does not.
  if (!progress || progress.total < 2) {
    region.dataset.shown = 'false';
    line.textContent = '';
    return;
  }
  region.dataset.shown = 'true';
  line.textContent = syncProgressText(progress.done, progress.total);
  bar.max = progress.total;
  bar.value = progress.done;
}
