/*
 * Exercises the stored session against in-memory stores: reading and coercing the user record,
 * writing it with or without protected token storage, and ending it. Order matters as much as
 * outcome here, so fakes put into `seams` and the session UI push a line into a `steps` list,
 * often with what storage held at that moment. The current user, the seams and the UI hooks are
 * module state that `freshPlatform` does not reset. Tests that replace seams therefore copy them
 * first and provide the copy again afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentUser, type SessionUser } from './current-user';
import { provide, seams } from './seams';
import {
  clearSession,
  isAuthenticated,
  loadStoredUser,
  persistSession,
  restoreSession,
  SESSION_KEY,
  SESSION_USER_KEY,
  setSessionUi,
} from './session';
import { setPlatform } from './platform';
import { createMemoryStore } from './platform/kv-store';
import { freshPlatform } from './test-support';

const USER: SessionUser = {
  id: 3,
  email: 'ana@terrana.demo',
  name: 'Ana',
  phone: '',
  token: 'tok-3',
  tokenExpiresAt: '2030-01-01T00:00:00.000Z',
  isAdmin: true,
  isSuperAdmin: false,
  acesso_comunidades: [1, 2],
};

describe('loadStoredUser', () => {
  // `toMatchObject` compares only the fields named in each row. The string '1,2' is not split:
  // anything but an array becomes an empty list, so such a user is left with no communities.
  it.each([
    ['"yes" as isAdmin', { id: 1, isAdmin: 'yes' }, { isAdmin: true, isSuperAdmin: false }],
    ['a non-list acesso_comunidades', { id: 1, acesso_comunidades: '1,2' }, { acesso_comunidades: [] }],
    ['missing texts', { id: 1 }, { email: '', name: '', phone: '', token: '', tokenExpiresAt: '' }],
  ])('coerces %s', (_case, record, expected) => {
    const { storage } = freshPlatform();
    storage.setItem(SESSION_USER_KEY, JSON.stringify(record));
    expect(loadStoredUser()).toMatchObject(expected);
  });

  it('treats an unreadable record as logged out and logs it', () => {
    const { storage } = freshPlatform();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    storage.setItem(SESSION_USER_KEY, '{not json');
    // With the active key set, `isAuthenticated` depends only on the user in memory.
    storage.setItem(SESSION_KEY, 'true');
    expect(loadStoredUser()).toBeNull();
    expect(log).toHaveBeenCalledWith('Erro ao ler usuário local:', expect.anything());
    // `loadStoredUser` never touches memory; `restoreSession` is what replaces a user left by an
    // earlier test with null. It parses the bad record again, so the console mock stays until
    // after it.
    restoreSession();
    expect(isAuthenticated()).toBe(false);
    log.mockRestore();
  });

  it('starts logged out when the user record exists without the active key', () => {
    const { storage } = freshPlatform();
    storage.setItem(SESSION_USER_KEY, JSON.stringify(USER));
    expect(restoreSession()).toBeNull();
    expect(isAuthenticated()).toBe(false);
  });
});

describe('persistSession', () => {
  it('keeps the token in protected storage where there is one, and joins it back on reading', () => {
    const { storage, credentials } = freshPlatform({ credentials: true });
    persistSession(USER);
    expect(storage.getItem(SESSION_KEY)).toBe('true');
    expect(JSON.parse(storage.getItem(SESSION_USER_KEY)!)).not.toHaveProperty('token');
    expect(credentials!.token).toBe('tok-3');
    // The stored JSON has no token, so equality with USER holds only if the read adds it from the
    // credential store.
    expect(loadStoredUser()).toEqual(USER);
  });

  it('stores the token in the record without protected storage', () => {
    const { storage } = freshPlatform();
    // Any truthy value except 'false' and '0' counts as true, so 'x' is stored as true.
    persistSession({ ...USER, isSuperAdmin: 'x' as unknown as boolean });
    expect(JSON.parse(storage.getItem(SESSION_USER_KEY)!)).toMatchObject({ token: 'tok-3', isSuperAdmin: true });
    expect(isAuthenticated()).toBe(true);
  });

  it('leaves no half-stored session when the device refuses the write', () => {
    const { credentials } = freshPlatform({ credentials: true });
    // Empties the user in memory, so the null check below shows that the failed call set nobody.
    clearSession();
    // The JSON of USER does not fit a limit of 60, so the first storage write throws after the
    // token was already set. The rollback has to take that token back too.
    const storage = createMemoryStore(60);
    setPlatform({ storage });
    const started: string[] = [];
    const original = { ...seams };
    provide({ startTracking: () => started.push('tracking') });
    expect(() => persistSession(USER)).toThrow(/quota/);
    provide(original);
    expect(storage.keys()).toEqual([]);
    expect(credentials!.token).toBeNull();
    expect(getCurrentUser()).toBeNull();
    expect(isAuthenticated()).toBe(false);
    expect(started).toEqual([]);
  });

  it('starts tracking and the care of device storage once the session exists', () => {
    const { storage } = freshPlatform();
    const steps: string[] = [];
    const original = { ...seams };
    provide({
      // Reading the key inside the fake records whether the session was already stored when the
      // seam ran.
      startTracking: () => steps.push(`startTracking:${storage.getItem(SESSION_KEY)}`),
      startStorageUpkeep: () => steps.push(`startStorageUpkeep:${storage.getItem(SESSION_KEY)}`),
    });
    persistSession(USER);
    provide(original);
    expect(steps).toEqual(['startTracking:true', 'startStorageUpkeep:true']);
  });
});

describe('clearSession', () => {
  beforeEach(() => {
    setSessionUi({ setSessionControls: () => {}, applyRoleVisibility: () => {}, refreshUserData: () => {} });
  });

  it('stops tracking with the ending token while the session still exists, then forgets it and clears the screen', () => {
    const { storage, credentials } = freshPlatform({ credentials: true });
    persistSession(USER);
    storage.setItem('cadastroTerrana.registrations.v2', '[]');
    const steps: string[] = [];
    const original = { ...seams };
    // Installed after `persistSession`, which also calls `dropReviewCaches` and would add a step
    // of its own.
    provide({
      stopTracking: async (token) => {
        // An async function runs synchronously up to its first await, so this step is recorded
        // before `clearSession` removes the keys.
        steps.push(`stopTracking:${token}:${storage.getItem(SESSION_KEY) ?? 'gone'}`);
      },
      dropReviewCaches: () => steps.push(`dropReviewCaches:${getCurrentUser() === null}`),
      invalidateMapData: () => steps.push('invalidateMapData'),
    });
    setSessionUi({
      setSessionControls: (v) => steps.push(`controls:${v}:${storage.getItem(SESSION_USER_KEY) ?? 'gone'}`),
      applyRoleVisibility: (u) => steps.push(`roles:${u === null}`),
      refreshUserData: (u) => steps.push(`user:${u === null}`),
    });
    clearSession();
    provide(original);
    expect(steps).toEqual([
      'stopTracking:tok-3:true',
      'controls:false:gone',
      'roles:true',
      'user:true',
      'dropReviewCaches:true',
      'invalidateMapData',
    ]);
    expect(credentials!.token).toBeNull();
    expect(isAuthenticated()).toBe(false);
    // Ending a session removes only its own keys; queued registrations stay on the device.
    expect(storage.getItem('cadastroTerrana.registrations.v2')).toBe('[]');
  });
});
