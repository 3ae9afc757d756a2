// The phone's back button (and the browser's) inside the client. The client is one page, so
// going back would leave it, and a draft in progress with it. While a screen other than home
// or login shows, one history entry of our own lies on top; going back consumes it, and the
// client goes to the screen before instead (map → home, residents → property), keeping the draft.
import type { ViewName } from './shell';

/** Where going back leads from a screen; null: leave it to the browser. */
export type BackStep = { kind: 'view'; view: ViewName } | { kind: 'residents-to-property' } | null;

/** Screens where going back leaves the client (or, in the console, follows its own address routes). */
const NOT_OURS: ReadonlySet<ViewName> = new Set<ViewName>(['home', 'login', 'cartografia']);

/**
 * The previous screen of the client for `view`. The property step goes back to where it was
 * opened from (map or home); the residents go back to the property step; the supervision form
 * to its list; every other screen to home.
 */
export function backStep(view: ViewName | null, openedFrom: ViewName | null): BackStep {
  if (view === null || NOT_OURS.has(view)) return null;
  if (view === 'registration') return { kind: 'residents-to-property' };
  if (view === 'property') return { kind: 'view', view: openedFrom === 'map' ? 'map' : 'home' };
  if (view === 'supervisionForm') return { kind: 'view', view: 'supervision' };
  return { kind: 'view', view: 'home' };
}

/** Whether the screen wants our history entry on top while it shows. */
export function holdsBackEntry(view: ViewName | null): boolean {
  return view !== null && !NOT_OURS.has(view);
}

export interface BackDeps {
  history: Pick<History, 'pushState' | 'state'>;
  onPopState(listener: () => void): void;
  activeView(): ViewName | null;
  onViewShown(listener: (name: ViewName) => void): void;
  /** Carries out a step (showing the screen, refreshing what it needs). */
  go(step: Exclude<BackStep, null>): void;
}

const MARK = 'cadastroTerranaBack';

/** Wires the back button; call once at start-up. */
export function setupBackNavigation(deps: BackDeps): void {
  let previous: ViewName | null = null;
  let current: ViewName | null = deps.activeView();
  /** The screen the property step was opened from, kept across the residents screen. */
  let propertyOpenedFrom: ViewName | null = null;
  const entryOnTop = () => (deps.history.state as Record<string, unknown> | null)?.[MARK] === true;
  const ensureEntry = () => {
    if (holdsBackEntry(current) && !entryOnTop()) deps.history.pushState({ [MARK]: true }, '');
  };

  deps.onViewShown((name) => {
    previous = current;
    current = name;
    if (name === 'property' && previous !== 'registration') propertyOpenedFrom = previous;
    ensureEntry();
  });

  deps.onPopState(() => {
    // Our entry is still on top: the address changed under it (the console's routes), not ours.
    if (entryOnTop()) return;
    const step = backStep(current, propertyOpenedFrom);
    if (!step) return;
    deps.go(step);
    ensureEntry();
  });
}
