// Entry of the client: read the stored session, gather every subsystem's setup, start.
import { bindCore, init } from './core/init';
import { restoreSession } from './core/session';
import { registerSubsystems, type SubsystemSetup } from './core/subsystems';

const setups = import.meta.glob<SubsystemSetup>('./*/setup.ts', { eager: true });
registerSubsystems(
  Object.keys(setups)
    .sort()
    .map((path) => setups[path]!),
);

bindCore();
restoreSession();
void init().catch((err: unknown) => console.error('Erro na inicialização:', err));
