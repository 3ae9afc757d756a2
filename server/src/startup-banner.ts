// What the server prints when it starts: where to open the client and the demo logins.
import { demoPasswordEnvName, type ServerConfig } from './config';
import { DEMO_ACCOUNTS } from './db/seed-demo';

/**
 * The demo passwords are random and stored only hashed, so they are printed once: at
 * the start that seeded them. One set through the environment is never printed.
 */
export function startupBanner(config: ServerConfig, publicUrl: string, demoEmailsPresent: Set<string>, seededNow: boolean): string {
  const lines = [`Cadastro Terrana: servidor pronto. Abra o cliente em ${publicUrl}/`];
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
