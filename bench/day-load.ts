// A day of a programme, compressed: N field agents and a few administrators against one server
// process on PostgreSQL with the S3-compatible store, all started here on loopback (the
// database in a network namespace of its own when the link is to be cut). Agents log in,
// fetch the layers, register units with 2–4 photos sent as bytes and send their route points
// every few seconds; administrators page the feed, export the spreadsheet and verify people.
// Faults can be thrown in mid-run. At the end the database and the store are read back: every
// registration, photo and route point the server acknowledged must be there exactly once.
//
//   npm run load -- [--agents 200] [--admins 5] [--seconds 120] [--fault db-restart,store-stop,server-restart,cut-link]
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import sharp from 'sharp';
import { freePort } from '../e2e/server-harness';
import { startThrowawayCluster, type ThrowawayCluster } from '../server/src/db/throwaway-cluster';
import { startServerProcess, type ServerProcess } from '../server/src/spawned-server';
import { DEMO_LOGINS, validCpf } from '../server/src/test-helpers';
import { startLocalS3Server, type LocalS3Server } from '../server/src/uploads/local-s3-server';

/**
 * The order given in `faults` is the order they are thrown in, one after another. `cut-link` is
 * the only one that needs root, because it works by taking down a network interface made for the
 * run.
 */
export const FAULTS = ['db-restart', 'store-stop', 'server-restart', 'cut-link'] as const;
export type Fault = (typeof FAULTS)[number];

export interface DayOptions {
  agents: number;
  admins: number;
  /** How long the agents and administrators work; faults fall inside it. */
  seconds: number;
  faults: Fault[];
  /** Seconds between an agent's registrations and between its batches of route points (each drawn around these). */
  registrationEvery: number;
  trackingEvery: number;
  /** Settings of the server besides the run's own (the baseline's former admission, say). */
  serverEnv?: Record<string, string>;
  log(line: string): void;
}

/**
 * Built only after the read-back, so a run that throws midway gives no report. `problems` decides
 * the exit code of the command line, while `unexplained` and `skipped` are only printed.
 */
export interface DayReport {
  requests: number;
  seconds: number;
  perRoute: Array<{ route: string; count: number; p50: number; p99: number }>;
  byStatus: Record<string, number>;
  /** Answers no retry explains: neither 2xx, nor 503 (try later), nor an expected refusal. */
  unexplained: Record<string, number>;
  /**
   * Resident memory of the server process alone, without PostgreSQL or the store. The peak is the
   * largest of readings taken 200 ms apart, so a shorter spike can be missed.
   */
  rss: { startMiB: number; peakMiB: number; afterMiB: number };
  acknowledged: { registrations: number; photos: number; points: number };
  problems: string[];
  skipped: string[];
}

const STORE_OUTAGE_MS = 20_000;
const LINK_CUT_MS = 15_000;
/** The longest an answer may take before the request counts as lost (the device sends it again). */
const REQUEST_TIMEOUT_MS = 60_000;
/** After the working time: how long unfinished uploads may still be retried. */
const DRAIN_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Milliseconds drawn evenly between half and one and a half times the given seconds, so the mean
 * stays as asked and the agents do not move in step: `jitter(20)` gives from 10,000 up to just
 * under 30,000.
 */
const jitter = (seconds: number) => seconds * 1000 * (0.5 + Math.random());

interface Sample {
  route: string;
  /**
   * 'rede' stands for a request without a complete answer: refused, cut or past
   * `REQUEST_TIMEOUT_MS`.
   */
  status: number | 'rede';
  ms: number;
}

/** Answers a device expects besides success: a conflict of a verdict on a unit changed meanwhile, photos still missing. */
const EXPECTED_REFUSALS: Record<string, number[]> = {
  // Every simulated device logs in from this one address: past its limit the server says when to try again.
  'POST /api/login': [429],
  'PUT /api/pessoas/:id/verificacao': [409],
  'POST /api/unidades': [202],
};

/**
 * One instance serves all agents and administrators, so `samples` is the whole run's record in
 * order of completion. `runDay` empties that array in place once the accounts exist.
 */
class Client {
  readonly samples: Sample[] = [];
  constructor(private origin: () => string) {}

  /**
   * Failures of the network are returned, not thrown: status 0 with an empty `json`, which the
   * callers' checks read as "not done" and retry. `json` wins over `bytes` when both are given. A
   * Retry-After that is absent or not a plain number becomes 0, which leaves the wait to the
   * backoff of `untilDone`.
   */
  async call(route: string, path: string, init: { method?: string; token?: string; json?: unknown; bytes?: Buffer; type?: string } = {}) {
    const started = performance.now();
    const headers: Record<string, string> = {};
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.bytes) {
      headers['content-type'] = init.type ?? 'image/jpeg';
      body = new Uint8Array(init.bytes);
    }
    try {
      // The signal also covers reading the body below, so a server that sends headers and then
      // stalls is cut off too.
      const res = await fetch(this.origin() + path, { method: init.method ?? 'GET', headers, body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      const raw = Buffer.from(await res.arrayBuffer());
      // Timed after the body has arrived, so a large answer such as the spreadsheet counts its
      // transfer as well.
      this.samples.push({ route, status: res.status, ms: performance.now() - started });
      const json = (res.headers.get('content-type') ?? '').includes('json') ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {};
      return { status: res.status, json, retryAfter: Number(res.headers.get('retry-after')) || 0 };
    } catch {
      this.samples.push({ route, status: 'rede', ms: performance.now() - started });
      return { status: 0, json: {} as Record<string, unknown>, retryAfter: 0 };
    }
  }
}

/** Retries `attempt` until it says done or the deadline passes; waits as the server asks (Retry-After), within bounds. */
async function untilDone(deadline: number, attempt: () => Promise<{ done: boolean; retryAfter?: number }>): Promise<boolean> {
  // The deadline is checked only before an attempt, so the last one may finish after it. An
  // exception from `attempt` goes straight to the caller, which the store check at the end uses to
  // stop early.
  for (let round = 0; Date.now() < deadline; round += 1) {
    const { done, retryAfter = 0 } = await attempt();
    if (done) return true;
    // Without a Retry-After the base wait doubles from 250 ms through 500, 1000 and 2000 to 4000
    // and stays there. With one of 2 s it is 2000 ms. Both are capped at 5000 and then multiplied
    // by 0.5 to 1.5, so that clients refused together do not return together; the longest wait is
    // about 7.5 s.
    await sleep(Math.min(retryAfter ? retryAfter * 1000 : 250 * 2 ** Math.min(round, 4), 5000) * (0.5 + Math.random()));
  }
  return false;
}

/**
 * Expects ascending order. For ten samples p50 takes index 5 and p99 takes index 9; the clamp
 * keeps p100 inside the array, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0);

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 becomes 200 MiB. A process that is gone, as
 * during a server restart, gives 0, which cannot lower a peak kept with `Math.max`.
 */
function rssMiB(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** A network namespace with a veth pair to it, for a database whose link can be cut; null with the reason where none can be made. */
function makeNamespace(): { name: string; hostSide: string; address: string; clients: string; remove(): void } | string {
  // A returned string is the reason for failing, not a name; the caller tells the two apart by
  // type and goes on without the namespace.
  if (process.getuid?.() !== 0) return 'sem permissão de root para criar um namespace de rede';
  // At most three base-36 characters, which keeps the interface names well under Linux's limit of
  // 15. Process 12345 gives 345, so "9l" and the interface `tcv9lh`.
  const tag = (process.pid % 4000).toString(36);
  const name = `terrana-carga-${tag}`;
  const hostSide = `tcv${tag}h`;
  const inner = `tcv${tag}n`;
  const octet = 16 + (process.pid % 200);
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  // Also called after a partial setup, so each deletion has its own try: a missing link must not
  // keep the namespace from being deleted. Deleting the host side takes its veth peer with it.
  const remove = () => {
    for (const args of [['link', 'del', hostSide], ['netns', 'del', name]]) {
      try {
        ip(...args);
      } catch {
        // already gone
      }
    }
  };
  try {
    ip('netns', 'add', name);
    ip('link', 'add', hostSide, 'type', 'veth', 'peer', 'name', inner);
    // The peer is moved before it gets its address, because an interface loses its addresses when
    // it changes namespace. From here on the host no longer sees it, hence the `netns exec` in the
    // commands that configure it.
    ip('link', 'set', inner, 'netns', name);
    ip('addr', 'add', `10.${octet}.77.1/30`, 'dev', hostSide);
    ip('link', 'set', hostSide, 'up');
    ip('netns', 'exec', name, 'ip', 'addr', 'add', `10.${octet}.77.2/30`, 'dev', inner);
    ip('netns', 'exec', name, 'ip', 'link', 'set', inner, 'up');
    // A new namespace starts with its loopback interface down.
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  } catch (error) {
    remove();
    return `não foi possível criar o namespace de rede (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
  }
  return { name, hostSide, address: `10.${octet}.77.2`, clients: `10.${octet}.77.0/30`, remove };
}

/** Distinct noisy JPEGs at the client's size, which compress as poorly as photos of paper do. */
async function photoPool(count: number): Promise<Buffer[]> {
  // The mean of the noise shifts with the index, so the 24 photos of a run have means from 100 to
  // 123.
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      sharp({ create: { width: 1280, height: 960, channels: 3, background: '#787878', noise: { type: 'gaussian', mean: 100 + (i % 40), sigma: 16 } } })
        .jpeg({ quality: 72 })
        .toBuffer(),
    ),
  );
}

/**
 * Starts the database, the store and the server, makes the accounts, runs agents, administrators
 * and faults side by side, then compares what was acknowledged with what is stored. Items missing
 * or doubled are returned in `problems`; a setup that fails throws. Either way the `finally` stops
 * what had been started.
 */
export async function runDay(options: DayOptions): Promise<DayReport> {
  const { log } = options;
  const skipped: string[] = [];
  const problems: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'terrana-carga-'));
  let namespace: Exclude<ReturnType<typeof makeNamespace>, string> | null = null;
  if (options.faults.includes('cut-link')) {
    // Made before the cluster, which has to be started inside it. Where it cannot be made the run
    // still goes on, with the database on loopback and the reason noted in `skipped`.
    const made = makeNamespace();
    if (typeof made === 'string') skipped.push(`cut-link: ${made}; o corte do enlace não foi feito`);
    else namespace = made;
  }
  // Declared outside the `try` so that the `finally` can stop whichever of them had started when
  // something threw.
  let cluster: ThrowawayCluster | undefined;
  let s3: LocalS3Server | undefined;
  let server: ServerProcess | undefined;
  let sampler: NodeJS.Timeout | undefined;
  try {
    cluster = await startThrowawayCluster('terrana', namespace ? { netns: namespace.name, address: namespace.address, clients: namespace.clients } : {});
    s3 = await startLocalS3Server();
    const s3Env = s3.env('carga/');
    // Chosen once and kept, as `server-restart` starts the new process on the same port and the
    // clients hold on to one origin.
    const port = await freePort();
    const env = {
      DATABASE_URL: cluster.url,
      DATABASE_POOL_SIZE: '20',
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'sem-cliente'),
      LOG_LEVEL: 'error',
      SHUTDOWN_GRACE_SECONDS: '15',
      // As the server's own launcher sets it (thread-pool.ts), which this start does not go through.
      MALLOC_ARENA_MAX: '2',
      ...s3Env,
      ...options.serverEnv,
    };
    server = await startServerProcess(env, port);
    const origin = server.origin;
    const client = new Client(() => origin);
    const rss = { start: rssMiB(server.child.pid), peak: 0 };
    // Looks `server` up at each tick, so after a restart it follows the new process. It starts
    // before the accounts are made, so the peak covers that work too.
    sampler = setInterval(() => (rss.peak = Math.max(rss.peak, rssMiB(server?.child.pid))), 200);
    log(`servidor em ${origin}; PostgreSQL ${namespace ? `no namespace ${namespace.name}` : 'em loopback'}; RSS inicial ${rss.start.toFixed(0)} MiB`);

    // Accounts: the agents are made by the super administrator, as the coordination would.
    const superLogin = await client.call('POST /api/login', '/api/login', { method: 'POST', json: DEMO_LOGINS.superAdmin });
    const superToken = String((superLogin.json.user as { token?: string } | undefined)?.token ?? '');
    if (!superToken) throw new Error(`login do super administrador falhou: ${superLogin.status}`);
    const tag = randomBytes(3).toString('hex');
    const accounts = Array.from({ length: options.agents }, (_, i) => ({ email: `agente-${tag}-${i}@carga.demo`, password: `senha-carga-${i}` }));
    // Sixteen at a time: 60 agents are made in groups of 16, 16, 16 and 12. One refusal ends the
    // run, since that agent could not log in.
    for (let i = 0; i < accounts.length; i += 16) {
      await Promise.all(
        accounts.slice(i, i + 16).map(async (a, k) => {
          const made = await client.call('POST /api/admin/cadastradores', '/api/admin/cadastradores', {
            method: 'POST',
            token: superToken,
            json: { nome: `Agente ${i + k}`, email: a.email, senha: a.password, perfil: 'cadastrador' },
          });
          if (made.status !== 201) throw new Error(`conta ${a.email} não criada: ${made.status} ${JSON.stringify(made.json)}`);
        }),
      );
    }
    const photos = await photoPool(24);
    // Same index as `photos`; a registration names a picture by that index, so the two arrays must
    // stay aligned.
    const checksums = photos.map((p) => createHash('sha256').update(p).digest('hex'));

    // The figures are of the day itself, not of making its accounts.
    client.samples.length = 0;
    const started = Date.now();
    const end = started + options.seconds * 1000;
    // New work stops at `end`; what was already begun may be retried until here. For a run of 120
    // s that is 210 s after the start.
    const drainUntil = end + DRAIN_MS;
    /** Acknowledged registrations by "userId/clientRecordId", with their photo count. */
    const acked = new Map<string, number>();
    /** Acknowledged route points, "userId/t". */
    const ackedPoints = new Set<string>();
    let cpfSeq = 0;

    // One simulated device, doing one thing at a time: while a registration is being sent, its
    // route points wait and are caught up afterwards. Only answers of success add to `acked` and
    // `ackedPoints`, which the read-back takes as the server's promises.
    async function agent(i: number): Promise<void> {
      const who = accounts[i]!;
      let token = '';
      let userId = 0;
      const login = async () => {
        const res = await client.call('POST /api/login', '/api/login', { method: 'POST', json: who });
        const user = res.json.user as { token?: string; id?: number } | undefined;
        if (res.status === 200 && user?.token) {
          token = user.token;
          userId = Number(user.id);
          return { done: true };
        }
        return { done: false, retryAfter: res.retryAfter };
      };
      // Allowed to last into the drain, because hundreds of devices logging in from one address
      // can be told to wait. An agent that never gets in contributes nothing.
      if (!(await untilDone(drainUntil, login))) return;
      await untilDone(end, async () => {
        const res = await client.call('GET /api/map/layers', '/api/map/layers?comunidadeId=1', { token });
        return { done: res.status === 200, retryAfter: res.retryAfter };
      });
      let pendingPoints: Array<{ lat: number; lon: number; accuracy: number; t: number }> = [];
      let nextPoint = Date.now();
      // An hour back, so it cannot hold back the time of the first point.
      let lastT = Date.now() - 3_600_000;
      let nextTracking = Date.now() + jitter(options.trackingEvery);
      let nextRegistration = Date.now() + jitter(options.registrationEvery);
      let n = 0;

      const sendPoints = async () => {
        if (pendingPoints.length === 0) return;
        // Points leave `pendingPoints` only after a 200. After a lost answer the same points go
        // again with the same `t`, and the read-back then checks that the database holds no pair
        // of user and `t` twice.
        const batch = pendingPoints;
        const res = await client.call('POST /api/tracking', '/api/tracking', { method: 'POST', token, json: { points: batch } });
        if (res.status === 200) {
          for (const p of batch) ackedPoints.add(`${userId}/${p.t}`);
          pendingPoints = pendingPoints.filter((p) => !batch.includes(p));
        }
      };

      const register = async () => {
        n += 1;
        // Fixed before the first attempt and kept through the retries, so a repeat after a lost
        // answer carries the same identity. The read-back counts the units stored under it.
        const clientRecordId = `reg-carga-${i}-${n}`;
        // Two to four photos: the first is the facade, the rest are documents, which is why the
        // documents below take `chosen[k + 1]`. A picture may be drawn twice, but each use has its
        // own photo id, such as `photo-7-3-0` for the first photo of agent 7's third registration.
        const count = 2 + Math.floor(Math.random() * 3);
        const chosen = Array.from({ length: count }, () => Math.floor(Math.random() * photos.length));
        const photoIds = chosen.map((_, k) => `photo-${i}-${n}-${k}`);
        // One count for every agent: an agent's own block of numbers overlapped its neighbour's once
        // the run made more than a thousand registrations, and the server rightly refused the repeats.
        const cpf = validCpf(100_000 + (cpfSeq += 1));
        const body = {
          clientRecordId,
          comunidadeId: 1,
          property: {
            block: String(1 + (i % 30)),
            lot: `${i}-${n}`,
            registrationType: 'presente',
            facadePhoto: { side: 'frente', dataUrl: '', photoId: photoIds[0], checksum: checksums[chosen[0]!] },
          },
          people: [
            {
              nome: `Morador ${i}-${n}`,
              cpf,
              documents: photoIds.slice(1).map((photoId, k) => ({ type: 'rg_document', side: k === 0 ? 'frente' : 'verso', dataUrl: '', photoId, checksum: checksums[chosen[k + 1]!] })),
            },
          ],
        };
        // As the device does: the photos beside the JSON, then the JSON again until it is stored.
        const putPhoto = async (k: number) => {
          const bytes = photos[chosen[k]!]!;
          const query = `checksum=${checksums[chosen[k]!]}&tamanho=${bytes.length}`;
          return untilDone(drainUntil, async () => {
            const res = await client.call('PUT /api/unidades/fotos/:photoId', `/api/unidades/fotos/${photoIds[k]}?${query}`, { method: 'PUT', token, bytes });
            return { done: res.status === 200 || res.status === 201, retryAfter: res.retryAfter };
          });
        };
        // The outcome is not looked at here: if a photo did not get through, a 202 to the JSON
        // below brings it up again.
        await Promise.all(photoIds.map((_, k) => putPhoto(k)));
        const stored = await untilDone(drainUntil, async () => {
          const res = await client.call('POST /api/unidades', '/api/unidades', { method: 'POST', token, json: body });
          // A 202 means photos are still missing. They are all sent again, and the attempt then
          // ends as not done, so the next round repeats the JSON.
          if (res.status === 202) await Promise.all(photoIds.map((_, k) => putPhoto(k)));
          if ((res.status === 200 || res.status === 201) && res.json.success === true) return { done: true };
          // A CPF refusal is the data's, not the moment's: sending it again would only repeat it.
          if ((res.status >= 400 && res.status < 500 && res.status !== 409) || (res.status === 409 && res.json.cpf !== undefined)) {
            problems.push(`registro ${clientRecordId} recusado: ${res.status} ${String(res.json.error ?? '')}`);
            return { done: true };
          }
          return { done: false, retryAfter: res.retryAfter };
        });
        // A refusal also ends `untilDone` with true, so the list of problems is consulted to keep
        // refused records out of `acked`. The key has the same form as the one the SQL below
        // builds.
        if (stored && !problems.some((p) => p.includes(clientRecordId))) acked.set(`${userId}/${clientRecordId}`, count);
      };

      while (Date.now() < end) {
        const now = Date.now();
        // A position every second of the compressed day, sent in batches as the device does.
        while (nextPoint <= now) {
          // Keeps `t` strictly rising within an agent, so that user and `t` identify one point.
          lastT = Math.max(lastT + 1, nextPoint);
          pendingPoints.push({ lat: -3.1 + Math.random() / 100, lon: -60.02 + Math.random() / 100, accuracy: 8, t: lastT });
          nextPoint += 1000;
        }
        if (now >= nextTracking) {
          await sendPoints();
          // Counted from the end of the send, so a slow server delays the next batch and batches
          // do not pile up.
          nextTracking = Date.now() + jitter(options.trackingEvery);
        }
        if (now >= nextRegistration) {
          await register();
          nextRegistration = Date.now() + jitter(options.registrationEvery);
        }
        // Sleeps until the nearest due time or the end of the day, and at least 10 ms, so that an
        // overdue time does not turn the loop into a busy wait.
        await sleep(Math.max(10, Math.min(nextTracking, nextRegistration, end) - Date.now()));
      }
      // What is still on the device goes before the drain ends.
      await untilDone(drainUntil, async () => {
        await sendPoints();
        return { done: pendingPoints.length === 0 };
      });
    }

    async function admin(): Promise<void> {
      let token = '';
      await untilDone(end, async () => {
        const res = await client.call('POST /api/login', '/api/login', { method: 'POST', json: DEMO_LOGINS.superAdmin });
        token = String((res.json.user as { token?: string } | undefined)?.token ?? '');
        return { done: Boolean(token), retryAfter: res.retryAfter };
      });
      for (let round = 0; Date.now() < end; round += 1) {
        const feed = await client.call('GET /api/report/unidades', '/api/report/unidades', { token });
        // On rounds 3, 7, 11 and so on, counted from 0: one export for four readings of the feed.
        if (round % 4 === 3) await client.call('GET /api/report/unidades/export', '/api/report/unidades/export', { token });
        const units = ((feed.json.data as Array<{ unidades?: Array<{ revisao?: number; moradores?: Array<{ id: number }> }> }> | undefined) ?? []).flatMap((g) => g.unidades ?? []);
        // With no units the index is 0 and `unit` is undefined, so the round passes without a
        // verdict.
        const unit = units[Math.floor(Math.random() * units.length)];
        const person = unit?.moradores?.[0];
        if (unit && person && unit.revisao !== undefined) {
          // Sends back the revision read from the feed. If the unit changed in between, the server
          // may answer 409, which `EXPECTED_REFUSALS` lists for this route.
          await client.call('PUT /api/pessoas/:id/verificacao', `/api/pessoas/${person.id}/verificacao`, { method: 'PUT', token, json: { status: 'verificado', revisao: unit.revisao } });
        }
        await sleep(jitter(2));
      }
    }

    async function faults(): Promise<void> {
      const plan = options.faults.filter((f) => f !== 'cut-link' || namespace);
      if (plan.length === 0) return;
      // Spreads the faults evenly inside the working time: three in 120 s fall at 30, 60 and 90 s.
      // The wait is measured from the start of the day, so a fault that outlasts its gap makes the
      // next begin at once, and two do not overlap.
      const gap = (options.seconds * 1000) / (plan.length + 1);
      for (const [k, fault] of plan.entries()) {
        await sleep(Math.max(0, started + gap * (k + 1) - Date.now()));
        const at = ((Date.now() - started) / 1000).toFixed(0);
        if (fault === 'db-restart') {
          log(`[${at} s] reiniciando o PostgreSQL`);
          await cluster!.restart();
        } else if (fault === 'store-stop') {
          log(`[${at} s] armazenamento parado por ${STORE_OUTAGE_MS / 1000} s`);
          await s3!.pause();
          await sleep(STORE_OUTAGE_MS);
          await s3!.resume();
        } else if (fault === 'server-restart') {
          log(`[${at} s] SIGTERM ao servidor e nova partida na mesma porta`);
          const code = await server!.stop('SIGTERM');
          if (code !== 0) problems.push(`o servidor saiu com ${code} no SIGTERM`);
          // Assigned to the outer variable, so the memory sampler, the last reading and the
          // cleanup reach the new process.
          server = await startServerProcess(env, port);
        } else if (fault === 'cut-link' && namespace) {
          log(`[${at} s] enlace com o PostgreSQL cortado por ${LINK_CUT_MS / 1000} s`);
          execFileSync('ip', ['link', 'set', namespace.hostSide, 'down']);
          await sleep(LINK_CUT_MS);
          // The interface keeps its IPv4 address while down, so raising it is enough to restore
          // the link.
          execFileSync('ip', ['link', 'set', namespace.hostSide, 'up']);
        }
        log(`[${((Date.now() - started) / 1000).toFixed(0)} s] ${fault}: serviço de volta`);
      }
    }

    log(`${options.agents} agentes e ${options.admins} administradores por ${options.seconds} s${options.faults.length ? `; falhas: ${options.faults.join(', ')}` : ''}`);
    await Promise.all([...accounts.map((_, i) => agent(i)), ...Array.from({ length: options.admins }, () => admin()), faults()]);
    // Includes the drain, so it can be longer than the seconds asked for; the printed requests per
    // second use this span.
    const workedSeconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    sampler = undefined;
    await sleep(10_000);
    const afterMiB = rssMiB(server.child.pid);

    // The read-back: rows, objects and points of what was acknowledged.
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    try {
      // The join repeats a unit once per photo, hence the DISTINCT: one unit with three photos
      // gives n = 1 and fotos = 3, and the same record stored twice with three photos gives 2 and
      // 6. The LEFT JOIN keeps units without photos, with 0. Counts arrive as text from `pg`, so
      // they are converted below.
      const units = await db.query<{ key: string; n: string; fotos: string }>(
        `SELECT u.user_id || '/' || u.client_record_id AS key, COUNT(DISTINCT u.id) AS n, COUNT(i.id) AS fotos
           FROM unidades u LEFT JOIN imagens i ON i.unidade_id = u.id
          WHERE u.client_record_id LIKE 'reg-carga-%' GROUP BY 1`,
      );
      const held = new Map(units.rows.map((r) => [r.key, { n: Number(r.n), fotos: Number(r.fotos) }]));
      // Checks in one direction only: a stored registration whose answer was lost is not in
      // `acked` and is no problem.
      for (const [key, count] of acked) {
        const row = held.get(key);
        if (!row) problems.push(`registro confirmado ausente: ${key}`);
        else if (row.n !== 1) problems.push(`registro ${key} guardado ${row.n} vezes`);
        else if (row.fotos !== count) problems.push(`registro ${key} com ${row.fotos} fotos, confirmadas ${count}`);
      }
      const files = (await db.query<{ arquivo: string }>('SELECT arquivo FROM imagens')).rows.map((r) => r.arquivo);
      // Each file a row names, asked of the store by its key (a few at a time: the local store is small).
      const store = s3.client();
      const missing: string[] = [];
      const queue = [...files];
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          // Eight workers share the queue. `shift` runs without an await in between, so no entry
          // is taken twice.
          for (let file = queue.shift(); file; file = queue.shift()) {
            const key = `${s3Env.S3_PREFIX}imagens/${file}`;
            const there = await untilDone(Date.now() + 30_000, async () => {
              try {
                await store.send(new HeadObjectCommand({ Bucket: s3!.bucket, Key: key }));
                return { done: true };
              } catch (error) {
                // A 404 is a definite answer: throwing leaves `untilDone` at once, and the `catch`
                // below turns it into "missing". Other errors are retried for up to 30 s.
                if ((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) throw error;
                return { done: false };
              }
            }).catch(() => false);
            if (!there) missing.push(file);
          }
        }),
      );
      if (missing.length) problems.push(`${missing.length} fotos sem objeto no armazenamento (ex.: ${missing[0]})`);
      if (new Set(files).size !== files.length) problems.push('um arquivo de foto nomeado por mais de uma linha');
      const points = await db.query<{ key: string }>(`SELECT user_id || '/' || t AS key FROM tracking_points`);
      const storedPoints = new Set(points.rows.map((r) => r.key));
      const lost = [...ackedPoints].filter((k) => !storedPoints.has(k));
      if (lost.length) problems.push(`${lost.length} pontos de rota confirmados ausentes`);
      // The set drops repeated keys, so a size below the number of rows means that some point is
      // stored twice.
      if (storedPoints.size !== points.rows.length) problems.push('pontos de rota repetidos');
    } finally {
      await db.end();
    }

    const byRoute = new Map<string, number[]>();
    const byStatus: Record<string, number> = {};
    const unexplained: Record<string, number> = {};
    for (const s of client.samples) {
      (byRoute.get(s.route) ?? byRoute.set(s.route, []).get(s.route)!).push(s.ms);
      byStatus[String(s.status)] = (byStatus[String(s.status)] ?? 0) + 1;
      // 202 is left out of the successes and accepted only where `EXPECTED_REFUSALS` lists it,
      // which is for the registrations. The test for 'rede' comes first because the comparisons
      // after it need a number.
      const fine = s.status === 'rede' || s.status === 503 || (s.status >= 200 && s.status < 300 && s.status !== 202) || EXPECTED_REFUSALS[s.route]?.includes(s.status);
      if (!fine) unexplained[`${s.route} ${s.status}`] = (unexplained[`${s.route} ${s.status}`] ?? 0) + 1;
    }
    const perRoute = [...byRoute].map(([route, times]) => {
      // The comparator is needed: the default sort compares as text and would put 1000 before 9.
      const sorted = times.sort((a, b) => a - b);
      return { route, count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
    });
    return {
      requests: client.samples.length,
      seconds: workedSeconds,
      perRoute: perRoute.sort((a, b) => b.count - a.count),
      byStatus,
      unexplained,
      rss: { startMiB: rss.start, peakMiB: rss.peak, afterMiB },
      acknowledged: { registrations: acked.size, photos: [...acked.values()].reduce((a, b) => a + b, 0), points: ackedPoints.size },
      problems,
      skipped,
    };
  } finally {
    if (sampler) clearInterval(sampler);
    // The server stops before the store and the database it uses, and the namespace goes after the
    // cluster that ran in it. Each stop swallows its own failure so that the later ones still run.
    await server?.stop('SIGTERM').catch(() => undefined);
    await s3?.stop().catch(() => undefined);
    await cluster?.stop().catch(() => undefined);
    namespace?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The report as printed. */
export function printDay(report: DayReport, log: (line: string) => void): void {
  log(`${report.requests} requisições em ${report.seconds.toFixed(0)} s: ${(report.requests / report.seconds).toFixed(1)} req/s`);
  log('rota                                           n      p50 ms   p99 ms');
  for (const r of report.perRoute) log(`${r.route.padEnd(44)} ${String(r.count).padStart(6)} ${r.p50.toFixed(0).padStart(8)} ${r.p99.toFixed(0).padStart(8)}`);
  log(`respostas por status: ${Object.entries(report.byStatus).map(([s, n]) => `${s}: ${n}`).join(', ')}`);
  const odd = Object.entries(report.unexplained);
  log(odd.length ? `respostas sem explicação (nem 2xx, nem 503, nem recusa esperada): ${odd.map(([k, n]) => `${k} ×${n}`).join(', ')}` : 'toda falha foi um 503 ou uma conexão perdida, repetida até dar certo');
  log(`RSS do servidor: ${report.rss.startMiB.toFixed(0)} MiB no início, pico ${report.rss.peakMiB.toFixed(0)} MiB, ${report.rss.afterMiB.toFixed(0)} MiB 10 s após a carga`);
  log(`confirmados: ${report.acknowledged.registrations} cadastros, ${report.acknowledged.photos} fotos, ${report.acknowledged.points} pontos de rota`);
  for (const s of report.skipped) log(`pulado: ${s}`);
  // Prints at most 20 problems, though the count in the heading is of them all.
  log(report.problems.length ? `PROBLEMAS (${report.problems.length}):\n  ${report.problems.slice(0, 20).join('\n  ')}` : 'conferência: cada item confirmado está no banco e no armazenamento exatamente uma vez');
}

// True only when this module is the script being run, so the benchmark can import `runDay` without
// starting a day.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { values } = parseArgs({
    options: {
      agents: { type: 'string', default: '200' },
      admins: { type: 'string', default: '5' },
      seconds: { type: 'string', default: '120' },
      fault: { type: 'string', default: '' },
    },
  });
  // An empty `--fault` splits into one empty string, which the filter removes, leaving no faults.
  // The cast proves nothing, so the names are checked against `FAULTS` next.
  const faults = values.fault === 'all' ? [...FAULTS] : (values.fault.split(',').filter(Boolean) as Fault[]);
  const unknown = faults.filter((f) => !FAULTS.includes(f));
  if (unknown.length) {
    console.error(`falha desconhecida: ${unknown.join(', ')} (use ${FAULTS.join(', ')} ou all)`);
    // Code 2 is for a wrong command line; 1 is kept for a run that found problems.
    process.exit(2);
  }
  const log = (line: string) => console.log(line);
  const report = await runDay({
    agents: Math.max(1, Number(values.agents)),
    admins: Math.max(0, Number(values.admins)),
    seconds: Math.max(10, Number(values.seconds)),
    faults,
    registrationEvery: 20,
    trackingEvery: 5,
    log,
  });
  printDay(report, log);
  process.exit(report.problems.length ? 1 : 0);
}
