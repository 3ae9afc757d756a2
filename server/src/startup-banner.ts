// What the server prints when it starts: where to open the client and the demo logins.
import { demoPasswordEnvName, type ServerConfig } from './config';
import { DEMO_ACCOUNTS } from './db/seed-demo';

/** Demo passwords are public defaults; one set through the environment is never printed. */
export function startupBanner(config: ServerConfig, publicUrl: string, demoEmailsPresent: Set<string>): string {
  const lines = [`Cadastro Terrana: servidor pronto. Abra o cliente em ${publicUrl}/`];
  const demo = DEMO_ACCOUNTS.filter((account) => demoEmailsPresent.has(account.email));
  if (config.seedDemo && demo.length) {
    lines.push('Contas de demonstração:');
    for (const account of demo) {
      const password = config.demoPasswordsFromEnv[account.key]
        ? `(definida em ${demoPasswordEnvName(account.key)})`
        : config.demoPasswords[account.key];
      lines.push(`  ${account.label.padEnd(20)} ${account.email} / ${password}`);
    }
  }
  return lines.join('\n');
}
