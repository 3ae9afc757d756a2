// GET /metrics: refused without its token, and once scraped, the figures of what happened:
// requests by route template and status, uploads stored and refused, login refusals.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { reviewClient, uploadBody, CPF_JOAO } from '../testing/review-fixtures';
import { buildTestApp, DEMO_LOGINS, postLogin } from '../test-helpers';

const TOKEN = 'token-de-metricas-para-testes';

let app: FastifyInstance;
afterEach(() => app.close());

const scrape = (authorization?: string) => app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });

/** The value of one sample line, by its name and labels as Prometheus prints them. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  it('is off without METRICS_TOKEN', async () => {
    ({ app } = await buildTestApp());
    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/METRICS_TOKEN/);
  });

  it.each([
    ['no header', undefined],
    ['another token', 'Bearer outro-token-qualquer-de-teste'],
    ['the token without its scheme', TOKEN],
    ['the token with more after it', `Bearer ${TOKEN} ${TOKEN}`],
  ])('refuses %s with 401', async (_case, authorization) => {
    ({ app } = await buildTestApp({}, { METRICS_TOKEN: TOKEN }));
    const res = await scrape(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: 'Token de métricas ausente ou inválido.' });
  });

  it('counts requests by route template, uploads stored and refused by reason, and login refusals', async () => {
    ({ app } = await buildTestApp({}, { METRICS_TOKEN: TOKEN, LOGIN_MAX_FAILURES: '1', LOGIN_DELAY_SECONDS: '600' }));
    const client = await reviewClient(app);
    await client.upload();
    const invalid = await client.call('agent', 'POST', '/api/unidades', uploadBody({ people: [{ nome: 'Sem CPF', cpf: '123' }] }));
    expect(invalid.statusCode).toBe(400);
    await client.call('agent', 'GET', `/api/pessoas/${CPF_JOAO}/ficha`);
    await app.inject({ url: `/nada/${CPF_JOAO}` });
    // A URL the router cannot decode is answered before any route or hook, and counted all the same.
    await app.inject({ url: `/api/pessoas/${CPF_JOAO}%` });
    for (let i = 0; i < 2; i++) await postLogin(app, { email: DEMO_LOGINS.admin.email, password: 'senha-errada-123' });
    expect((await postLogin(app, { email: DEMO_LOGINS.admin.email, password: 'senha-errada-123' })).statusCode).toBe(429);

    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(sample(text, 'terrana_http_requests_total{method="POST",route="/api/unidades",status="201"}')).toBe(1);
    expect(sample(text, 'terrana_http_request_duration_seconds_count{method="POST",route="/api/unidades",status="201"}')).toBe(1);
    expect(sample(text, 'terrana_uploads_stored_total{route="/api/unidades"}')).toBe(1);
    expect(sample(text, 'terrana_uploads_refused_total{route="/api/unidades",reason="invalido"}')).toBe(1);
    expect(sample(text, 'terrana_login_throttled_total')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'terrana_http_requests_total{method="GET",route="desconhecida",status="404"}')).toBe(1);
    expect(sample(text, 'terrana_http_requests_total{method="GET",route="desconhecida",status="400"}')).toBe(1);
    expect(sample(text, 'terrana_http_request_duration_seconds_count{method="GET",route="desconhecida",status="400"}')).toBe(1);
    expect(sample(text, 'terrana_upload_waiting')).toBe(0);
    expect(sample(text, 'terrana_db_connections{state="max"}')).toBeGreaterThanOrEqual(1);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    // Paths are labelled by their template: no CPF, id or file name of a request reaches the metrics.
    expect(text).not.toContain(CPF_JOAO);
  });
});
