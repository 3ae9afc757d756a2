// Places on the map screen where later controls plug in: the orthophoto download (offline
// orthophoto cache), the overview and device location, and the route display of the
// tracking. Each does nothing until its module fills it.
export const mapExtensions = {
  /** After a load: ask the cache worker for the community's orthophoto tiles. */
  requestOfflineOrthophotoCache: (() => {}) as () => void,
  /** The orthophoto download is to be asked for again (new community). */
  resetOrthophotoRequest: (() => {}) as () => void,
  /** The map selector's overview entry: load and show every community's outline. */
  enterOverview: (async () => {}) as () => Promise<void>,
  /** Leaving the overview: hide its chip and forget its match. */
  leaveOverview: (() => {}) as () => void,
  /** Route display controls of administrators, after each opening of the map. */
  initTrackingControls: (() => {}) as () => void,
};

export function extendMap(parts: Partial<typeof mapExtensions>): void {
  Object.assign(mapExtensions, parts);
}
