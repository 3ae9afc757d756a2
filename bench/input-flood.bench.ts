// /api/version while large upload bodies arrive: p99 of the version check with no load, during
// a flood of 24 connections sending 44 MB registrations (each refused), on a baseline that
// reads up to 50 MB and parses on the event loop, and on the reference server; then during 3
// parallel uploads of the largest real registration and of a registration whose photo is at
// the pixel budget. Also prints the largest real registration against the upload limit.
import { request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { removeDataDir, startServer, DEMO_PASSWORDS } from '../e2e/server-harness';
import { UNIDADE_BODY_LIMIT_BYTES } from '../server/src/routes/unidades';
import { clientPhotoDataUrl, largestRealRegistration, validCpf } from '../server/src/test-helpers';
import { MAX_IMAGE_PIXELS } from '../server/src/uploads/image-files';
import { figures, loadRun, type LoadFigures } from './load';
import { startBaseline } from './servers/start';

const SECONDS = 6;
const FLOOD_CONNECTIONS = 24;
const FLOOD_BODY_BYTES = 44 * 1024 * 1024;
const VERSION_CONNECTIONS = 4;
const MB = 1024 * 1024;

/** A registration of about `bytes` that no server stores: its lot is missing. */
function floodBody(bytes: number, photo: string): Buffer {
  const documents = Array.from({ length: Math.ceil(bytes / photo.length) }, () => ({ type: 'outros_documento', side: 'frente', dataUrl: photo }));
  const people = [];
  while (documents.length) people.push({ nome: 'Enxurrada', cpf: validCpf(people.length + 1), documents: documents.splice(0, 40) });
  return Buffer.from(JSON.stringify({ clientRecordId: 'enxurrada', comunidadeId: 1, property: { block: '1', registrationType: 'presente' }, people }));
}

/**
 * Sends `body` to `url` over `connections` connections, one request after another on each,
 * until `seconds` pass; returns the statuses seen. Bounded in count by time, loopback only.
 */
async function sendRepeatedly(url: string, token: string, body: Buffer, connections: number, seconds: number): Promise<Map<number, number>> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error(`only loopback: ${url}`);
  const until = Date.now() + seconds * 1000;
  const statuses = new Map<number, number>();
  const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const once = () =>
    new Promise<void>((resolve) => {
      let answered = false;
      const req = httpRequest(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': String(body.length) },
      });
      req.on('response', (res) => {
        answered = true;
        count(res.statusCode ?? 0);
        res.resume();
        res.on('end', resolve);
      });
      // A server that answered before the whole body was sent may close the connection under it.
      req.on('error', () => {
        if (!answered) count(0);
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < until) await once();
    }),
  );
  return statuses;
}

async function versionDuring(base: string, load: () => Promise<unknown>): Promise<[LoadFigures, unknown]> {
  const [version, loaded] = await Promise.all([loadRun(`${base}/api/version`, { connections: VERSION_CONNECTIONS, seconds: SECONDS }), load()]);
  return [version, loaded];
}

async function login(base: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'agente@terrana.demo', password: DEMO_PASSWORDS.agent }),
  });
  return ((await res.json()) as { user: { token: string } }).user.token;
}

const statusText = (statuses: unknown) =>
  [...(statuses as Map<number, number>)].map(([status, n]) => `${n}× ${status || 'conexão fechada antes da resposta'}`).join(', ');

export default async function run(): Promise<void> {
  const photo = await clientPhotoDataUrl();
  const largest = largestRealRegistration(photo);
  const largestBytes = Buffer.byteLength(JSON.stringify(largest));
  console.log(
    `maior cadastro real: ${(largestBytes / MB).toFixed(1)} MiB; limite do envio: ${(UNIDADE_BODY_LIMIT_BYTES / MB).toFixed(0)} MiB ` +
      `(folga ${(UNIDADE_BODY_LIMIT_BYTES / largestBytes).toFixed(2)}×)`,
  );
  const flood = floodBody(FLOOD_BODY_BYTES, photo);
  const underLimit = floodBody(UNIDADE_BODY_LIMIT_BYTES - 2 * MB, photo);

  const server = await startServer({ LOG_LEVEL: 'error' });
  const baseline = await startBaseline(server.dataDir);
  try {
    console.log(`\n== /api/version (${VERSION_CONNECTIONS} conexões), ${SECONDS} s por medida ==`);
    for (const [label, base] of [
      ['base (até 50 MB, JSON lido no laço de eventos)', baseline.baseURL],
      ['servidor', server.baseURL],
    ] as const) {
      const token = await login(server.baseURL);
      const [quiet] = await versionDuring(base, async () => null);
      const [flooded, statuses] = await versionDuring(base, () => sendRepeatedly(`${base}/api/unidades`, token, flood, FLOOD_CONNECTIONS, SECONDS));
      console.log(`  ${label}\n    sem carga                          ${figures(quiet)}`);
      console.log(`    ${FLOOD_CONNECTIONS} × ${FLOOD_BODY_BYTES / MB} MB              ${figures(flooded)}   [${statusText(statuses)}]`);
    }

    const token = await login(server.baseURL);
    const [near, nearStatuses] = await versionDuring(server.baseURL, () =>
      sendRepeatedly(`${server.baseURL}/api/unidades`, token, underLimit, FLOOD_CONNECTIONS, SECONDS),
    );
    console.log(`    ${FLOOD_CONNECTIONS} × ${(underLimit.length / MB).toFixed(0)} MB (abaixo do limite)   ${figures(near)}   [${statusText(nearStatuses)}]`);

    // Three agents at once, each with the largest real registration, sent again and again (the repeats update it).
    const bodies = [1, 2, 3].map((n) => Buffer.from(JSON.stringify(largestRealRegistration(photo, n))));
    const [real, realStatuses] = await versionDuring(server.baseURL, () =>
      Promise.all(bodies.map((b) => sendRepeatedly(`${server.baseURL}/api/unidades`, token, b, 1, SECONDS))),
    );
    console.log(`    3 × maior cadastro real (${(largestBytes / MB).toFixed(0)} MB)     ${figures(real)}   [${(realStatuses as unknown[]).map(statusText).join(' | ')}]`);

    // A photo at the pixel budget, of fine noise, so that it is large to decode and to encode.
    const side = Math.floor(Math.sqrt(MAX_IMAGE_PIXELS * 1.5));
    const budget = await sharp({ create: { width: side, height: Math.floor(MAX_IMAGE_PIXELS / side), channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    const budgetUrl = `data:image/jpeg;base64,${budget.toString('base64')}`;
    const budgetBodies = [1, 2, 3].map((n) =>
      Buffer.from(
        JSON.stringify({
          clientRecordId: `megapixels-${n}`,
          comunidadeId: 1,
          property: { block: '98', lot: String(n), registrationType: 'ausente', facadePhoto: { side: 'frente', dataUrl: budgetUrl } },
          people: [],
        }),
      ),
    );
    const [pixels, pixelStatuses] = await versionDuring(server.baseURL, () =>
      Promise.all(budgetBodies.map((b) => sendRepeatedly(`${server.baseURL}/api/unidades`, token, b, 1, SECONDS))),
    );
    console.log(`    3 × foto de ${(MAX_IMAGE_PIXELS / 1e6).toFixed(0)} Mpx (${(budget.length / MB).toFixed(1)} MB)        ${figures(pixels)}   [${(pixelStatuses as unknown[]).map(statusText).join(' | ')}]`);
  } finally {
    await baseline.stop();
    await server.stop();
    removeDataDir(server.dataDir);
  }
}
