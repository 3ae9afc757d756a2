// The reference server with the settings of the environment, started by main.ts.
import { buildApp } from './app';
import { loadConfig } from './config';
import { DEMO_ACCOUNTS } from './db/seed-demo';
import { exitOnSignals } from './ops/shutdown';
import { startupBanner } from './startup-banner';

export async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);

  exitOnSignals(app, { drainMs: config.shutdownDrainSeconds * 1000, graceMs: config.shutdownGraceSeconds * 1000 });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    console.error(`Não foi possível escutar em ${config.host}:${config.port}:`, err instanceof Error ? err.message : err);
    await app.close();
    process.exit(1);
  }

  const found = await Promise.all(DEMO_ACCOUNTS.map((account) => app.repos.users.findByEmail(account.email)));
  const present = new Set(found.flatMap((user) => (user ? [user.email] : [])));
  console.log(startupBanner(config, app.publicUrl(), present, app.demoSeeded));
}
