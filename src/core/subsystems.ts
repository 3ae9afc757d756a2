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

/** Adds subsystems in the given order (main.ts passes them sorted by folder). */
export function registerSubsystems(list: SubsystemSetup[]): void {
  subsystems.push(...list);
}

export function provideAllSeams(): void {
  for (const s of subsystems) s.provideSeams?.();
}

export function wireAllSubsystems(): void {
  for (const s of subsystems) s.wireEvents?.();
}
