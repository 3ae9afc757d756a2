/*
 * Table-driven checks of what a session user, or null for nobody, yields: the role commands
 * granted and the head shown in the side menu.
 */
import { describe, expect, it } from 'vitest';
import type { SessionUser } from './current-user';
import { roleCommandsFor } from './roles';
import { sidebarHeadFor } from './user-data';

/**
 * Both role flags default to false, so `user({})` is a plain agent; `over` is spread last so its
 * fields win.
 */
const user = (over: Partial<SessionUser>): SessionUser => ({
  id: 1,
  email: '',
  name: '',
  phone: '',
  token: 't',
  tokenExpiresAt: '',
  isAdmin: false,
  isSuperAdmin: false,
  acesso_comunidades: [],
  ...over,
});

describe('roleCommandsFor', () => {
  it.each([
    ['nobody', null, []],
    ['an agent', user({}), []],
    ['an administrator', user({ isAdmin: true }), ['reports', 'admin']],
    ['a super administrator without isAdmin', user({ isSuperAdmin: true }), ['cartografia', 'verification', 'supervision']],
    ['both', user({ isAdmin: true, isSuperAdmin: true }), ['reports', 'admin', 'cartografia', 'verification', 'supervision']],
  ])('%s', (_case, who, expected) => {
    const commands = roleCommandsFor(who);
    // Array equality is order-sensitive, so expected lists must follow the key order of the object
    // `roleCommandsFor` returns.
    expect(Object.keys(commands).filter((k) => commands[k as keyof typeof commands])).toEqual(expected);
  });
});

describe('sidebarHeadFor', () => {
  // With an empty name the email becomes the title and the email field goes blank, so it isn't
  // shown twice.
  it.each([
    [user({ name: 'ana souza', email: 'ana@x.br' }), { initial: 'A', title: 'ana souza', email: 'ana@x.br' }],
    [user({ email: 'bia@x.br' }), { initial: 'B', title: 'bia@x.br', email: '' }],
    [user({}), { initial: '?', title: '—', email: '' }],
    [null, { initial: '?', title: '—', email: '' }],
  ])('%#', (who, expected) => {
    expect(sidebarHeadFor(who)).toEqual({ ...expected, version: 'v2.20.4' });
  });
});
