import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { startupBanner } from './startup-banner';

const ALL = new Set(['agente@terrana.demo', 'admin@terrana.demo', 'super@terrana.demo']);

describe('startupBanner', () => {
  it('shows the address and the default demo logins', () => {
    const text = startupBanner(loadConfig({}), 'http://127.0.0.1:4000', ALL);
    expect(text).toContain('http://127.0.0.1:4000/');
    expect(text).toContain('agente@terrana.demo / agente123');
    expect(text).toContain('super@terrana.demo / super123');
  });

  it('never prints a demo password set through the environment', () => {
    const text = startupBanner(loadConfig({ DEMO_ADMIN_PASSWORD: 'muito-secreta' }), 'http://x', ALL);
    expect(text).not.toContain('muito-secreta');
    expect(text).toContain('admin@terrana.demo / (definida em DEMO_ADMIN_PASSWORD)');
    expect(text).toContain('agente@terrana.demo / agente123');
  });

  it('lists no demo logins when seeding is off or the accounts are gone', () => {
    expect(startupBanner(loadConfig({ SEED_DEMO: 'false' }), 'http://x', ALL)).not.toContain('demonstração');
    expect(startupBanner(loadConfig({}), 'http://x', new Set())).not.toContain('demonstração');
  });
});
