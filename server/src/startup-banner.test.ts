import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { databaseLabel, startupBanner } from './startup-banner';

const ALL = new Set(['agente@terrana.demo', 'admin@terrana.demo', 'super@terrana.demo']);

describe('startupBanner', () => {
  it('shows the address and, at the start that seeded them, the random demo logins', () => {
    const config = loadConfig({});
    const text = startupBanner(config, 'http://127.0.0.1:4000', ALL, true);
    expect(text).toContain('http://127.0.0.1:4000/');
    expect(text).toContain(`agente@terrana.demo / ${config.demoPasswords.agent}`);
    expect(text).toContain(`super@terrana.demo / ${config.demoPasswords.superAdmin}`);
    expect(config.demoPasswords.agent).toMatch(/^[\w-]{12}$/);
  });

  it('draws different passwords on every start, never a built-in one', () => {
    const a = loadConfig({}).demoPasswords;
    const b = loadConfig({}).demoPasswords;
    expect(new Set([a.agent, a.admin, a.superAdmin, b.agent, b.admin, b.superAdmin]).size).toBe(6);
  });

  it('prints the passwords only once: later starts name the accounts without them', () => {
    const config = loadConfig({});
    const text = startupBanner(config, 'http://x', ALL, false);
    expect(text).toContain('agente@terrana.demo / (senha mostrada na primeira partida)');
    for (const password of Object.values(config.demoPasswords)) expect(text).not.toContain(password);
  });

  it.each([true, false])('never prints a demo password set through the environment (seeded now: %s)', (seededNow) => {
    const text = startupBanner(loadConfig({ DEMO_ADMIN_PASSWORD: 'muito-secreta' }), 'http://x', ALL, seededNow);
    expect(text).not.toContain('muito-secreta');
    expect(text).toContain('admin@terrana.demo / (definida em DEMO_ADMIN_PASSWORD)');
  });

  it('lists no demo logins when seeding is off or the accounts are gone', () => {
    expect(startupBanner(loadConfig({ DEMO_SEED: '0' }), 'http://x', ALL, false)).not.toContain('demonstração');
    expect(startupBanner(loadConfig({}), 'http://x', new Set(), true)).not.toContain('demonstração');
  });

  it.each([
    ['SQLite in the data folder', { DATA_DIR: '/srv/terrana' }, 'Banco de dados: SQLite em /srv/terrana'],
    [
      'PostgreSQL, without the password',
      { DATABASE_URL: 'postgres://terrana:s%40gredo-longo@db.interno:5432/cadastro', DATABASE_SCHEMA: 'campo' },
      'Banco de dados: PostgreSQL em postgres://terrana@db.interno:5432/cadastro (esquema campo)',
    ],
    [
      'PostgreSQL with the password as a setting',
      { DATABASE_URL: 'postgresql://terrana@db.interno/cadastro?sslmode=require&password=s%40gredo-longo' },
      'Banco de dados: PostgreSQL em postgresql://terrana@db.interno/cadastro?sslmode=require&password=***',
    ],
  ])('names the database: %s', (_label, env, line) => {
    const config = loadConfig(env);
    const text = startupBanner(config, 'http://x', ALL, false);
    expect(text.split('\n')).toContain(line);
    expect(text).not.toContain('gredo-longo');
    expect(databaseLabel(config)).toBe(line.replace('Banco de dados: ', ''));
  });
});
