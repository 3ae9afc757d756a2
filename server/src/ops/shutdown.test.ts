// SIGTERM while 20 uploads with photos are on their way: each one is answered (stored) or
// refused with a clean 503 to be sent again, none is half stored, and the process exits 0.
// And an upload that outlives the grace period is cut, with exit code 1.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { httpLogin, noisyPhotos, sendUploads, startServerProcess, storedUploads } from '../spawned-server';
import { buildTestApp, DEMO_LOGINS, loginToken, testDatabaseEnv } from '../test-helpers';
import { shutDownGracefully } from './shutdown';

const dataDir = mkdtempSync(join(tmpdir(), 'terrana-parada-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * The server process and storedUploads get this same environment, so the final check reads the
 * database the server wrote to.
 */
const databaseEnv: Record<string, string | undefined> = { ...testDatabaseEnv(), DATA_DIR: dataDir };
const METRICS_TOKEN = 'token-de-metricas-da-parada';

/** Uploads the server holds now: being read or stored, waiting, or already answered. */
async function uploadsSeen(origin: string): Promise<number> {
  // Adds up the four series: with 2 active, 15 waiting and 3 stored, the sum is 20. The pattern
  // ends in a space or a brace to accept samples with and without labels, and its anchor skips the
  // HELP and TYPE lines.
  const text = await (await fetch(`${origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  return text
    .split('\n')
    .filter((line) => /^terrana_(upload_active|upload_waiting|uploads_stored_total|uploads_refused_total)[ {]/.test(line))
    .reduce((sum, line) => sum + Number(line.split(' ').at(-1)), 0);
}

describe('a stop signal during uploads', () => {
  it('answers or cleanly refuses each of 20 uploads, stores none by half, and exits 0', async () => {
    // Two uploads at a time keep most of the 20 waiting, so the stop finds both work to finish and
    // work to refuse. No drain delay means the refusals come at once, and 30 seconds of grace
    // leave room for the uploads in progress.
    const server = await startServerProcess({
      ...databaseEnv,
      STATIC_DIR: join(dataDir, 'sem-cliente'),
      METRICS_TOKEN,
      UPLOAD_CONCURRENCY: '2',
      SHUTDOWN_DRAIN_SECONDS: '0',
      SHUTDOWN_GRACE_SECONDS: '30',
      LOG_LEVEL: 'info',
    });
    const photos = await noisyPhotos(4, 900, 700);
    const token = await httpLogin(server.origin, DEMO_LOGINS.agent);
    // A connection that breaks becomes status 0 instead of a rejection, so one lost upload does
    // not hide the other answers and shows up in the message of the count below.
    const answers = sendUploads(server.origin, token, 20, photos).map((sent) =>
      sent.then(
        async (res) => ({ status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as { success: boolean; error?: string } }),
        (error: unknown) => ({ status: 0, retryAfter: null, body: { success: false, error: String(error) } }),
      ),
    );
    // Every upload has reached the server before the signal.
    const deadline = Date.now() + 20_000;
    while ((await uploadsSeen(server.origin)) < 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const exitCode = await server.stop('SIGTERM');
    const results = await Promise.all(answers);

    expect(exitCode).toBe(0);
    const stored = results.filter((r) => r.status === 200 || r.status === 201);
    const refused = results.filter((r) => r.status === 503);
    expect(stored.length + refused.length, JSON.stringify(results.filter((r) => ![200, 201, 503].includes(r.status)))).toBe(20);
    for (const r of stored) expect(r.body.success).toBe(true);
    for (const r of refused) {
      expect(r.body).toMatchObject({ success: false, error: expect.stringMatching(/^Servidor ocupado/) });
      expect(r.retryAfter).toBe('30');
    }
    // Without this, a server that refused all 20 would pass.
    expect(stored.length).toBeGreaterThan(0);
    expect(server.output()).toContain('servidor encerrado');

    const state = await storedUploads(dataDir, databaseEnv, 4);
    // Fewer units than successful answers would mean a confirmed upload was lost; more would mean
    // a refused one was stored.
    expect(state.units).toBe(stored.length);
    expect(state.whole).toBe(stored.length);
    // A graceful stop leaves no pending file: every file is a row's, under its final name.
    expect(state.files.sort()).toEqual([...state.rows].sort());
  }, 90_000);
});

/** Sends `head` in two parts over a raw connection, the second only once the shutdown began; resolves with the answer. */
async function requestAcrossTheStop(head: string) {
  // The app runs inside the test process, so shutDownGracefully is called directly and returns its
  // exit code; the signal handlers would end the test run.
  const { app } = await buildTestApp();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const token = await loginToken(app, DEMO_LOGINS.agent);
  const socket = connect(port, '127.0.0.1');
  let raw = '';
  socket.on('data', (chunk: Buffer) => (raw += chunk.toString()));
  // Listens before anything is sent, so a close that comes early is not missed.
  const closed = new Promise((resolve) => socket.once('close', resolve));
  // The bar marks where the request is cut: the upload sends its request line and Host first, then
  // the token, the other headers and the body. A head without TOKEN passes unchanged.
  const [first, rest] = head.replace('TOKEN', token).split('|');
  // The request has begun, so the connection is not an idle one the stop closes at once.
  socket.write(first!);
  // Gives the server time to receive the first part before the stop begins.
  await new Promise((r) => setTimeout(r, 200));
  // Not awaited: with drainMs 0 the call runs without a pause until app.close() has been called,
  // so the second part is written with the stop already under way.
  const exitCode = shutDownGracefully(app, 'SIGTERM', { drainMs: 0, graceMs: 5000 });
  socket.write(rest!);
  // The server closes the connection after its answer, so the close marks the end of the data and
  // no length has to be parsed.
  await closed;
  // The blank line parts headers from body, and the second word of a status line such as "HTTP/1.1
  // 503 Service Unavailable" is the status. Headers are lowercased so that the checks do not
  // depend on their case.
  const [top, body] = raw.split('\r\n\r\n');
  return { status: Number(top!.split(' ')[1]), headers: top!.toLowerCase(), body: JSON.parse(body!) as unknown, exitCode: await exitCode };
}

describe('a request whose connection was open when the stop began', () => {
  // Plain ASCII, so its length in characters, 28, is also the byte count that Content-Length
  // needs.
  const upload = '{"clientRecordId":"tarde-1"}';
  it.each([
    {
      what: 'an upload is refused in the house words, to be sent again',
      head: `POST /api/unidades HTTP/1.1\r\nHost: x\r\n|Authorization: Bearer TOKEN\r\nContent-Type: application/json\r\nContent-Length: ${upload.length}\r\n\r\n${upload}`,
      status: 503,
      body: { success: false, error: expect.stringMatching(/^Servidor ocupado/) },
      retryAfter: true,
    },
    {
      what: 'any other request is answered as usual',
      head: 'GET /api/version HTTP/1.1\r\nHost: x\r\n|\r\n',
      status: 200,
      body: expect.objectContaining({ success: true }),
      retryAfter: false,
    },
  ])('$what', async ({ head, status, body, retryAfter }) => {
    const answer = await requestAcrossTheStop(head);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
    expect(answer.headers).toContain('connection: close');
    expect(answer.headers.includes('retry-after: 30')).toBe(retryAfter);
    // The request ended well within the 5 seconds of grace, so nothing was cut.
    expect(answer.exitCode).toBe(0);
  });
});

describe('the grace period', () => {
  it('fails readiness during the drain, then cuts an upload that outlives the grace period and gives exit code 1', async () => {
    const { app } = await buildTestApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const token = await loginToken(app, DEMO_LOGINS.agent);
    // An upload whose body stops arriving halfway.
    const socket = connect(port, '127.0.0.1');
    const cut = new Promise((resolve) => socket.once('close', resolve));
    // Announces 100000 bytes and sends 18, so the server keeps waiting for the rest and the upload
    // holds its place.
    socket.write(
      `POST /api/unidades HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"clientRecordId":',
    );
    // The stop must find the upload already active; one still waiting would be refused, not cut.
    while (app.uploadGate.load().active === 0) await new Promise((r) => setTimeout(r, 10));

    // The grace period starts after the drain, so the cut comes about 1300 ms from here. The
    // one-second drain keeps the server accepting connections, which the readiness request below
    // needs.
    const stopping = shutDownGracefully(app, 'SIGTERM', { drainMs: 1000, graceMs: 300 });
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
    expect(ready.status).toBe(503);
    expect(ready.headers.get('connection')).toBe('close');
    expect(((await ready.json()) as { failed: string }).failed).toBe('shutdown');
    // Cutting the connections lets app.close() finish normally; the 1 comes from the forced flag,
    // not from an error.
    expect(await stopping).toBe(1);
    // The client sees its connection closed too, although it never finished its body.
    await cut;
  });
});
