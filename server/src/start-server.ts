// The reference server with the settings of the environment, started by main.ts.
import { buildApp } from './app';
import { loadConfig } from './config';
import { DEMO_ACCOUNTS } from './db/seed-demo';
import { startupBanner } from './startup-banner';

export async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} recebido; encerrando.`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Falha ao encerrar o servidor:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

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

