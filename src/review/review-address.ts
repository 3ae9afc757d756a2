// The review screens' filters in the address fragment ("#/relatorios?comunidade=1&busca=joao"),
// so that a reload or a shared link shows the same list. The screens replace the fragment as
// their filters change, without a history entry per keystroke.

export type ReviewScreen = 'reports' | 'verification';

const PREFIX: Record<ReviewScreen, string> = { reports: '#/relatorios', verification: '#/verificacao' };

/** The fragment the screens read and replace. */
export interface ReviewAddress {
  get(): string;
  /** Sets the fragment ('' empties it) without a history entry or a change event. */
  replace(hash: string): void;
}

export const browserReviewAddress: ReviewAddress = {
  get: () => (typeof location === 'undefined' ? '' : location.hash),
  replace: (hash) => {
    if (typeof location === 'undefined' || location.hash === hash) return;
    history.replaceState(history.state, '', `${location.pathname}${location.search}${hash}`);
  },
};

let address: ReviewAddress = browserReviewAddress;

/** Swaps the fragment (tests). */
export function setReviewAddress(next: ReviewAddress): void {
  address = next;
}

/** The screen and the filters a fragment names, or null when it names no review screen. */
export function parseReviewRoute(hash: string): { screen: ReviewScreen; params: URLSearchParams } | null {
  for (const screen of Object.keys(PREFIX) as ReviewScreen[]) {
    const prefix = PREFIX[screen];
    if (hash !== prefix && !hash.startsWith(`${prefix}?`)) continue;
    return { screen, params: new URLSearchParams(hash.slice(prefix.length + 1)) };
  }
  return null;
}

/** The fragment of a screen with its filters (empty values left out). */
export function reviewRouteFor(screen: ReviewScreen, params: Record<string, string>): string {
  const kept = Object.entries(params).filter(([, v]) => v !== '');
  return kept.length ? `${PREFIX[screen]}?${new URLSearchParams(kept).toString()}` : PREFIX[screen];
}

/** The filters of the address when it names this screen, else null. */
export function addressFilters(screen: ReviewScreen): URLSearchParams | null {
  const route = parseReviewRoute(address.get());
  return route?.screen === screen ? route.params : null;
}

export function writeAddress(screen: ReviewScreen, params: Record<string, string>): void {
  address.replace(reviewRouteFor(screen, params));
}

/** The review screen the address names, if any. */
export function addressScreen(): ReviewScreen | null {
  return parseReviewRoute(address.get())?.screen ?? null;
}

export function clearReviewAddress(): void {
  if (addressScreen()) address.replace('');
}
