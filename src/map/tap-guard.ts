// A press that began on the screen before the map (the second tap of a double tap on
// "Salvar cadastro offline" or "Continuar") can end on the map once it shows, and would
// select a lot or replace the save's message. Exactly those clicks are ignored: one whose
// pointer went down before the map screen showed, or the second click of a double click
// whose first click was on the screen before. Every press that begins on the map counts at
// once, however soon after the map appeared.

export interface TapGuard {
  /** The map screen has just been shown. */
  markShown(): void;
  /** Whether this click belongs to a press or double click begun before the map showed. */
  isCarriedOver(click: { detail?: number }): boolean;
}

const DOWN_EVENTS = ['pointerdown', 'touchstart'] as const;
const UP_EVENTS = ['pointerup', 'pointercancel', 'touchend', 'touchcancel'] as const;

/** Watches the presses and clicks that reach `target` (the document) before any element sees them. */
export function createTapGuard(target: EventTarget): TapGuard {
  let pressed = false;
  let heldOver = false;
  /** The verdict on the click being dispatched, set before any element's handler sees it. */
  let clickHeldOver = false;
  let clicksSinceShown = 0;
  const capture = { capture: true, passive: true };
  for (const type of DOWN_EVENTS) {
    target.addEventListener(type, () => {
      pressed = true;
      heldOver = false;
    }, capture);
  }
  for (const type of UP_EVENTS) target.addEventListener(type, () => (pressed = false), capture);
  // Seen before the map's own handler runs: the click being judged is already counted, and
  // the press it ends is over, so a later click without a press is judged afresh.
  target.addEventListener('click', () => {
    clicksSinceShown += 1;
    clickHeldOver = heldOver;
    heldOver = false;
  }, capture);
  return {
    markShown() {
      heldOver = pressed;
      clicksSinceShown = 0;
    },
    isCarriedOver(click) {
      return clickHeldOver || (click.detail ?? 0) > clicksSinceShown;
    },
  };
}

let guard: TapGuard | null = null;

/** Starts watching the page's presses (once, at start-up). */
export function installMapTapGuard(target: EventTarget): void {
  guard ??= createTapGuard(target);
}

export function markMapShown(): void {
  guard?.markShown();
}

/** Whether a click on the map screen is the tail of a press begun on the screen before. */
export function isCarriedOverTap(click: { detail?: number } | undefined): boolean {
  return click !== undefined && guard !== null && guard.isCarriedOver(click);
}
