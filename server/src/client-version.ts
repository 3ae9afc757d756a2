// The version of the built client this server serves, read from the file the build writes
// beside the entry page, so a newly deployed build is announced without touching a setting.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CLIENT_VERSION_FILE } from '../../src/shared/api';
import { DEFAULT_APP_VERSION } from './config';

const VERSION_PATTERN = /^\d+(\.\d+)*([-+][\w.-]*)?$/;

/** The version named by `{staticDir}/version.json`, or null when it is missing or malformed. */
export function readServedClientVersion(staticDir: string): string | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(staticDir, CLIENT_VERSION_FILE), 'utf8'));
    const version = (value as { version?: unknown } | null)?.version;
    return typeof version === 'string' && VERSION_PATTERN.test(version.trim()) ? version.trim() : null;
  } catch {
    return null;
  }
}

/**
 * Reads the served version again only when the file changes, so a deployment that replaces
 * the built client under a running server is announced at once.
 */
export function createClientVersionSource(staticDir: string, fallback: string = DEFAULT_APP_VERSION): () => string {
  let seenStamp = '';
  let seen = fallback;
  return () => {
    let stamp: string;
    try {
      const info = statSync(join(staticDir, CLIENT_VERSION_FILE));
      stamp = `${info.mtimeMs}:${info.size}`;
    } catch {
      return fallback;
    }
    if (stamp !== seenStamp) {
      seenStamp = stamp;
      seen = readServedClientVersion(staticDir) ?? fallback;
    }
    return seen;
  };
}
