// Server settings, read once from the environment.
import { randomBytes } from 'node:crypto';
import { totalmem } from 'node:os';
import { resolve } from 'node:path';
import { hashMetricsToken } from './ops/metrics';
import { isKnownTimeZone } from './tracking/day-bounds';
import { loadImageStorageSettings, type ImageStorageSettings } from './uploads/image-store';

export interface DemoPasswords {
  agent: string;
  admin: string;
  superAdmin: string;
}

/** The technician responsible for the descriptive memorials, as the deployment sets it. */
export interface MemorialSettings {
  /** MEMORIAL_TECNICO_NOME */
  tecnicoNome: string;
  /** MEMORIAL_TECNICO_REGISTRO: the professional registration (CREA/CAU). */
  tecnicoRegistro: string;
  /** MEMORIAL_ART_RRT: the ART or RRT of the work. */
  artRrt: string;
  /** MEMORIAL_LOCAL: the place written before the date. */
  local: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the database; ':memory:' keeps everything in memory (tests). */
  dataDir: string;
  /** DATABASE_URL: postgres://… puts the data in PostgreSQL; empty keeps SQLite in dataDir. */
  databaseUrl: string;
  /** DATABASE_SCHEMA: PostgreSQL schema searched before public; empty means the connection's default. */
  databaseSchema: string;
  /** DATABASE_POOL_SIZE: PostgreSQL connections this process may hold. */
  databasePoolSize: number;
  /** Built client served at /. */
  staticDir: string;
  /** Origin the clients reach this server at; empty means derived from the bound address. */
  publicUrl: string;
  tokenTtlHours: number;
  logLevel: string;
  /** Announced web version; empty means the version of the built client in staticDir. */
  webVersion: string;
  apkVersion: string;
  /** APK file served at /downloads/zorv-latest.apk; empty means the deployment offers no APK. */
  apkFile: string;
  /** Announced APK address; empty means {publicUrl}/downloads/zorv-latest.apk when apkFile is set. */
  apkUrl: string;
  /** Passwords of the demo accounts seeded into an empty database: from the environment, else random. */
  demoPasswords: DemoPasswords;
  /** Which demo passwords came from the environment (those are never printed). */
  demoPasswordsFromEnv: Record<keyof DemoPasswords, boolean>;
  /** DEMO_SEED: seed the demo accounts into an empty database (on unless "0"). */
  seedDemo: boolean;
  /** Origins of clients served elsewhere (development server, native shell) allowed to call the API. */
  corsOrigins: string[];
  /** Largest request body in bytes; routes that take photos raise it for themselves. */
  bodyLimitBytes: number;
  /** Fastify's trustProxy: false, true, or the proxy addresses, so that login limits see the client's address. */
  trustProxy: boolean | string;
  /** Failures of one account before each further try waits (a delay that doubles, not a lock). */
  loginMaxFailures: number;
  /** First wait of an account past its free failures. */
  loginDelaySeconds: number;
  /** Failures from one client address before it is refused until the window passes. */
  loginAddressMaxFailures: number;
  loginWindowMinutes: number;
  /** CPF_CHECK_MAX: CPF look-ups of one account per login window. */
  cpfCheckMaxPerWindow: number;
  /** CPF_CHECK_ADDRESS_MAX: CPF look-ups from one client address per login window. */
  cpfCheckAddressMaxPerWindow: number;
  /** UPLOAD_CONCURRENCY: at most this many upload bodies read at once besides the memory budget; 0 means no count. */
  uploadConcurrency: number;
  /**
   * UPLOAD_MEMORY_BYTES: memory the uploads in flight may take together (their bodies, the
   * parsed text, the decoded photos). Bodies wait unread until theirs fits.
   */
  uploadMemoryBytes: number;
  /** UPLOAD_WAIT_SECONDS: how long an upload waits for room before it is told to come back (503). */
  uploadWaitSeconds: number;
  /** SWEEP_INTERVAL_MINUTES: how often stale pending files are swept while the server runs; 0 only at start-up. */
  sweepIntervalMs: number;
  /** TIME_ZONE: the deployment's zone, whose calendar days the routes of a date and the weekly statistics cover. */
  timeZone: string;
  /** MEMORIAL_*: who signs the descriptive memorials; empty ones leave lines to fill in by hand. */
  memorial: MemorialSettings;
  /** Reverse-geocoding lookups allowed per client address and minute. */
  geocodeMaxPerMinute: number;
  /** STORAGE and S3_*: where uploaded images are kept (the data folder unless STORAGE=s3). */
  imageStorage: ImageStorageSettings;
  /** SHA-256 of METRICS_TOKEN, which GET /metrics requires; null keeps the metrics off. */
  metricsTokenHash: Buffer | null;
  /** SHUTDOWN_DRAIN_SECONDS: on a stop signal, how long /readyz answers 503 before the server stops accepting. */
  shutdownDrainSeconds: number;
  /** SHUTDOWN_GRACE_SECONDS: how long requests in flight may take to finish once the server stops accepting. */
  shutdownGraceSeconds: number;
  /** Clock in milliseconds; tests replace it. */
  now: () => number;
}

export const DEFAULT_APP_VERSION = '2.20.4';

/** Origins of the Vite development server. */
const DEV_ORIGINS = 'http://localhost:5173,http://127.0.0.1:5173';

const DEMO_PASSWORD_ENV: Record<keyof DemoPasswords, string> = {
  agent: 'DEMO_AGENT_PASSWORD',
  admin: 'DEMO_ADMIN_PASSWORD',
  superAdmin: 'DEMO_SUPER_PASSWORD',
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`Valor inválido em ${name}: "${raw}".`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  return !['0', 'false', 'no', 'nao', 'não', 'off'].includes(raw);
}

function trustProxy(raw: string | undefined): boolean | string {
  const value = raw?.trim() ?? '';
  if (!value || value.toLowerCase() === 'false') return false;
  return value.toLowerCase() === 'true' ? true : value;
}

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE', 'America/Sao_Paulo');
  if (!isKnownTimeZone(zone)) throw new Error(`Valor inválido em TIME_ZONE: "${zone}".`);
  return zone;
}

function databaseUrl(env: Env): string {
  const url = text(env, 'DATABASE_URL', '');
  if (url && !/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('Valor inválido em DATABASE_URL: use um endereço postgres://usuário:senha@máquina:porta/banco.');
  }
  return url;
}

/** METRICS_TOKEN, kept only as its hash; a short one is refused, as it could be guessed. */
function metricsTokenHash(env: Env): Buffer | null {
  const token = env.METRICS_TOKEN?.trim();
  if (!token) return null;
  if (token.length < 16) throw new Error('METRICS_TOKEN precisa ter ao menos 16 caracteres.');
  return hashMetricsToken(token);
}

/** 72 random bits in 12 characters that survive copying from a console. */
function randomDemoPassword(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * The upload budget of a host: a quarter of its memory (or of the container's limit, when the
 * process runs under one), at most 512 MiB. It follows what the host has, never its cores.
 */
export function defaultUploadMemory(total = hostMemory()): number {
  return Math.min(512 * 1024 * 1024, Math.floor(total / 4));
}

function hostMemory(): number {
  const limit = typeof process.constrainedMemory === 'function' ? process.constrainedMemory() : 0;
  const total = totalmem();
  return limit && limit > 0 && limit < total ? limit : total;
}

/** Builds the settings from environment variables, with the documented defaults. */
export function loadConfig(env: Env = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = text(env, 'DATA_DIR', './data');
  const demoPasswords = {} as DemoPasswords;
  const demoPasswordsFromEnv = {} as Record<keyof DemoPasswords, boolean>;
  for (const key of Object.keys(DEMO_PASSWORD_ENV) as (keyof DemoPasswords)[]) {
    const fromEnv = env[DEMO_PASSWORD_ENV[key]];
    demoPasswords[key] = fromEnv || randomDemoPassword();
    demoPasswordsFromEnv[key] = Boolean(fromEnv);
  }
  return {
    port: integer(env, 'PORT', 4000, 0),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: dataDir === ':memory:' ? dataDir : resolve(dataDir),
    databaseUrl: databaseUrl(env),
    databaseSchema: text(env, 'DATABASE_SCHEMA', ''),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1),
    staticDir: resolve(text(env, 'STATIC_DIR', './dist')),
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    tokenTtlHours: integer(env, 'TOKEN_TTL_HOURS', 720, 0.001),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    webVersion: text(env, 'WEB_VERSION', ''),
    apkVersion: text(env, 'APK_VERSION', DEFAULT_APP_VERSION),
    apkFile: env.APK_FILE?.trim() ? resolve(env.APK_FILE.trim()) : '',
    apkUrl: text(env, 'APK_URL', ''),
    demoPasswords,
    demoPasswordsFromEnv,
    seedDemo: flag(env, 'DEMO_SEED', true),
    // The Vite dev origins are allowed only on a development start, never by default in production.
    corsOrigins: text(env, 'CORS_ORIGINS', env.NODE_ENV === 'development' ? DEV_ORIGINS : '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    trustProxy: trustProxy(env.TRUST_PROXY),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 10, 1),
    loginDelaySeconds: integer(env, 'LOGIN_DELAY_SECONDS', 2, 0),
    loginAddressMaxFailures: integer(env, 'LOGIN_ADDRESS_MAX_FAILURES', 50, 1),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1),
    cpfCheckMaxPerWindow: integer(env, 'CPF_CHECK_MAX', 60, 1),
    cpfCheckAddressMaxPerWindow: integer(env, 'CPF_CHECK_ADDRESS_MAX', 240, 1),
    uploadConcurrency: integer(env, 'UPLOAD_CONCURRENCY', 0, 0),
    uploadMemoryBytes: integer(env, 'UPLOAD_MEMORY_BYTES', defaultUploadMemory(), 16 * 1024 * 1024),
    uploadWaitSeconds: integer(env, 'UPLOAD_WAIT_SECONDS', 10, 0),
    sweepIntervalMs: integer(env, 'SWEEP_INTERVAL_MINUTES', 60, 0) * 60_000,
    timeZone: timeZone(env),
    memorial: {
      tecnicoNome: text(env, 'MEMORIAL_TECNICO_NOME', ''),
      tecnicoRegistro: text(env, 'MEMORIAL_TECNICO_REGISTRO', ''),
      artRrt: text(env, 'MEMORIAL_ART_RRT', ''),
      local: text(env, 'MEMORIAL_LOCAL', ''),
    },
    geocodeMaxPerMinute: integer(env, 'GEOCODE_MAX_PER_MINUTE', 120, 1),
    imageStorage: loadImageStorageSettings(env),
    metricsTokenHash: metricsTokenHash(env),
    shutdownDrainSeconds: integer(env, 'SHUTDOWN_DRAIN_SECONDS', 0, 0),
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_SECONDS', 30, 0),
    now: Date.now,
    ...overrides,
  };
}

/** Name of the environment variable that sets a demo password. */
export function demoPasswordEnvName(key: keyof DemoPasswords): string {
  return DEMO_PASSWORD_ENV[key];
}
