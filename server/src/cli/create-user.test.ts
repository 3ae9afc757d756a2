/*
 * Runs the account command against a real database and then checks the result through the server's
 * own login and repositories. Each test gets a new data directory and database settings, which the
 * command and the app opened by openApp share. Most tests call runCreateUser in-process and
 * collect its messages in `output`; the last one starts the npm script as a separate process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { loginToken, postLogin, testDatabaseEnv } from '../test-helpers';
import { runCreateUser } from './create-user';

let dataDir: string;
/** The command and the server share one database of this run's backend. */
let databaseEnv: Record<string, string>;
let output: string[];
/**
 * Both streams land in one array, so these tests check what is said and not on which stream.
 */
const out = { log: (t: string) => output.push(t), error: (t: string) => output.push(t) };
const run = (...argv: string[]) => runCreateUser(argv, databaseEnv, out);
/**
 * Demo seeding is off, so the account counts below include only what the command created.
 */
const openApp = () =>
  buildApp(loadConfig({ ...databaseEnv, LOG_LEVEL: 'silent', STATIC_DIR: join(dataDir, 'none'), DEMO_SEED: '0' }));

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'terrana-cli-'));
  // DATA_DIR comes after the spread, so this test's own directory wins over any value from
  // testDatabaseEnv.
  databaseEnv = { ...testDatabaseEnv(), DATA_DIR: dataDir };
  output = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('create-user', () => {
  it('creates an account that can log in with its roles and communities', async () => {
    // The untidy input is deliberate: the e-mail is stored trimmed and in lower case, and "3, 5,3"
    // becomes [3, 5].
    const code = await run('--email', ' Maria@Exemplo.org ', '--password', 'segredo1', '--name', 'Maria', '--phone', '(11) 90000-0000', '--admin', '--communities', '3, 5,3');
    expect(code).toBe(0);
    expect(output.join('\n')).toContain('Conta criada: maria@exemplo.org');
    const app = await openApp();
    const res = await postLogin(app, { email: 'maria@exemplo.org', password: 'segredo1' });
    expect(res.json().user).toMatchObject({
      name: 'Maria',
      phone: '(11) 90000-0000',
      isAdmin: true,
      isSuperAdmin: false,
      acesso_comunidades: [3, 5],
    });
    await app.close();
  });

  it('updates only what is given, and a new password ends the old sessions', async () => {
    await run('--email', 'joao@exemplo.org', '--password', 'antiga1', '--name', 'João', '--super-admin', '--communities', '1');
    // The app is already open when the command changes the account, so the checks below show that
    // the change reaches a running server.
    const app = await openApp();
    const oldToken = await loginToken(app, { email: 'joao@exemplo.org', password: 'antiga1' });

    // The capitals must still find the same account. Name and communities are left out here and
    // must survive, while the role is taken away explicitly.
    expect(await run('--email', 'JOAO@exemplo.org', '--password', 'nova1234', '--no-super-admin')).toBe(0);
    expect(output.at(-1)).toContain('Conta atualizada');

    const me = await app.inject({ url: '/api/me', headers: { authorization: `Bearer ${oldToken}` } });
    expect(me.statusCode).toBe(401);
    expect((await postLogin(app, { email: 'joao@exemplo.org', password: 'antiga1' })).statusCode).toBe(401);
    const res = await postLogin(app, { email: 'joao@exemplo.org', password: 'nova1234' });
    expect(res.json().user).toMatchObject({ name: 'João', isSuperAdmin: false, acesso_comunidades: [1] });
    // A single account proves that the second run updated the first one's row and did not insert
    // another.
    expect(await app.repos.users.list()).toHaveLength(1);
    await app.close();
  });

  it.each([
    ['no e-mail', ['--password', 'abcd'], 'informe o e-mail com --email'],
    ['malformed e-mail', ['--email', 'sem-arroba', '--password', 'abcd'], 'e-mail inválido'],
    ['no password for a new account', ['--email', 'novo@exemplo.org'], 'informe a senha com --password'],
    ['short password', ['--email', 'novo@exemplo.org', '--password', 'abc'], 'pelo menos 4 caracteres'],
    ['password with outer spaces', ['--email', 'novo@exemplo.org', '--password', ' abcd '], 'espaços'],
    ['bad community list', ['--email', 'novo@exemplo.org', '--password', 'abcd', '--communities', '1,x'], '--communities deve ser'],
    ['conflicting flags', ['--email', 'novo@exemplo.org', '--password', 'abcd', '--admin', '--no-admin'], 'não os dois'],
    ['unknown option', ['--email', 'novo@exemplo.org', '--senha', 'abcd'], 'opção inválida'],
  ])('refuses %s with a Portuguese message and usage', async (_label, argv, message) => {
    // Code 2 stands for wrong usage; the count of 0 further down shows that a refused command
    // leaves no account behind.
    expect(await run(...argv)).toBe(2);
    expect(output.join('\n')).toContain(message);
    expect(output.join('\n')).toContain('Uso: npm run create-user');
    const app = await openApp();
    expect(await app.repos.users.count()).toBe(0);
    await app.close();
  });

  it('runs as the npm script', () => {
    // Covers the start-up block at the end of create-user.ts, which does not run when the module
    // is imported.
    const res = spawnSync('npm', ['run', '-s', 'create-user', '--', '--email', 'cli@exemplo.org', '--password', 'abcd'], {
      cwd: resolve(__dirname, '../../..'),
      env: { ...process.env, ...databaseEnv },
      encoding: 'utf8',
    });
    expect(res.stdout).toContain('Conta criada: cli@exemplo.org');
    expect(res.status).toBe(0);
  });
});
