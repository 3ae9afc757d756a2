// Shared fixtures of the core's Node tests: fresh in-memory platform and a scripted fetch.
import { vi } from 'vitest';
import { setPlatform } from './platform';
import { createFakeConfirm } from './platform/confirm-dialog';
import { createFakeConnectivity } from './platform/connectivity';
import { createMemoryCredentialStore } from './platform/credential-store';
import { createMemoryStore } from './platform/kv-store';

export function freshPlatform(options: { online?: boolean; credentials?: boolean } = {}) {
  const storage = createMemoryStore();
  const launchStorage = createMemoryStore();
  const connectivity = createFakeConnectivity(options.online ?? true);
  // Left undefined unless asked for, which makes `persistSession` keep the token inside the user
  // record.
  const credentials = options.credentials ? createMemoryCredentialStore() : undefined;
  setPlatform({ storage, launchStorage, connectivity, credentials, dialog: createFakeConfirm() });
  // Returns the same objects the platform now uses, so a test can prepare or inspect them
  // directly.
  return { storage, launchStorage, connectivity, credentials };
}

export interface FetchCall {
  url: string;
  init: RequestInit;
}

/** Replaces global fetch with one that answers every call from `respond`, and records the calls. */
export function stubFetch(respond: (call: FetchCall) => Response | Promise<Response>) {
  const calls: FetchCall[] = [];
  const fn = vi.fn(async (url: string | URL, init: RequestInit = {}) => {
    const call = { url: String(url), init };
    // Recorded before `respond` runs, so a call whose answer throws is still in the list.
    calls.push(call);
    return respond(call);
  });
  // The stub stays in place until the test calls `vi.unstubAllGlobals`.
  vi.stubGlobal('fetch', fn);
  // The list is live: calls made after this return appear in it too.
  return calls;
}

export function jsonResponse(status: number, body: unknown): Response {
  // A string goes out unchanged, so '{oops' gives a body that is not valid JSON; any other value
  // is serialized.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}
