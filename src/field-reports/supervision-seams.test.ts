/*
 * Goes through the seams as the home screen does, with the real queue and current user but a
 * mocked upload module. Two conditions decide both answers: the user is a super administrator and
 * a report waits. The same expectation is checked twice, on the pending flag and on whether the
 * upload starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser, type SessionUser } from '../core/current-user';
import { seams } from '../core/seams';
import { freshPlatform } from '../core/test-support';
import { addSupervisaoReport } from '../storage/side-queues';
import { provideSeams } from './setup';

vi.mock('../storage/photo-reclaim', () => ({ schedulePhotoReclaim: vi.fn() }));
/**
 * `vi.mock` is hoisted above this line; its factory can still use the constant because it runs
 * only when the runtime module is first imported.
 */
const syncSupervisaoReports = vi.fn(async () => {});
vi.mock('./supervision-runtime', () => ({ syncSupervisaoReports }));

const user = (isSuperAdmin: boolean): SessionUser => ({
  id: 1,
  email: 'a@b.c',
  name: 'A',
  phone: '',
  token: 't',
  tokenExpiresAt: '',
  isAdmin: true,
  isSuperAdmin,
  acesso_comunidades: [],
});

beforeEach(() => {
  freshPlatform();
  // The mock is shared by all cases, so a call left from one would break the next that expects
  // none.
  syncSupervisaoReports.mockClear();
  provideSeams();
});

describe('supervision reports on the home screen', () => {
  it.each([
    ['a super administrator with a report waiting', true, true, true],
    ['a super administrator with none', true, false, false],
    // Left by someone else on a shared device: this user could never send it.
    ['an administrator with a report waiting', false, true, false],
  ])('%s', async (_label, isSuperAdmin, waiting, expected) => {
    setCurrentUser(user(isSuperAdmin));
    if (waiting) addSupervisaoReport({ dados: { energia: 'x' } });
    expect(seams.hasPendingFieldReports()).toBe(expected);
    seams.syncSupervisionReports();
    // The seam returns before its dynamic import has loaded. Without this wait the positive case
    // would fail, and the negative ones would pass without proving anything.
    await vi.dynamicImportSettled();
    if (expected) expect(syncSupervisaoReports).toHaveBeenCalledWith({ besideOtherSummary: true });
    else expect(syncSupervisaoReports).not.toHaveBeenCalled();
  });
});
