// Entry of the client: read the stored session, gather every subsystem's setup, start.
// The review, administration and cartography setups are small (their screens load on
// demand) and come with this script; every other subsystem is field code, loaded once a
// user is logged in.
import { setFieldCodeLoader } from './core/field-code';
import { bindCore, init } from './core/init';
import { restoreSession } from './core/session';
import { registerSubsystems, type SubsystemSetup } from './core/subsystems';

const shellSetups = import.meta.glob<SubsystemSetup>(['./{admin,cartography,review}/setup.ts'], { eager: true });
const fieldSetups = import.meta.glob<SubsystemSetup>(['./*/setup.ts', '!./{admin,cartography,review}/setup.ts']);
const inFolderOrder = (paths: string[]) => [...paths].sort();

registerSubsystems(inFolderOrder(Object.keys(shellSetups)).map((path) => shellSetups[path]!));
setFieldCodeLoader(() => Promise.all(inFolderOrder(Object.keys(fieldSetups)).map((path) => fieldSetups[path]!())));

bindCore();
restoreSession();
void init().catch((err: unknown) => console.error('Erro na inicialização:', err));
