/*
 * Runs the version check and both ways of updating against a fake app host and a stubbed fetch.
 * The host holds the worker and cache state and records reloads, navigations and downloads as
 * strings, so a test can tell what was started and in which form. Expected results rest on the
 * installed version taken from package.json, and on the web platform unless a test puts the native
 * bridge on the global object. The last version answer is module state in the tested code, so it
 * is reset before each test, and the APK tests must run a check before they update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORTHO_CACHE_NAME } from '../cache-worker/cache-names';
import { APP_CONFIG } from './config';
import { setPlatform } from './platform';
import { createFakeAppHost, type FakeAppHost } from './platform/app-host';
import {
  applyUpdate,
  checkForUpdateSilently,
  checkUpdateStatus,
  isAllowedApkUrl,
  reloadWithoutCaches,
  resetLatestVersionInfo,
  UPDATE_TEXTS,
} from './updates';
import * as sidebar from './sidebar';
import { freshPlatform, jsonResponse, stubFetch } from './test-support';

const STATIC_CACHE = 'cadastro-terrana-static-v102';
let host: FakeAppHost;
let dot: ReturnType<typeof vi.spyOn>;

/**
 * Makes fetch give this answer and returns the list of recorded calls, which tests read for the
 * count, address and options.
 */
function answer(status: number, body: unknown) {
  return stubFetch(() => jsonResponse(status, body));
}

beforeEach(() => {
  freshPlatform();
  // Three caches, of which one must survive an update, and an address with both a query and a
  // hash, to show that the cache buster keeps them.
  host = createFakeAppHost([STATIC_CACHE, ORTHO_CACHE_NAME, 'outro-cache'], 'http://localhost:4000/?x=1#mapa');
  setPlatform({ appHost: host });
  resetLatestVersionInfo();
  dot = vi.spyOn(sidebar, 'setUpdatesDot');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A bridge left behind would send later tests down the APK path.
  delete (globalThis as { TerranaNative?: unknown }).TerranaNative;
});

describe('the updates panel status', () => {
  // The last column is the expected dot value; undefined means the dot must not be touched, since
  // without a usable version nothing is known. The APK's 9.0 in the second row must not count as
  // an update on the web.
  it.each([
    ['a newer web version', 200, { web: '2.21.0', apk: '' }, { style: 'update', message: UPDATE_TEXTS.newVersion, version: 'v2.21.0' }, true],
    ['the same version', 200, { web: '2.20.4', apk: '9.0' }, { style: 'success', message: UPDATE_TEXTS.current }, false],
    ['an older version', 200, { web: '2.19.9' }, { style: 'success', message: UPDATE_TEXTS.current }, false],
    ['no web version', 200, { apk: '3.0' }, { style: 'warning', message: UPDATE_TEXTS.unavailable }, undefined],
    ['a server error', 500, {}, { style: 'warning', message: UPDATE_TEXTS.failed }, undefined],
  ])('for %s', async (_label, status, body, expected, dotShown) => {
    answer(status, body);
    expect(await checkUpdateStatus()).toEqual(expected);
    if (dotShown === undefined) expect(dot).not.toHaveBeenCalled();
    else expect(dot).toHaveBeenLastCalledWith(dotShown);
  });

  it('offline says so and sends no request', async () => {
    freshPlatform({ online: false });
    const calls = answer(200, { web: '9.0' });
    expect(await checkUpdateStatus()).toEqual({ style: 'warning', message: UPDATE_TEXTS.offlineCheck });
    expect(calls).toHaveLength(0);
  });

  it('asks without the bearer header and bypassing caches', async () => {
    const calls = answer(200, { web: '2.20.4' });
    await checkUpdateStatus();
    expect(calls[0]!.url).toBe('http://localhost:4000/api/version');
    expect(calls[0]!.init.headers).not.toHaveProperty('Authorization');
    expect(calls[0]!.init.cache).toBe('no-store');
  });
});

describe('the silent check', () => {
  it('shows the dot when outdated and hides it when not', async () => {
    answer(200, { web: '2.21.0' });
    await checkForUpdateSilently();
    expect(dot).toHaveBeenLastCalledWith(true);
    // A second answer in the same test, to prove that the dot is also switched off and not only
    // on.
    answer(200, { web: '2.20.4' });
    await checkForUpdateSilently();
    expect(dot).toHaveBeenLastCalledWith(false);
  });

  it.each([
    ['a 500', () => answer(500, {})],
    ['a network failure', () => stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))],
  ])('leaves the dot as it was on %s', async (_label, arrange) => {
    // The stub is made inside the test, after beforeEach, so it is in force when the check runs.
    arrange();
    await expect(checkForUpdateSilently()).resolves.toBeUndefined();
    expect(dot).not.toHaveBeenCalled();
  });
});

describe('the web update', () => {
  it('unregisters the worker, drops every cache but the orthophoto one and reloads with _v', async () => {
    // A fixed time makes the `_v` value predictable.
    expect(await applyUpdate(1_700_000_000_000)).toEqual({ started: true });
    expect(host.workers).toBe(0);
    expect([...host.caches]).toEqual([ORTHO_CACHE_NAME]);
    // `_v` is appended after x=1 and the hash stays last.
    expect(host.actions).toEqual(['replace http://localhost:4000/?x=1&_v=1700000000000#mapa']);
  });

  it('still reloads when the caches cannot be cleared', async () => {
    // The panel's update logs a clearing failure and goes on to the reload, unlike the login
    // button's, which rejects.
    host.failCaches = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await applyUpdate(5);
    expect(log).toHaveBeenCalledWith('[update] falha ao limpar cache:', expect.any(Error));
    expect(host.actions).toEqual(['replace http://localhost:4000/?x=1&_v=5#mapa']);
  });

  it.each([
    ['the panel action', () => applyUpdate()],
    ['the login button', () => reloadWithoutCaches()],
  ])('%s is refused offline and keeps every cache', async (_label, run) => {
    freshPlatform({ online: false });
    // Puts the same host back after freshPlatform, so the assertions below look at the host the
    // update would have used.
    setPlatform({ appHost: host });
    expect(await run()).toEqual({ started: false, message: UPDATE_TEXTS.offlineUpdate });
    expect(host.caches.size).toBe(3);
    expect(host.actions).toEqual([]);
  });

  it('the login button reloads after clearing, and reports a clearing failure', async () => {
    expect(await reloadWithoutCaches()).toEqual({ started: true });
    expect(host.actions).toEqual(['reload']);
    // The first reload has already been recorded; this second call fails while clearing and
    // rejects instead of reloading.
    host.failCaches = true;
    await expect(reloadWithoutCaches()).rejects.toThrow();
  });
});

describe('the APK update', () => {
  beforeEach(() => {
    // An empty object is enough, because only the presence of the bridge is tested.
    (globalThis as { TerranaNative?: unknown }).TerranaNative = {};
  });

  // Runs a real check, because the APK update takes its address from the last answer kept. Without
  // an argument the field is left out, which the version request turns into an empty address.
  async function announce(apkUrl?: string) {
    answer(200, { web: '2.20.4', apk: '2.21.0', ...(apkUrl ? { apkUrl } : {}) });
    await checkUpdateStatus();
  }

  it('opens the announced download outside the client, else navigates to it', async () => {
    await announce('http://localhost:4000/downloads/zorv-latest.apk');
    expect(await applyUpdate()).toEqual({ started: true });
    // Now openExternal reports failure, so the second update falls back to navigating the client
    // itself.
    host.canOpen = false;
    await applyUpdate();
    expect(host.actions).toEqual([
      'open http://localhost:4000/downloads/zorv-latest.apk',
      'navigate http://localhost:4000/downloads/zorv-latest.apk',
    ]);
  });

  it('without apkUrl nothing starts, so the button gets its label back', async () => {
    await announce();
    // No message here, unlike the refusal in the next test: the panel only restores its label.
    expect(await applyUpdate()).toEqual({ started: false });
    expect(host.actions).toEqual([]);
  });

  it('refuses an address off the API origin', async () => {
    await announce('https://outro.example/zorv.apk');
    expect(await applyUpdate()).toEqual({ started: false, message: UPDATE_TEXTS.apkRefused });
    expect(host.actions).toEqual([]);
  });
});

describe('isAllowedApkUrl', () => {
  // Origins are compared whole, so https against http fails. The second row does not parse, since
  // what follows the colon is no valid port, and the one starting with // fails without a base;
  // both give false through the catch. The javascript: and file: rows fail on the protocol.
  it.each([
    ['http://localhost:4000/downloads/zorv-latest.apk', true],
    ['http://localhost:4000.evil.example/x.apk', false],
    ['https://localhost:4000/x.apk', false],
    ['javascript:alert(1)', false],
    ['//localhost:4000/x.apk', false],
    ['file:///sdcard/x.apk', false],
  ])('%s: %s', (url, allowed) => {
    expect(isAllowedApkUrl(url, APP_CONFIG.apiBaseUrl)).toBe(allowed);
  });
});
