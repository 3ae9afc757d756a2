// Hand-offs between subsystems that are wired at start-up. A subsystem built later
// registers its implementation here, so the core never imports the screens it launches.
// Each default does nothing, which is the right behaviour while that subsystem is absent.

import type { PropertyInfo } from '../storage/record-model';
import type { RecordOwner } from '../storage/record-owner';
import type { RunSummary } from '../sync/sync-rules';

type Async = () => Promise<void>;

export const seams = {
  /** Upload the queued registrations in the background (filled by the upload module). */
  syncRegistrations: (async () => null) as (options?: { silent?: boolean; deferSummary?: boolean }) => Promise<RunSummary | null>,
  /** Redraw the home screen's sync banner. */
  refreshSyncBanner: (() => {}) as () => void,
  /** Redraw the offline registration list. */
  renderOfflineList: (() => {}) as () => void,
  /** Whether a map correction or supervision report waits for upload (filled by the field reports). */
  hasPendingFieldReports: (() => false) as () => boolean,
  /** Upload the map corrections (filled by the field reports); resolves with their summary, not shown. */
  syncCorrections: (async () => null) as () => Promise<RunSummary | null>,
  /** Start the upload of supervision reports, whose summary joins the one showing (filled by the field reports). */
  syncSupervisionReports: (() => {}) as () => void,
  /** A session began (login, or start-up with a stored one): it claims the records stored before owners were kept. */
  claimOwnerlessRecords: (() => {}) as (owner: RecordOwner) => void,
  /** Load the community list and fill both selectors, under the current user's access. */
  loadCommunities: (async () => {}) as Async,
  /** Open the map screen. */
  openMap: (() => {}) as () => void,
  /** Clear the map selection panel. */
  resetMapSelection: (() => {}) as () => void,
  /** Mark the map's server data as to be loaded again (after logout or a new login). */
  invalidateMapData: (() => {}) as () => void,
  /** Open the property step for a new registration (home screen card, map selection). */
  openNewRegistration: (() => {}) as () => void,
  /** Throw away the registration draft. */
  discardDraft: (() => {}) as () => void,
  /**
   * Photo ids the registration workflow still holds outside the queue: the draft, its recovery
   * copy and the documents captured for the person being entered. Photo reclamation keeps them.
   */
  getDraftPhotoIds: (() => []) as () => string[],
  /** The active community's id and name, or null when none is chosen (filled by the map). */
  getActiveCommunity: (() => null) as () => { id: string | number; name: string } | null,
  /** Recolour the lots from the local queue at once, after a save (filled by the map). */
  refreshLotRegistrationState: (() => {}) as () => void,
  /**
   * "Cadastrar aqui" on the map: discard any draft, start a new one with this property
   * (taken from the selected lot) and open the property step (filled by registration).
   */
  openPropertyStepForLot: (() => {}) as (property: Partial<PropertyInfo>) => void,
  /** Show the map screen at the position and zoom the agent left (filled by the map). */
  showMapAtLastView: (() => {}) as () => void,
  /** Whether an upload may start now: a session token and a configured server (filled by the session). */
  canUpload: (() => false) as () => boolean,
  /** At start-up with a session: offer to resume a draft a reload interrupted (filled by registration). */
  offerDraftRecovery: (async () => {}) as Async,
  /** Once a session exists: ask for persistent storage and clear photos nothing refers to (filled by the store). */
  startStorageUpkeep: (() => {}) as () => void,
  /** Route tracking start/stop; stop uploads the unsent points with the ending token. */
  startTracking: (() => {}) as () => void,
  stopTracking: (async () => {}) as (endingToken: string) => Promise<void>,
  /** Offline cache worker registration and its messages. */
  registerCacheWorker: (() => {}) as () => void,
  /** Weekly statistics of the home screen. */
  loadWeeklyStats: (() => {}) as () => void,
  /** Silent version check of the home screen. */
  checkForUpdateSilently: (() => {}) as () => void,
  /** Drop the cached report feed, registrar list and verification data. */
  dropReviewCaches: (() => {}) as () => void,
  /** Ask the native shell for location permission, where there is one. */
  requestNativeLocationPermission: (async () => {}) as Async,
  /** Device location watch: the map screen starts it, every other screen stops it. */
  startLocationWatch: (() => {}) as () => void,
  stopLocationWatch: (() => {}) as () => void,
  /** Defaults of the resident form, set once at start-up. */
  setPersonFormDefaults: (() => {}) as () => void,
  /**
   * Apply the cartography route of the address fragment (start-up) / clear it (leaving the console).
   * True when the route showed the console, so start-up does not cover it with the home screen.
   */
  applyCartographyRoute: (() => false) as () => boolean,
  clearCartographyRoute: (() => {}) as () => void,
  /**
   * Show the review screen the address fragment names, with its filters (start-up), unless this
   * launch last showed another screen. True when it showed one.
   */
  applyReviewRoute: (() => false) as (rememberedView: string | null) => boolean,
  /**
   * Role commands of the side menu. The shell has already shown the (empty) screen when it
   * calls these; they load and render its content.
   */
  openReports: (() => {}) as () => void,
  openAdmin: (() => {}) as () => void,
  openVerification: (() => {}) as () => void,
  openSupervision: (() => {}) as () => void,
  openCartography: (() => {}) as (subTab: string) => void,
  /** Back from the residents screen to the property step, keeping the draft. */
  backToProperty: (() => {}) as () => void,
  /**
   * Content of the administration screen's "Correções de Mapa" tab, called each time the tab
   * is shown; the provider replaces the container's children (filled by the correction review).
   */
  mountCorrectionReview: (() => {}) as (container: HTMLElement) => void,
  /** The side menu's "Atualizações" panel, and the login screen's "Atualizar aplicativo". */
  openUpdatesPanel: (() => {}) as () => void,
  updateApp: (async () => {}) as Async,
};

export type Seams = typeof seams;

/** Fills some seams; later subsystems call this from their setup function. */
export function provide(parts: Partial<Seams>): void {
  Object.assign(seams, parts);
}
