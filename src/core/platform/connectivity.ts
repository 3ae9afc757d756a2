/** The platform's connectivity flag. There is no connectivity event: callers ask when they act. */
export interface Connectivity {
  isOnline(): boolean;
}

export const browserConnectivity: Connectivity = {
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
};

export function createFakeConnectivity(online = true): Connectivity & { online: boolean } {
  const c = { online, isOnline: () => c.online };
  return c;
}
