// The screens and the one rule of switching between them. Each screen is a
// <section data-view="name"> of the entry page with a header row and an empty
// <div data-view-body> that the screen's own module renders into (see `viewBody`).
import { clearAlert } from './alert';
import { queryAll } from './dom';
import { focusScreenStart } from './focus';
import { platform } from './platform';
import { seams } from './seams';

export const VIEW_NAMES = [
  'login',
  'home',
  'list',
  'map',
  'property',
  'registration',
  'reports',
  'admin',
  'verification',
  'supervision',
  'supervisionForm',
  'cartografia',
] as const;

export type ViewName = (typeof VIEW_NAMES)[number];

/** Per-launch key holding the last screen shown, so a reload returns to the map. */
export const ACTIVE_VIEW_KEY = 'zorv_active_view';

let activeView: ViewName | null = null;
let mapMode = false;
const listeners: Array<(name: ViewName) => void> = [];

export function isViewName(value: unknown): value is ViewName {
  return typeof value === 'string' && (VIEW_NAMES as readonly string[]).includes(value);
}

/** The screen now showing, or null before the first switch. */
export function getActiveView(): ViewName | null {
  return activeView;
}

/** True while the map screen shows; the map's own controls (full screen, selection bar) follow it. */
export function isMapMode(): boolean {
  return mapMode;
}

/** The screen remembered in the per-launch store (read at start-up), or null. */
export function readRememberedView(): ViewName | null {
  try {
    const value = platform().launchStorage.getItem(ACTIVE_VIEW_KEY);
    return isViewName(value) ? value : null;
  } catch {
    return null;
  }
}

/** Calls `listener` after every screen switch (e.g. to load a screen's data when it shows). */
export function onViewShown(listener: (name: ViewName) => void): void {
  listeners.push(listener);
}

/** Makes `name` the only visible screen, clears the alert, remembers it, and starts or stops the location watch. */
export function showView(name: ViewName): void {
  for (const section of queryAll<HTMLElement>('section[data-view]')) {
    const shown = section.dataset.view === name;
    section.hidden = !shown;
    section.classList.toggle('active', shown);
  }
  activeView = name;
  clearAlert();
  mapMode = name === 'map';
  (globalThis as { document?: Document }).document?.body.classList.toggle('map-mode', mapMode);
  try {
    platform().launchStorage.setItem(ACTIVE_VIEW_KEY, name);
  } catch {
    // A full or disabled per-launch store only loses the reload memory.
  }
  if (mapMode) seams.startLocationWatch();
  else seams.stopLocationWatch();
  // Every screen opens at its top, with its back button below the header, whatever the scroll of the last one.
  (globalThis as { window?: Window }).window?.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  // The focus moves to the new screen's start before its listeners run, so one of them that
  // focuses a field of its own wins.
  focusScreenStart(viewSection(name));
  for (const listener of listeners) listener(name);
}

/** The screen's section element, or null outside a browser. */
export function viewSection(name: ViewName): HTMLElement | null {
  return queryAll<HTMLElement>(`section[data-view="${name}"]`)[0] ?? null;
}

/** The empty content container of a screen, where its module renders. */
export function viewBody(name: ViewName): HTMLElement | null {
  return viewSection(name)?.querySelector<HTMLElement>('[data-view-body]') ?? null;
}
