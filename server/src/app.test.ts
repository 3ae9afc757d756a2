/*
 * Sends requests into the assembled server and checks its status codes, headers, error bodies,
 * served files and announced versions. Most groups share one app, built over a temporary client
 * directory that the setup fills and the teardown removes; a test that needs other settings builds
 * a second app and closes it itself. The version tests rewrite version.json in the shared
 * directory, so the version announced depends on which test ran before. The table of default
 * origins calls loadConfig directly and needs no app.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { DEMO_LOGINS, buildTestApp, postLogin } from './test-helpers';

let app: FastifyInstance;
let staticDir: string;

// The directory must exist before the app is built, because buildApp registers static file serving
// only if it finds it at that moment.
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'terrana-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Cadastro Terrana</title>');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'service-worker.js'), 'self;');
  ({ app } = await buildTestApp({ staticDir, publicUrl: 'https://campo.example.org', corsOrigins: ['http://localhost:5173'] }));
  // Both extra routes are added before the first request, since Fastify refuses new routes once it
  // is ready. This text is 9 characters repeated 500 times, so 4500, well above the 1024-byte
  // threshold under which answers are left uncompressed.
  app.get('/api/test/texto', async () => ({ success: true, texto: 'cadastro '.repeat(500) }));
  // A plain Error has no status code, so handleError falls through to its last lines: it logs the
  // error and answers 500 with a fixed message.
  app.get('/api/test/boom', async () => {
    throw new Error('SQLITE_CORRUPT: segredo interno');
  });
});
afterAll(async () => {
  await app.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('bad input answers', () => {
  // Payloads are raw strings, so that malformed JSON reaches the server's own parser unchanged.
  // The last row comes to 20,031 bytes, which must stay above the body limit that applies to the
  // login route for the 413 to appear.
  it.each([
    ['body that is not JSON', '{"email": "a', 400, 'Corpo da requisição não é um JSON válido.'],
    ['empty JSON body', '', 400, 'Corpo da requisição vazio.'],
    ['JSON that is not an object', '"texto"', 400, 'O corpo da requisição deve ser um objeto JSON.'],
    ['missing password', '{"email":"a@b.c"}', 400, 'O campo "password" é obrigatório.'],
    ['missing e-mail', '{"password":"abcd"}', 400, 'O campo "email" é obrigatório.'],
    ['empty e-mail', '{"email":"","password":"abcd"}', 400, 'O campo "email" não pode ficar vazio.'],
    ['e-mail as an object', '{"email":{"x":1},"password":"abcd"}', 400, 'O campo "email" deve ser texto.'],
    ['prototype poisoning', '{"email":"a@b.c","password":"abcd","__proto__":{"isAdmin":true}}', 400, 'Corpo da requisição não é um JSON válido.'],
    ['too large body', JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(20_000) }), 413, 'Corpo da requisição grande demais.'],
  ])('%s', async (_label, payload, status, error) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    // The whole body is compared, so an extra field, such as a framework error code, would fail
    // the row.
    expect(res.json()).toEqual({ success: false, error });
  });

  // Two rows use paths that exist under another method: a wrong method counts as an unknown route
  // and gives 404, not 405. The GET rows matter because static files are served from the root, and
  // a missing API path must not end there as a page.
  it.each([
    ['GET', '/api/nada'],
    ['GET', '/api/login'],
    ['DELETE', '/api/version'],
    ['GET', '/api/'],
  ] as const)('%s %s is a JSON 404, not the client page', async (method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: 'Rota não encontrada.' });
  });

  it('hides internal errors and keeps serving', async () => {
    const res = await app.inject({ url: '/api/test/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, error: 'Erro interno do servidor.' });
    // A complete login on the same app shows that the thrown error did not leave the server unable
    // to work.
    expect((await postLogin(app, DEMO_LOGINS.agent)).statusCode).toBe(200);
  });
});

describe('undecodable URLs', () => {
  // The first URL ends in a bare percent sign, the second breaks off inside a three-byte UTF-8
  // sequence. Neither can be decoded, so no route is chosen and the answer comes from the
  // frameworkErrors option of buildApp, not from the error or not-found handlers.
  it.each(['/api/me%', '/api/unidades/%E0%A4%A/documentos/x'])('%s gets the house JSON error without the URL', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'Endereço da requisição inválido.' });
  });
});

describe('security headers', () => {
  // Turns the policy into an object of directive to sources: "script-src 'self'; img-src data:
  // blob:" becomes script-src with one entry and img-src with two. A directive without sources
  // gets an empty list, so undefined means that it is absent.
  const csp = (res: { headers: Record<string, unknown> }) =>
    Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  it('sends a policy without inline script that allows what the client uses, on pages and API answers', async () => {
    for (const url of ['/', '/api/version']) {
      const res = await app.inject({ url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
      const policy = csp(res);
      // Exact lists are compared here, so one more script source would fail; img-src and
      // connect-src below may hold further entries.
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['worker-src']).toEqual(["'self'"]);
      expect(policy['img-src']).toEqual(expect.arrayContaining(['data:', 'blob:', 'https://*.basemaps.cartocdn.com', 'https://tile.openstreetmap.org']));
      expect(policy['connect-src']).toContain('https://campo.example.org');
    }
  });

  it('asks for HTTPS only when the public address is https', async () => {
    expect((await app.inject({ url: '/api/version' })).headers['strict-transport-security']).toMatch(/max-age=\d+/);
    const { app: plain } = await buildTestApp({ seedDemo: false, publicUrl: 'http://192.168.0.10:4000' });
    const res = await plain.inject({ url: '/api/version' });
    expect(res.headers['strict-transport-security']).toBeUndefined();
    // With this directive a browser would rewrite the page's http requests to https, and a server
    // reached over plain http could not answer them.
    expect(csp(res)['upgrade-insecure-requests']).toBeUndefined();
    expect(csp(res)['connect-src']).toContain('http://192.168.0.10:4000');
    await plain.close();
  });
});

describe('compression', () => {
  it('compresses a text answer for a client that accepts it, and leaves it whole for one that does not', async () => {
    const zipped = await app.inject({ url: '/api/test/texto', headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Injected answers are not decompressed, so the raw bytes are unzipped here; reading them as
    // text would damage them.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString()).texto).toHaveLength(4500);
    const whole = await app.inject({ url: '/api/test/texto' });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.json().texto).toHaveLength(4500);
  });
});

describe('GET /api/version', () => {
  it('announces the version of the client it serves, and no APK unless the deployment has one', async () => {
    // Written after the app was built, so the version has to come from the file as it is now. With
    // no APK version configured, the apk field repeats the web version, and the exact comparison
    // below rules out an apkUrl.
    writeFileSync(join(staticDir, 'version.json'), '{"version":"2.20.4"}');
    const res = await app.inject({ url: '/api/version' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ success: true, web: '2.20.4', apk: '2.20.4' });
    expect((await app.inject({ url: '/downloads/zorv-latest.apk' })).statusCode).toBe(404);
  });

  it('announces a newly deployed build at once, without a restart', async () => {
    writeFileSync(join(staticDir, 'version.json'), '{"version":"2.21.0"}');
    expect((await app.inject({ url: '/api/version' })).json().web).toBe('2.21.0');
    // The new content has the same length as the old and follows it at once, so a cache that
    // compared file sizes alone would still announce 2.21.0.
    writeFileSync(join(staticDir, 'version.json'), '{"version":"2.21.1"}');
    expect((await app.inject({ url: '/api/version' })).json().web).toBe('2.21.1');
  });

  it('serves the APK file of the deployment and announces it on the public origin', async () => {
    const apk = join(staticDir, 'build.apk');
    writeFileSync(apk, 'PK-apk-bytes');
    // The second argument holds environment-style settings. The download name in the URL is fixed
    // and does not follow the name of the file on disk, build.apk.
    const { app: other } = await buildTestApp({ seedDemo: false, publicUrl: 'https://campo.example.org' }, { APK_FILE: apk });
    expect((await other.inject({ url: '/api/version' })).json().apkUrl).toBe('https://campo.example.org/downloads/zorv-latest.apk');
    const download = await other.inject({ url: '/downloads/zorv-latest.apk' });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(download.body).toBe('PK-apk-bytes');
    await other.close();
  });

  it('takes the versions from the settings when they are given', async () => {
    const { app: other } = await buildTestApp(
      { seedDemo: false, staticDir },
      { WEB_VERSION: '2.21.0', APK_VERSION: '2.20.9', APK_URL: 'https://cdn.example.org/app.apk' },
    );
    // When the whole group runs, version.json still says 2.21.1 from an earlier test, so 2.21.0
    // shows that the setting wins over the served build.
    expect((await other.inject({ url: '/api/version' })).json()).toEqual({
      success: true,
      web: '2.21.0',
      apk: '2.20.9',
      apkUrl: 'https://cdn.example.org/app.apk',
    });
    await other.close();
  });
});

describe('client files', () => {
  it('serves the runtime configuration script, revalidated on every load', async () => {
    const res = await app.inject({ url: '/config.js' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.body).toBe('window.CADASTRO_TERRANA_CONFIG = {"apiBaseUrl":"https://campo.example.org"};\n');
  });

  it('serves the entry page at / and hashed assets for a long time', async () => {
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Cadastro Terrana');
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ url: '/assets/main-abc123.js' });
    // A year of caching suits assets whose name changes with their content; the entry page that
    // names them must be revalidated, or a device would keep loading the old ones.
    expect(asset.headers['cache-control']).toContain('immutable');
    // A new worker must reach the device on its next start with a network.
    const worker = await app.inject({ url: '/service-worker.js' });
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it('derives the public address from the bound port when PUBLIC_URL is not set', async () => {
    const { app: listening } = await buildTestApp({ port: 0, seedDemo: false });
    // Port 0 lets the system pick a free port. publicUrl reads the bound address while the server
    // listens, so the script must carry the real port and not the configured 0.
    await listening.listen({ port: 0, host: '127.0.0.1' });
    const port = (listening.server.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/config.js`);
    expect(await res.text()).toContain(`{"apiBaseUrl":"http://127.0.0.1:${port}"}`);
    await listening.close();
  });
});

describe('cross-origin clients', () => {
  // An explicit list replaces the development defaults instead of adding to them. Its trailing
  // slash is cut because browsers send an Origin without one, and the server compares the texts
  // exactly.
  it.each([
    ['a production start', {}, []],
    ['a development start', { NODE_ENV: 'development' }, ['http://localhost:5173', 'http://127.0.0.1:5173']],
    ['an explicit list', { NODE_ENV: 'development', CORS_ORIGINS: 'https://app.exemplo.org/' }, ['https://app.exemplo.org']],
  ])('allows by default on %s only the listed origins', (_label, env, origins) => {
    expect(loadConfig(env).corsOrigins).toEqual(origins);
  });

  it('answers the preflight of an allowed origin and ignores others', async () => {
    // The request-method header is what makes the hook treat an OPTIONS request as a preflight and
    // answer 204 itself. An unlisted origin gets no allow header, which is enough for a browser to
    // block the call.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(allowed.headers['access-control-allow-headers']).toContain('Authorization');
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
