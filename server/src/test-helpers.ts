// Shared fixtures of the server tests: an in-process app with a controllable clock.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { inject } from 'vitest';
import { buildApp } from './app';
import { loadConfig, type ServerConfig } from './config';
import { openSqlDatabase } from './db/database';
import './db/provided-context';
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
