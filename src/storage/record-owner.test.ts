/*
 * Checks the ownership rules on small hand-made records: who may see a record, how many of other
 * users' records still wait, and which owner a session user gives, with a missing or empty id
 * giving none.
 */
import { describe, expect, it } from 'vitest';
import { countOthersWaiting, isOwnRecord, ownerOfUser } from './record-owner';

const rec = (ownerId: string | null, status = 'pending') => ({ ownerId, ownerName: ownerId ? `U${ownerId}` : null, status });

describe('whose record is whose on a shared phone', () => {
  it.each([
    ['the session user\'s own', rec('1'), '1', true],
    ['another user\'s', rec('2'), '1', false],
    ['one stored before owners were kept', rec(null), '1', true],
    ['any owned record while logged out', rec('1'), null, false],
  ])('%s is visible: %s', (_name, record, session, visible) => {
    expect(isOwnRecord(record, session)).toBe(visible);
  });

  it('counts only the other users\' records that still wait for an upload', () => {
    // For session 1, the pending and failed records of user 2 and the pending one of user 3 count,
    // giving 3; the ownerless record counts as the session's own.
    const records = [rec('1'), rec('2'), rec('2', 'error'), rec('2', 'synced'), rec('3'), rec(null)];
    expect(countOthersWaiting(records, '1')).toBe(3);
  });

  it.each([
    [{ id: 7, name: 'Ana' }, { ownerId: '7', ownerName: 'Ana' }],
    [{ id: 'u-9' }, { ownerId: 'u-9', ownerName: '' }],
    [{ id: '' }, null],
    [null, null],
  ])('the owner of session user %o is %o', (user, owner) => {
    expect(ownerOfUser(user)).toEqual(owner);
  });
});
