// Collapsible sections of the reports view. A section's body is built the first time it
// opens, so a feed of thousands of units draws only what the reviewer looks at.
import { el, spokenSeparator, withSpokenSeparators } from '../core/dom';
import type { Badge } from './report-format';

export type CollapseKind = 'registrar' | 'unit' | 'person' | 'document' | 'history';

const builders = new WeakMap<HTMLDetailsElement, (body: HTMLElement) => void>();

export interface Collapse {
  details: HTMLDetailsElement;
  summary: HTMLElement;
  body: HTMLElement;
}

export function createBadge(text: string, kind: Badge['kind']): HTMLElement {
  return el('span', { className: `badge badge-${kind}`, text });
}

/**
 * A section with its summary line (title, then the meta: a text or badges) and an empty body.
 * `build` fills the body when it first opens.
 */
export function createCollapse(
  kind: CollapseKind,
  title: string,
  meta: string | Badge[],
  open = false,
  build?: (body: HTMLElement) => void,
  key?: string,
): Collapse {
  const metaNode =
    typeof meta === 'string'
      ? el('span', { className: 'collapse-meta', text: meta })
      : el('span', { className: 'collapse-meta' }, withSpokenSeparators(meta.map((b) => createBadge(b.text, b.kind))));
  const summary = el('summary', { className: 'collapse-summary' }, [el('span', { className: 'collapse-title', text: title }), spokenSeparator(), metaNode]);
  const body = el('div', { className: 'collapse-body' });
  const details = el('details', { className: `collapse collapse-${kind}`, attrs: { 'data-collapse': kind, 'data-key': key } }, [summary, body]);
  if (build) builders.set(details, build);
  details.addEventListener('toggle', () => {
    if (details.open) ensureBuilt(details);
  });
  if (open) {
    ensureBuilt(details);
    details.open = true;
  }
  return { details, summary, body };
}

/** Fills a section's body if it has not been yet. */
export function ensureBuilt(details: HTMLDetailsElement): void {
  const build = builders.get(details);
  if (!build) return;
  builders.delete(details);
  build(details.querySelector<HTMLElement>(':scope > .collapse-body')!);
}

/** Opens every section under `root`, at every level, building bodies on the way. */
export function expandAll(root: HTMLElement): void {
  // The history sections stay closed: opening one asks the server for it.
  const expandable = (d: HTMLDetailsElement) => d.dataset.collapse !== 'history';
  const stack = [...root.querySelectorAll<HTMLDetailsElement>(':scope > details')].filter(expandable);
  const seen = new Set<HTMLDetailsElement>();
  while (stack.length > 0) {
    const details = stack.pop()!;
    if (seen.has(details)) continue;
    seen.add(details);
    ensureBuilt(details);
    details.open = true;
    const body = details.querySelector(':scope > .collapse-body')!;
    stack.push(...[...body.querySelectorAll<HTMLDetailsElement>(':scope > details, :scope > * > details')].filter(expandable));
  }
}

export function collapseAll(root: HTMLElement): void {
  for (const details of root.querySelectorAll<HTMLDetailsElement>('details[open]')) details.open = false;
}

export function anyOpen(root: HTMLElement): boolean {
  return root.querySelector('details[open]') !== null;
}

/** The keys of the open sections, to open them again after a redraw. */
export function openKeys(root: HTMLElement): string[] {
  return [...root.querySelectorAll<HTMLDetailsElement>('details[open][data-key]')].map((d) => d.dataset.key!);
}

/** Opens the sections with these keys again, outermost first (their bodies are built on the way). */
export function reopen(root: HTMLElement, keys: string[]): void {
  for (const key of keys) {
    const details = [...root.querySelectorAll<HTMLDetailsElement>('details[data-key]')].find((d) => d.dataset.key === key);
    if (!details) continue;
    ensureBuilt(details);
    details.open = true;
  }
}
