/*
 * Checks the account helpers of the administration screen from two sides: the pure functions get
 * account and form literals, the server calls run against a stubbed fetch. The pure cases spread a
 * few changed fields over one shared literal, so a row shows just what decides its result. The
 * server cases need a stored session first, because the list call gives up before any request when
 * there is no token. Stubs and spies are undone after each of those tests, so one canned answer
 * cannot reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { persistSession } from '../core/session';
import { freshPlatform, jsonResponse, stubFetch } from '../core/test-support';
import type { RegistrarAccount } from '../shared/admin-api';
import {
  ADMIN_MESSAGES,
  checkNewRegistrar,
  createCadastrador,
  fetchAllCommunities,
  fetchCadastradores,
  formatVersionStatus,
  profileBadge,
  showsAdminSwitch,
} from './registrars';

/**
 * The login at 15:00 UTC falls on 4 March in zones from UTC-12 to just short of UTC+9, which keeps
 * the local-calendar date expected below stable there.
 */
const ACCOUNT: RegistrarAccount = {
  id: '7',
  nome: 'Ana',
  email: 'ana@x.org',
  telefone: '',
  isAdmin: false,
  isSuperAdmin: false,
  acesso_comunidades: [],
  appVersion: '2.9.0',
  platform: 'android-apk',
  lastAuth: '2026-03-04T15:00:00.000Z',
};

describe('version status of an account', () => {
  // Compared as plain text, "2.10.0" would sort before "2.9.0" and the first two rows would swap
  // results; by parts, 10 is greater than 9. Without a latest version nothing can count as
  // outdated.
  it.each([
    ['older than the latest, part by part', '2.9.0', '2.10.0', 'outdated', 'Desatualizado (atual: v2.10.0)'],
    ['newer than the latest', '2.10.0', '2.9.0', 'current', 'Atualizado'],
    ['with no latest version known', '2.9.0', null, 'current', 'Atualizado'],
  ] as const)('%s', (_label, appVersion, latest, tone, hint) => {
    expect(formatVersionStatus({ ...ACCOUNT, appVersion }, latest)).toMatchObject({ badge: `v${appVersion}`, tone, hint });
  });

  it('shows only the grey dash for an account that never reported', () => {
    // The account still has a platform and a login here, so the empty detail shows that a missing
    // version drops both.
    expect(formatVersionStatus({ ...ACCOUNT, appVersion: '' }, '2.20.4')).toEqual({
      badge: '—',
      tone: 'none',
      hint: 'Nunca reportou versão',
      detail: '',
    });
  });

  // The separator appears only between two parts that exist: a platform without a login stands
  // alone, and neither gives an empty text.
  it.each([
    ['android-apk', '2026-03-04T15:00:00.000Z', 'Aplicativo Android · 04/03/2026'],
    ['pwa', null, 'Navegador'],
    ['', null, ''],
  ] as const)('platform %j and last login give %j', (platform, lastAuth, detail) => {
    expect(formatVersionStatus({ ...ACCOUNT, platform, lastAuth }, null).detail).toBe(detail);
  });
});

describe('profile and switch', () => {
  // With both flags set, the super administrator label must win.
  it.each([
    [{ isAdmin: true, isSuperAdmin: true }, 'Super administrador'],
    [{ isAdmin: true, isSuperAdmin: false }, 'Administrador'],
    [{ isAdmin: false, isSuperAdmin: false }, 'Cadastrador'],
  ])('%o is shown as %s', (flags, label) => {
    expect(profileBadge({ ...ACCOUNT, ...flags }).label).toBe(label);
  });

  it('offers the switch only to super administrators, never on a super administrator', () => {
    expect(showsAdminSwitch(true, ACCOUNT)).toBe(true);
    expect(showsAdminSwitch(true, { ...ACCOUNT, isSuperAdmin: true })).toBe(false);
    expect(showsAdminSwitch(false, ACCOUNT)).toBe(false);
  });
});

describe('new account checks', () => {
  // The spaces around name, e-mail and phone make the trimming visible in the result.
  const form = { nome: ' Dora ', email: ' dora@x.org ', senha: 'segredo', telefone: ' 9 ', perfil: 'cadastrador' as const };
  it('trims name, e-mail and phone, and sends the password as typed', () => {
    expect(checkNewRegistrar({ ...form, senha: ' segredo ' })).toEqual({
      ok: true,
      value: { nome: 'Dora', email: 'dora@x.org', senha: ' segredo ', telefone: '9', perfil: 'cadastrador' },
    });
  });

  // The last row is eight characters as typed but four once trimmed, so it falls below the minimum
  // of six.
  it.each([
    ['a name of spaces', { nome: '   ' }, ADMIN_MESSAGES.fillRequired],
    ['an empty password', { senha: '' }, ADMIN_MESSAGES.fillRequired],
    ['a five-character password', { senha: 'abcde' }, ADMIN_MESSAGES.shortPassword],
    ['a password short once trimmed, as the server counts it', { senha: '  abcd  ' }, ADMIN_MESSAGES.shortPassword],
  ])('refuses %s', (_label, change, message) => {
    expect(checkNewRegistrar({ ...form, ...change })).toEqual({ ok: false, message });
  });
});

describe('server calls', () => {
  beforeEach(() => {
    freshPlatform();
    // The token is what lets the list call get as far as the stubbed fetch.
    persistSession({ id: 1, email: 'a@b.c', name: 'A', phone: '', token: 'tok', tokenExpiresAt: '', isAdmin: true, isSuperAdmin: true, acesso_comunidades: [] });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('lists accounts with text ids and the latest web version', async () => {
    // The numeric id 3 must come back as '3', and the entry without an id must vanish rather than
    // fail the list.
    stubFetch(() => jsonResponse(200, { success: true, cadastradores: [{ id: 3, nome: 'X', acesso_comunidades: [1] }, { nome: 'sem id' }], latestWebVersion: '2.21.0' }));
    const result = await fetchCadastradores();
    expect(result).toMatchObject({ ok: true, value: { latestWebVersion: '2.21.0' } });
    if (result.ok) expect(result.value.accounts.map((a) => [a.id, a.acesso_comunidades])).toEqual([['3', [1]]]);
  });

  // A message from the server wins over the fallback, and a rejected fetch has its own text,
  // distinct from a refusal.
  it.each([
    ['a refusal with a message', () => jsonResponse(403, { success: false, error: 'Acesso restrito a administradores.' }), 'Acesso restrito a administradores.'],
    ['a refusal without one', () => jsonResponse(500, 'quebrado'), ADMIN_MESSAGES.listFailed],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), ADMIN_MESSAGES.listNetwork],
  ])('reports %s', async (_label, respond, message) => {
    stubFetch(respond);
    expect(await fetchCadastradores()).toEqual({ ok: false, message });
  });

  // Status 200 alone does not count as created: the body must be readable and say success true.
  it.each([
    ['created', () => jsonResponse(201, { success: true }), { ok: true, value: null }],
    ['a duplicate e-mail', () => jsonResponse(409, { success: false, error: 'Já existe um cadastrador com este e-mail.' }), { ok: false, message: 'Já existe um cadastrador com este e-mail.' }],
    ['success not true', () => jsonResponse(200, { success: false }), { ok: false, message: ADMIN_MESSAGES.createFailed }],
    ['an unreadable body', () => jsonResponse(200, '<html>'), { ok: false, message: ADMIN_MESSAGES.createNetwork }],
  ])('creation: %s', async (_label, respond, expected) => {
    stubFetch(respond);
    expect(await createCadastrador({ nome: 'D', email: 'd@x.org', senha: 'segredo', telefone: '', perfil: 'admin' })).toEqual(expected);
  });

  it('reads the community list file fresh and survives a broken one', async () => {
    const calls = stubFetch(() => jsonResponse(200, [{ id: 8, nome: 'Beira' }, { id: 'x' }]));
    expect(await fetchAllCommunities()).toEqual([{ id: 8, nome: 'Beira' }]);
    expect(calls[0]!.init.cache).toBe('no-store');
    // Keeps the warning that the broken list logs out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubFetch(() => jsonResponse(200, { not: 'a list' }));
    expect(await fetchAllCommunities()).toEqual([]);
  });
});
