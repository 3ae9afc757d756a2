// What the server prints when it starts: where to open the client and the demo logins.
import { demoPasswordEnvName, type ServerConfig } from './config';
import { DEMO_ACCOUNTS } from './db/seed-demo';

/** The database the server runs on, for the banner: a PostgreSQL address never shows its password. */
export function databaseLabel(config: Pick<ServerConfig, 'databaseUrl' | 'databaseSchema' | 'dataDir'>): string {
  if (!config.databaseUrl) return config.dataDir === ':memory:' ? 'SQLite em memória' : `SQLite em ${config.dataDir}`;
  let shown: string;
  try {
    const url = new URL(config.databaseUrl);
    if (url.password) url.password = '';
    // Passwords may also travel as a query setting.
    for (const key of [...url.searchParams.keys()]) if (/pass/i.test(key)) url.searchParams.set(key, '***');
    shown = url.toString();
  } catch {
    shown = 'PostgreSQL (endereço ilegível)';
  }
  return `PostgreSQL em ${shown}${config.databaseSchema ? ` (esquema ${config.databaseSchema})` : ''}`;
}

/**
 * The demo passwords are random and stored only hashed, so they are printed once: at
 * the start that seeded them. One set through the environment is never printed.
 */
export function startupBanner(config: ServerConfig, publicUrl: string, demoEmailsPresent: Set<string>, seededNow: boolean): string {
  const lines = [`Cadastro Terrana: servidor pronto. Abra o cliente em ${publicUrl}/`, `Banco de dados: ${databaseLabel(config)}`];
  const demo = DEMO_ACCOUNTS.filter((account) => demoEmailsPresent.has(account.email));
  if (config.seedDemo && demo.length) {
    lines.push(seededNow ? 'Contas de demonstração (anote as senhas: só aparecem agora):' : 'Contas de demonstração:');
    for (const account of demo) {
      let password: string;
      if (config.demoPasswordsFromEnv[account.key]) password = `(definida em ${demoPasswordEnvName(account.key)})`;
      else if (seededNow) password = config.demoPasswords[account.key];
      else password = '(senha mostrada na primeira partida)';
      lines.push(`  ${account.label.padEnd(20)} ${account.email} / ${password}`);
    }
    if (!seededNow) lines.push('  Para trocar uma senha: npm run create-user -- --email E-MAIL --password NOVA');
  }
  return lines.join('\n');
}
