// How a subsystem joins the client. Each subsystem folder may hold a `setup.ts` that
// exports any of these functions; main.ts finds every src/*/setup.ts at build time,
// so adding a subsystem needs no edit here or in main.ts:
//
//   // src/sync/setup.ts
//   export function provideSeams(): void { provide({ syncRegistrations, refreshSyncBanner }); }
//   export function wireEvents(): void { byId('sync-retry')?.addEventListener('click', ...); }
//
// A screen module renders into its section's content container (`viewBody('list')`)
// with element builders (`el` of ./dom), never markup.

export interface SubsystemSetup {
  /** Fills seams; runs for every subsystem before start-up begins. */
  provideSeams?: () => void;
  /** Wires the subsystem's controls; runs once inside `setupEventListeners`. */
  wireEvents?: () => void;
}

const subsystems: SubsystemSetup[] = [];
let seamsProvided = false;
let eventsWired = false;

/**
 * Adds subsystems in the given order (main.ts passes them sorted by folder). Subsystems
 * added after start-up (the field code, loaded once a user is logged in) get their seams
 * and their controls at once, as start-up gave the others.
 */
export function registerSubsystems(list: SubsystemSetup[]): void {
  subsystems.push(...list);
  if (seamsProvided) for (const s of list) s.provideSeams?.();
  if (eventsWired) for (const s of list) s.wireEvents?.();
}

export function provideAllSeams(): void {
  seamsProvided = true;
  for (const s of subsystems) s.provideSeams?.();
}

export function wireAllSubsystems(): void {
  eventsWired = true;
  for (const s of subsystems) s.wireEvents?.();
}
