import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { loadConfig } from './config';
import type { ReportFeedResponse } from '../../src/shared/report-api';
import { CPF_ANA, CPF_JOAO, reviewClient, uploadBody } from './testing/review-fixtures';
import { DEMO_LOGINS, DEMO_PASSWORD_ENV, postLogin, testDatabaseEnv } from './test-helpers';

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

describe('log at the default level', () => {
  it('holds no CPF, name, phone, e-mail or token after a full upload, its review and its refusals', async () => {
    const lines: string[] = [];
    const config = loadConfig({ ...testDatabaseEnv(), ...DEMO_PASSWORD_ENV, STATIC_DIR: '/nonexistent-static-dir', METRICS_TOKEN: 'token-de-metricas-nos-logs' });
    const app = await buildApp(config, { logStream: { write: (line) => lines.push(line) } });
    try {
      const client = await reviewClient(app);
      const id = await client.upload();
      const feed = (await client.call('admin', 'GET', '/api/report/unidades')).json() as ReportFeedResponse;
      const unit = feed.data.flatMap((g) => g.unidades).find((u) => u.id === id)!;
      const joao = unit.moradores!.find((m) => m.cpf === CPF_JOAO)!;
      const statuses = [
        await client.call('admin', 'GET', `/api/unidades/${id}/documentos/${joao.documentos[0]!.arquivo}`),
        await client.call('admin', 'GET', `/api/pessoas/${joao.id}/ficha`),
        await client.call('admin', 'PUT', `/api/pessoas/${joao.id}`, { telefone: '(92) 98888-1111', revisao: unit.revisao }),
        // Refusals: the same CPF in another unit, an invalid CPF.
        await client.call('agent', 'POST', '/api/unidades', uploadBody({ clientRecordId: 'reg-2', property: { ...uploadBody().property, lot: '08' } })),
        await client.call('agent', 'POST', '/api/unidades', uploadBody({ clientRecordId: 'reg-3', people: [{ nome: 'Maria Quitéria', cpf: '12345678900' }] })),
      ].map((res) => res.statusCode);
      expect(statuses).toEqual([200, 200, 200, 409, 400]);
      await app.inject({ method: 'POST', url: '/api/unidades', headers: { authorization: `Bearer ${client.tokens.agent}`, 'content-type': 'application/json' }, payload: `{"cpf":"${CPF_ANA}"` });
      await app.inject({ url: '/metrics', headers: { authorization: 'Bearer token-de-metricas-nos-logs' } });
      await postLogin(app, { email: DEMO_LOGINS.admin.email, password: 'senha-errada-123' });
    } finally {
      await app.close();
    }
    const log = lines.join('');
    expect(log).toContain('unidade gravada');
    const secrets = [
      CPF_JOAO, '111.444.777-35', CPF_ANA, '529.982.247-25', '12345678900',
      'João Conceição', 'Joao', 'Ana Souza', 'Maria Quitéria', 'Ana Agente',
      '99999-0000', '98888-1111', 'agente@terrana.demo', 'admin@terrana.demo',
      'token-de-metricas-nos-logs', 'senha-errada-123',
    ];
    for (const secret of secrets) expect(log, secret).not.toContain(secret);
  });
});
