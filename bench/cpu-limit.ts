// A Chromium whose every process (browser, renderers, their workers, the GPU process) runs
// in a Linux control group limited to a share of one core: the phone speed that the
// protocol's throttling cannot give, as it slows pages and not workers. Needs root and a
// writable cgroup hierarchy (v2 with the cpu controller, or v1's cpu controller).
import { chmodSync, existsSync, mkdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface CpuLimitedChromium {
  /** A launcher that joins the group, then becomes Chromium: what the browser driver starts. */
  executablePath: string;
  /** How the limit is set, for the printed figures. */
  describe: string;
  /** Removes the group (once the browser has closed) and the launcher. */
  remove(): void;
  /** Processes in the group now: the browser's, once it runs. */
  members(): number;
}

const PERIOD_US = 100_000;

interface Hierarchy {
  dir: string;
  procs: string;
  limit(share: number): void;
  describe(share: number): string;
}

function v2Hierarchy(root: string, name: string): Hierarchy | string {
  const controllers = readFileSync(join(root, 'cgroup.controllers'), 'utf8');
  if (!controllers.split(/\s+/).includes('cpu')) return `cgroup v2 em ${root} sem o controlador cpu`;
  const subtree = join(root, 'cgroup.subtree_control');
  if (!readFileSync(subtree, 'utf8').split(/\s+/).includes('cpu')) writeFileSync(subtree, '+cpu');
  const dir = join(root, name);
  return {
    dir,
    procs: join(dir, 'cgroup.procs'),
    limit: (share) => writeFileSync(join(dir, 'cpu.max'), `${Math.round(share * PERIOD_US)} ${PERIOD_US}`),
    describe: (share) => `cgroup v2 cpu.max "${Math.round(share * PERIOD_US)} ${PERIOD_US}"`,
  };
}

function v1Hierarchy(root: string, name: string): Hierarchy {
  const dir = join(root, name);
  return {
    dir,
    procs: join(dir, 'cgroup.procs'),
    limit: (share) => {
      writeFileSync(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
      writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(Math.round(share * PERIOD_US)));
    },
    describe: (share) => `cgroup v1 cpu.cfs_quota_us ${Math.round(share * PERIOD_US)} / cpu.cfs_period_us ${PERIOD_US}`,
  };
}

/** Where this machine lets a group with a CPU quota be made, or why it does not. */
function findHierarchy(name: string): Hierarchy | string {
  if (process.platform !== 'linux') return 'só no Linux';
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'precisa de root para criar o grupo';
  const candidates = [
    ['/sys/fs/cgroup', 'v2'],
    ['/sys/fs/cgroup/unified', 'v2'],
    ['/sys/fs/cgroup/cpu', 'v1'],
    ['/sys/fs/cgroup/cpu,cpuacct', 'v1'],
  ] as const;
  const reasons: string[] = [];
  for (const [root, version] of candidates) {
    try {
      if (version === 'v2' && existsSync(join(root, 'cgroup.controllers'))) {
        const found = v2Hierarchy(root, name);
        if (typeof found !== 'string') return found;
        reasons.push(found);
      } else if (version === 'v1' && existsSync(join(root, 'cpu.cfs_quota_us'))) return v1Hierarchy(root, name);
    } catch (err) {
      reasons.push(`${root}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return reasons.length > 0 ? reasons.join('; ') : 'nenhuma hierarquia cgroup com controle de CPU';
}

/**
 * A launcher for `chromium` in a new group limited to `share` of one core, or the reason it
 * cannot be made here (the caller prints it and skips those figures).
 */
export function cpuLimitedChromium(chromium: string, share: number): CpuLimitedChromium | string {
  const name = `terrana-bench-${process.pid}`;
  const hierarchy = findHierarchy(name);
  if (typeof hierarchy === 'string') return hierarchy;
  try {
    mkdirSync(hierarchy.dir);
    hierarchy.limit(share);
  } catch (err) {
    try {
      rmdirSync(hierarchy.dir);
    } catch {
      // Never made.
    }
    return `não foi possível criar ${hierarchy.dir}: ${err instanceof Error ? err.message : String(err)}`;
  }
  const launcher = join(tmpdir(), `${name}-chromium.sh`);
  // The shell joins the group first, so Chromium and every process it starts are in it.
  writeFileSync(launcher, `#!/bin/sh\necho $$ > '${hierarchy.procs}' || exit 97\nexec '${chromium}' "$@"\n`);
  chmodSync(launcher, 0o755);
  return {
    executablePath: launcher,
    describe: hierarchy.describe(share),
    remove() {
      // The browser's last processes may take a moment to leave after it closed.
      for (let attempt = 0; ; attempt++) {
        try {
          rmdirSync(hierarchy.dir);
          break;
        } catch (err) {
          if (attempt < 50) {
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
            continue;
          }
          console.log(`  (grupo ${hierarchy.dir} não removido: ${err instanceof Error ? err.message : String(err)})`);
          break;
        }
      }
      rmSync(launcher, { force: true });
    },
    members: () => readFileSync(hierarchy.procs, 'utf8').trim().split(/\s+/).filter(Boolean).length,
  };
}
