/*
 * Runs the storage-full alert against an in-memory store and the real registration queue, so each
 * case checks both the messages shown and the records left behind. Network state, session, upload
 * and screen updates are passed in as plain functions, and the messages are collected in order. A
 * case must save its records before calling the alert, because the alert picks its path from the
 * queue statistics it reads first. A second group checks where a session token is looked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../core/platform';
import { createMemoryCredentialStore } from '../core/platform/credential-store';
import { createMemoryStore } from '../core/platform/kv-store';
import { getRegistrations, markRegistrationSynced, saveRegistrations } from './queue-store';
import { normalizeRecord, type RegistrationRecord } from './record-model';
import { SESSION_USER_KEY } from '../core/session';
import { hasStoredSessionToken, showStorageFullAlert, type StorageFullAlertDeps } from './storage-full-alert';

// Vitest hoists this call above the imports, so modules loaded through them already receive the
// stub.
vi.mock('./photo-reclaim', () => ({ schedulePhotoReclaim: vi.fn() }));

function rec(id: string, status: RegistrationRecord['status']): RegistrationRecord {
  return normalizeRecord({ id, status, updatedAt: '2024-01-01T00:00:00.000Z', property: { block: '1', lot: id } })!;
}

/**
 * Overrides are spread last and win over the defaults: online, with a token, and an upload that
 * changes nothing in the queue.
 */
function deps(over: Partial<StorageFullAlertDeps> = {}) {
  const alerts: Array<[string, string | undefined]> = [];
  const d = {
    isOnline: () => true,
    hasSessionToken: () => true,
    showAlert: (m: string, t?: 'error' | 'success') => alerts.push([m, t]),
    syncRegistrations: vi.fn(async () => {}),
    renderOfflineList: vi.fn(),
    refreshSyncBanner: vi.fn(),
    scrollToTop: vi.fn(),
    ...over,
  };
  return { d, alerts };
}

let store: ReturnType<typeof createMemoryStore>;

beforeEach(() => {
  store = createMemoryStore();
  // Without credentials the token lookup has to fall through to the session record in the store.
  setPlatform({ storage: store, credentials: undefined });
});

describe('showStorageFullAlert', () => {
  it('offline with 3 synced records removes them and says so', async () => {
    saveRegistrations([rec('a', 'synced'), rec('b', 'pending'), rec('c', 'synced'), rec('d', 'synced')]);
    const { d, alerts } = deps({ isOnline: () => false });
    await showStorageFullAlert(d);
    // Being offline skips the upload even though b is pending; the three synced records go and b
    // must survive.
    expect(getRegistrations().map((r) => r.id)).toEqual(['b']);
    expect(alerts).toEqual([
      [expect.stringMatching(/^3 cadastros sincronizados removidos automaticamente! Usando \d+% do armazenamento\. Tente salvar novamente\.$/), 'success'],
    ]);
    expect(d.renderOfflineList).toHaveBeenCalled();
    expect(d.refreshSyncBanner).toHaveBeenCalled();
    expect(d.syncRegistrations).not.toHaveBeenCalled();
  });

  it('offline with nothing synced advises connecting and scrolls up', async () => {
    saveRegistrations([rec('a', 'pending')]);
    const { d, alerts } = deps({ isOnline: () => false });
    await showStorageFullAlert(d);
    expect(alerts).toEqual([['Armazenamento cheio! Conecte-se à internet para sincronizar e liberar espaço.', undefined]]);
    expect(d.scrollToTop).toHaveBeenCalled();
    expect(getRegistrations()).toHaveLength(1);
  });

  it('online with pending records uploads, then cleans up what the upload synced', async () => {
    saveRegistrations([rec('a', 'pending'), rec('b', 'error')]);
    const { d, alerts } = deps({
      syncRegistrations: vi.fn(async () => {
        // Only a becomes synced, so the statistics read again after the upload lead to one
        // removal, while b stays queued with its error.
        markRegistrationSynced('a', { unidadeId: 'u1' });
      }),
    });
    await showStorageFullAlert(d);
    expect(d.syncRegistrations).toHaveBeenCalledTimes(1);
    expect(getRegistrations().map((r) => r.id)).toEqual(['b']);
    expect(alerts[0]).toEqual(['Armazenamento cheio. Sincronizando automaticamente...', undefined]);
    expect(alerts[1]![0]).toMatch(/^Sincronização automática concluída! 1 cadastros limpos\. Usando \d+% do armazenamento\. Tente salvar novamente\.$/);
    expect(alerts[1]![1]).toBe('success');
  });

  it.each([
    ['at 90% or more warns about the failures', 4.8 * 1024 * 1024, 'Armazenamento cheio. Alguns cadastros não puderam ser sincronizados. Verifique os erros na lista.'],
    ['below 90% leaves the upload summary', 0, undefined],
  ])('online when nothing got synced %s', async (_n, filler, expected) => {
    saveRegistrations([rec('a', 'pending')]);
    // The large case writes 2516582 characters, since repeat drops the fraction; a filler of 0
    // writes nothing and usage stays low.
    if (filler) store.setItem('cadastroTerrana.mapLayers.v1', 'x'.repeat(filler / 2));
    const { d, alerts } = deps();
    await showStorageFullAlert(d);
    // The first message announces the upload in both cases, so only what follows it is compared.
    expect(alerts.slice(1).map(([m]) => m)).toEqual(expected ? [expected] : []);
  });

  it('without a session token cleans up synced records offline-style', async () => {
    saveRegistrations([rec('a', 'pending'), rec('b', 'synced')]);
    const { d, alerts } = deps({ hasSessionToken: () => false });
    await showStorageFullAlert(d);
    expect(d.syncRegistrations).not.toHaveBeenCalled();
    expect(alerts[0]![0]).toMatch(/^1 cadastros sincronizados removidos/);
  });
});

describe('hasStoredSessionToken', () => {
  it.each([
    ['no session', null, false],
    ['session with token', JSON.stringify({ token: 'abc' }), true],
    ['session without token', JSON.stringify({ token: '' }), false],
    ['unreadable session', '{', false],
  ])('%s', (_n, value, expected) => {
    // A null value leaves the key absent, which differs from the unreadable text, whose parse
    // error must be caught and give false.
    if (value !== null) store.setItem(SESSION_USER_KEY, value);
    expect(hasStoredSessionToken()).toBe(expected);
  });

  it('finds the token in protected storage', () => {
    const credentials = createMemoryCredentialStore();
    credentials.setToken('t');
    setPlatform({ credentials });
    // The store holds no session record here, so true can come only from the credential store.
    expect(hasStoredSessionToken()).toBe(true);
  });
});
