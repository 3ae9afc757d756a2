import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { loadConfig } from './config';
import { DEMO_LOGINS, DEMO_PASSWORD_ENV, postLogin } from './test-helpers';

describe('request log', () => {
  it('holds no password or token, even at the most detailed level', async () => {
    const lines: string[] = [];
    const config = loadConfig({ ...DEMO_PASSWORD_ENV, DATA_DIR: ':memory:', LOG_LEVEL: 'trace', STATIC_DIR: '/nonexistent-static-dir' });
    const app = await buildApp(config, { logStream: { write: (line) => lines.push(line) } });
    const token: string = (await postLogin(app, DEMO_LOGINS.agent)).json().user.token;
    await app.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });
    await postLogin(app, { email: DEMO_LOGINS.admin.email, password: 'senha-errada-123' });
    await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":"admin@terrana.demo","password":"senha-quebrada-456"',
    });
    await app.close();

    const log = lines.join('');
    expect(log).toContain('/api/login');
    for (const secret of [token, DEMO_LOGINS.agent.password, 'senha-errada-123', 'senha-quebrada-456']) {
      expect(log).not.toContain(secret);
    }
  });
});
