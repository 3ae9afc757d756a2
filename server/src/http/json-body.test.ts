// JSON bodies, small and large: the same answers whichever thread parses them, and the upload
// limit measured against the largest registration the field sends.
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNIDADE_BODY_LIMIT_BYTES } from '../routes/unidades';
import { buildTestApp, clientPhotoDataUrl, DEMO_LOGINS, largestRealRegistration, loginToken } from '../test-helpers';
import { createJsonParsePool, OFF_THREAD_JSON_BYTES } from './json-body';

let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  token = await loginToken(app, DEMO_LOGINS.agent);
});

// Also closes the port that the 413 test opens on this same app.
afterAll(() => app.close());

const pad = (size: number) => 'x'.repeat(size);
const registration = (lot: string, extra: string) =>
  `{"clientRecordId":"json-${lot}","comunidadeId":1,"unitNotes":"${extra}","property":{"block":"30","lot":"${lot}","registrationType":"ausente"}}`;

describe('JSON bodies', () => {
  // Each case twice: well below the size that goes to a worker, and well above it.
  const sizes = [['small', 10], ['large', OFF_THREAD_JSON_BYTES * 2]] as const;
  it.each(
    sizes.flatMap(([label, size]) => [
      [`a ${label} registration`, (lot: string) => registration(lot, 'n'.repeat(Math.min(size, 4000))) + ' '.repeat(size), 201, undefined],
      [`a ${label} body cut short`, () => `{"property":{"block":"${pad(size)}"`, 400, 'Corpo da requisição não é um JSON válido.'],
      [`a ${label} body with __proto__`, () => `{"__proto__":{"isAdmin":true},"pad":"${pad(size)}"}`, 400, 'Corpo da requisição não é um JSON válido.'],
      [`a ${label} body with constructor.prototype`, () => `{"constructor":{"prototype":{"isAdmin":true}},"pad":"${pad(size)}"}`, 400, 'Corpo da requisição não é um JSON válido.'],
      [`a ${label} body that is not UTF-8 text`, () => `{"unitNotes":"\\ud800","pad":"${pad(size)}"}`, 400, undefined],
    ]),
  )('%s', async (name, body, status, error) => {
    // The case name, with runs of other characters turned into hyphens, becomes the lot and part
    // of the record id, so the small and the large registration do not collide.
    const res = await app.inject({
      method: 'POST',
      url: '/api/unidades',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: body(name.replace(/\W+/g, '-')),
    });
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json()).toEqual({ success: false, error });
  });

  it('parses every body when more arrive than there are workers, each into its own value', async () => {
    const pool = createJsonParsePool(2);
    try {
      const bodies = Array.from({ length: 7 }, (_, i) => Buffer.from(JSON.stringify({ i, pad: pad(OFF_THREAD_JSON_BYTES) })));
      const values = (await Promise.all(bodies.map((b) => pool.parse(b)))) as Array<{ i: number; pad: string }>;
      // Each body carries its own index, so two results swapped between callers would show up here
      // even though their padding is identical.
      expect(values.map((v) => [v.i, v.pad.length])).toEqual(bodies.map((_, i) => [i, OFF_THREAD_JSON_BYTES]));
      // The failure rejects its own call only; the parse after it shows that the pool still
      // answers.
      await expect(pool.parse(Buffer.from('{"a":'))).rejects.toThrow('Corpo da requisição não é um JSON válido.');
      expect(await pool.parse(Buffer.from('[1]'))).toEqual([1]);
    } finally {
      await pool.close();
    }
  });
});

describe('the upload limit', () => {
  it('takes the largest registration the field sends, with room to spare', async () => {
    const body = JSON.stringify(largestRealRegistration(await clientPhotoDataUrl()));
    // Leaves the body at most about 71% of the limit (1 / 1.4). `length` counts UTF-16 units,
    // which equals bytes as long as the text is ASCII.
    expect(body.length * 1.4).toBeLessThan(UNIDADE_BODY_LIMIT_BYTES);
    const res = await app.inject({
      method: 'POST',
      url: '/api/unidades',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode).toBe(201);
  }, 60_000);

  it('refuses a body declared one byte over the limit with 413 before reading it', async () => {
    // Port 0 lets the system pick a free port, read back from the server's address below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`http://127.0.0.1:${port}/api/unidades`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': String(UNIDADE_BODY_LIMIT_BYTES + 1) },
      });
      req.on('response', (res) => {
        // The request is never finished, so it is destroyed once the status is known; otherwise
        // its connection would stay open.
        res.resume();
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
      // An error raised by that destroy comes too late to matter, since a settled promise ignores
      // `reject`.
      req.on('error', reject);
      // Sends 12 bytes of the declared length and never calls `end`. A server that waited for the
      // whole body would not answer, so the 413 has to come from the `content-length` header.
      req.write('{"property":');
    });
    expect(status).toBe(413);
  });
});
