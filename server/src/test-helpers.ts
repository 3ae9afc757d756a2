// Shared fixtures of the server tests: an in-process app with a controllable clock.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { inject } from 'vitest';
import { buildApp } from './app';
import { loadConfig, type ServerConfig } from './config';
import { openSqlDatabase } from './db/database';
import './db/provided-context';
import { JPEG_QUALITY, MAX_IMAGE_SIDE } from '../../src/shared/photo-encoding';
import type { SqlDatabase } from './db/sql';

/** Fixed demo passwords for the tests (a real start draws random ones). */
export const DEMO_PASSWORD_ENV = {
  DEMO_AGENT_PASSWORD: 'agente123',
  DEMO_ADMIN_PASSWORD: 'admin123',
  DEMO_SUPER_PASSWORD: 'super123',
} as const;

export const DEMO_LOGINS = {
  agent: { email: 'agente@terrana.demo', password: DEMO_PASSWORD_ENV.DEMO_AGENT_PASSWORD },
  admin: { email: 'admin@terrana.demo', password: DEMO_PASSWORD_ENV.DEMO_ADMIN_PASSWORD },
  superAdmin: { email: 'super@terrana.demo', password: DEMO_PASSWORD_ENV.DEMO_SUPER_PASSWORD },
} as const;

export interface TestApp {
  app: FastifyInstance;
  /** Moves the app's clock forward. */
  advance(ms: number): void;
}

/**
 * The PostgreSQL cluster of this test run, when the server suite runs on PostgreSQL (its
 * own Vitest project); undefined on the default SQLite run.
 */
export function testPostgresUrl(): string | undefined {
  try {
    return inject('postgresUrl') || undefined;
  } catch {
    // Outside the test runner (benchmarks reuse these helpers): the default SQLite.
    return undefined;
  }
}

/** Which backend this run of the server tests uses. */
export const testBackend = (): 'sqlite' | 'postgres' => (testPostgresUrl() ? 'postgres' : 'sqlite');

/** A schema name no other test app of this run uses. */
export function freshSchemaName(): string {
  return `t_${process.pid}_${randomBytes(6).toString('hex')}`;
}

/**
 * Settings that put an app on a database of its own for the backend of this run: an
 * in-memory SQLite, or a fresh schema in the run's PostgreSQL cluster.
 */
export function testDatabaseEnv(): Record<string, string> {
  const url = testPostgresUrl();
  return url
    ? { DATA_DIR: ':memory:', DATABASE_URL: url, DATABASE_SCHEMA: freshSchemaName(), DATABASE_POOL_SIZE: '4' }
    : { DATA_DIR: ':memory:' };
}

/** An empty, migrated database of this run's backend, for repository tests without an app. */
export function openTestDatabase(): Promise<SqlDatabase> {
  const url = testPostgresUrl();
  return url
    ? openSqlDatabase({ dataDir: ':memory:', databaseUrl: url, schema: freshSchemaName(), poolSize: 4 })
    : openSqlDatabase({ dataDir: ':memory:' });
}

/** An app on an empty database with the demo accounts, a quiet logger and no static folder. */
export async function buildTestApp(overrides: Partial<ServerConfig> = {}, env: Record<string, string> = {}): Promise<TestApp> {
  let now = Date.parse('2026-03-01T12:00:00.000Z');
  const config = loadConfig(
    {
      ...testDatabaseEnv(),
      LOG_LEVEL: 'silent',
      STATIC_DIR: '/nonexistent-static-dir',
      ...DEMO_PASSWORD_ENV,
      ...env,
    },
    { now: () => now, ...overrides },
  );
  const app = await buildApp(config);
  return { app, advance: (ms) => (now += ms) };
}

/** POST /api/login with a JSON body. */
export function postLogin(app: FastifyInstance, body: unknown, extra: Partial<InjectOptions> = {}) {
  return app.inject({ method: 'POST', url: '/api/login', payload: body as InjectOptions['payload'], ...extra });
}

/** Logs in and returns the bearer token. */
export async function loginToken(app: FastifyInstance, who: { email: string; password: string }): Promise<string> {
  const res = await postLogin(app, who);
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { user: { token: string } }).user.token;
}

/** A real image of the given size as a data URL, made by the image library the server checks with. */
export async function imageDataUrl(format: 'jpeg' | 'png' | 'webp', width = 32, height = 24, shade = 128): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: shade, g: 90, b: 40 } } })
    .toFormat(format)
    .toBuffer();
  return `data:image/${format};base64,${bytes.toString('base64')}`;
}

/** A CPF with valid check digits, different for each n. */
export function validCpf(n: number): string {
  const base = String(100_000_000 + n * 7919).slice(-9);
  const digit = (digits: string) => {
    let sum = 0;
    for (let i = 0; i < digits.length; i += 1) sum += Number(digits[i]) * (digits.length + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  const first = digit(base);
  return `${base}${first}${digit(base + first)}`;
}

/** Residents and photos per resident of the largest registration an agent really sends. */
export const LARGEST_REGISTRATION = { residents: 10, photosPerResident: 8 } as const;

/**
 * A photo as the client sends it: at most 1280 px, JPEG at the client's quality. Its content
 * is fine grain noise, which compresses worse than a photo of a paper document does.
 */
export async function clientPhotoDataUrl(): Promise<string> {
  const bytes = await sharp({
    create: {
      width: MAX_IMAGE_SIDE,
      height: (MAX_IMAGE_SIDE * 3) / 4,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 15 },
    },
  })
    .jpeg({ quality: Math.round(JPEG_QUALITY * 100) })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/**
 * The largest registration the field really sends, which the upload limit is measured
 * against: ten residents, each with both sides of RG and CNH, CPF, proof of address, marriage
 * certificate and work card, and the façade, every photo from `clientPhotoDataUrl`.
 */
export function largestRealRegistration(photo: string, n = 1): Record<string, unknown> {
  const documents = [
    ['rg_document', 'frente'],
    ['rg_document', 'verso'],
    ['cnh_document', 'frente'],
    ['cnh_document', 'verso'],
    ['cpf_document', 'frente'],
    ['comprovante_endereco', 'frente'],
    ['certidao_casamento', 'frente'],
    ['ctps_document', 'frente'],
  ].slice(0, LARGEST_REGISTRATION.photosPerResident);
  return {
    clientRecordId: `reg-maior-${n}`,
    comunidadeId: 1,
    property: { block: '99', lot: String(n), registrationType: 'presente', facadePhoto: { side: 'frente', dataUrl: photo } },
    people: Array.from({ length: LARGEST_REGISTRATION.residents }, (_, i) => ({
      nome: `Morador ${i + 1}`,
      cpf: validCpf(n * 100 + i),
      documents: documents.map(([type, side]) => ({ type, side, dataUrl: photo, mimeType: 'image/jpeg' })),
    })),
  };
}
