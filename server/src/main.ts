// Starts the reference server with the settings of the environment, in a process whose
// thread pool fits the machine (see thread-pool.ts).
import { relaunchWithThreadPool } from './thread-pool';

if (!relaunchWithThreadPool()) {
  const { main } = await import('./start-server');
  main().catch((err: unknown) => {
    console.error('Falha ao iniciar o servidor:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
