// The image library decodes and encodes on libuv's thread pool, which has 4 threads unless
// the process starts with UV_THREADPOOL_SIZE set: too few to use the cores for photos. The
// pool exists before any of our code runs (module loading uses it), so a start without the
// setting runs the server again as a child process that has it.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

/** Threads for a machine: one per core, never fewer than libuv's own default. */
export function threadPoolSize(cores = availableParallelism()): number {
  return Math.max(4, cores);
}

/**
 * True when this process started the server as a child with the larger pool (and now only
 * passes signals on and exits with it); false when the pool is already set.
 */
export function relaunchWithThreadPool(): boolean {
  if (process.env.UV_THREADPOOL_SIZE) {
    // Started by a launcher as above: end abruptly with it, as the launcher itself did.
    if (process.channel) process.once('disconnect', () => process.kill(process.pid, 'SIGKILL'));
    return false;
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    // The channel closes when this process dies, however it dies: the server then goes too.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    // glibc gives each thread that allocates an arena of its own, and memory the image
    // library's threads freed stays in them after a flood of uploads; two arenas give it back.
    env: { MALLOC_ARENA_MAX: '2', ...process.env, UV_THREADPOOL_SIZE: String(threadPoolSize()) },
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}
