// Moving between the console's panels through the address fragment, and leaving it.
import { cartoRouteFor } from './carto-route';

/** The address fragment the client reads and sets, and its change notification. */
export interface AddressFragment {
  get(): string;
  set(hash: string): void;
  /** Empties the fragment without signalling a change. */
  clear(): void;
  onChange(listener: () => void): void;
}

export const browserAddressFragment: AddressFragment = {
  get: () => (typeof location === 'undefined' ? '' : location.hash),
  set: (hash) => {
    location.hash = hash;
  },
  clear: () => {
    if (typeof location !== 'undefined' && location.hash) history.replaceState(null, '', `${location.pathname}${location.search}`);
  },
  onChange: (listener) => window.addEventListener('hashchange', listener),
};

let fragment: AddressFragment = browserAddressFragment;
let apply: () => void = () => {};

/** Swaps the fragment (tests) and names what applying the route does. */
export function setCartoNavigation(next: { fragment?: AddressFragment; apply?: () => void }): void {
  if (next.fragment) fragment = next.fragment;
  if (next.apply) apply = next.apply;
}

export function cartoFragment(): AddressFragment {
  return fragment;
}

/**
 * Navigates to a sub-tab. Setting the fragment to its own value signals no change, so the
 * same route (the active tab pressed again) is applied directly and its panel loads again.
 */
export function goCarto(name: unknown = 'status'): void {
  const target = cartoRouteFor(name);
  if (fragment.get() === target) apply();
  else fragment.set(target);
}
