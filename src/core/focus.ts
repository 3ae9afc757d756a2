// Where the keyboard focus goes when the work moves on, so a keyboard or screen-reader
// user continues from the new place instead of from the top of the page.

/** Focuses a node that is not a control by itself (a heading, a message), without scrolling to it. */
export function focusPlace(node: HTMLElement | null | undefined): boolean {
  if (!node || !node.isConnected) return false;
  if (!node.hasAttribute('tabindex') && !isNativelyFocusable(node)) node.setAttribute('tabindex', '-1');
  node.focus({ preventScroll: true });
  return (node.ownerDocument?.activeElement ?? null) === node;
}

function isNativelyFocusable(node: HTMLElement): boolean {
  return node.matches('a[href], button, input, select, textarea, summary, [contenteditable="true"]');
}

/**
 * The start of a screen just shown: its `[data-autofocus]` field when it names one, else its
 * heading. Focus already inside the screen (a caller that put it on a field) stays.
 */
export function focusScreenStart(section: HTMLElement | null): void {
  if (!section || section.hidden) return;
  const active = section.ownerDocument?.activeElement;
  if (active && active !== section.ownerDocument.body && section.contains(active)) return;
  const field = section.querySelector<HTMLElement>('[data-autofocus]');
  if (field && !field.closest('[hidden]') && focusPlace(field)) return;
  focusPlace(section.querySelector<HTMLElement>('h1'));
}
