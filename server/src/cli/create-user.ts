// npm run create-user -- --email E --password P [--name N] [--phone F] [--admin] [--super-admin] [--communities 1,2]
// Creates an account in the server's database (DATABASE_URL, else DATA_DIR's), or updates the one with that e-mail.
import { pathToFileURL } from 'node:url';
import { MIN_PASSWORD_LENGTH, hashPassword } from '../auth/passwords';
import { loadConfig } from '../config';
import { openSqlDatabase } from '../db/database';
import { createTokensRepository } from '../repositories/tokens-repository';
import { createUsersRepository, isEmailTaken, normalizeEmail, type UserChanges } from '../repositories/users-repository';
import { parseCommandLine, type CliOutput } from './command-line';

export const USAGE =
  'Uso: npm run create-user -- --email E-MAIL --password SENHA [--name NOME] [--phone TELEFONE]\n' +
  '       [--admin | --no-admin] [--super-admin | --no-super-admin] [--communities 1,2,3]\n' +
  'Cria a conta no banco do servidor (DATABASE_URL, senão o de DATA_DIR) ou atualiza a que já tem esse e-mail (a senha é opcional ao atualizar).';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Returns the ids, or an error message as a string, which the caller tells apart with typeof. "3,
 * 5,3" gives [3, 5]; "1," is refused because its second part is empty. A blank value gives [],
 * which canAccessCommunity reads as access to every community.
 */
function parseCommunities(raw: string): number[] | string {
  if (!raw.trim()) return [];
  const ids = raw.split(',').map((part) => part.trim());
  if (ids.some((id) => !/^\d+$/.test(id))) {
    return `--communities deve ser uma lista de números separados por vírgula (ex.: 1,2,3); recebido "${raw}".`;
  }
  return [...new Set(ids.map(Number))];
}

/**
 * Three outcomes besides the error string: true, false, or undefined when neither flag was given,
 * which leaves the role of an existing account as it is.
 */
function pickFlag(on: boolean | undefined, off: boolean | undefined, name: string): boolean | undefined | string {
  if (on && off) return `Use --${name} ou --no-${name}, não os dois.`;
  return on ? true : off ? false : undefined;
}

/** Runs the command; returns the process exit code. */
export async function runCreateUser(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  out: CliOutput = console,
): Promise<number> {
  const parsed = parseCommandLine(
    argv,
    {
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      admin: { type: 'boolean' },
      'no-admin': { type: 'boolean' },
      'super-admin': { type: 'boolean' },
      'no-super-admin': { type: 'boolean' },
      communities: { type: 'string' },
    },
    USAGE,
    out,
  );
  if ('exitCode' in parsed) return parsed.exitCode;
  const { values } = parsed;

  // Prints the message with the usage and yields 2, so each check can end the command with `return
  // fail(...)`.
  const fail = (message: string) => {
    out.error(`Erro: ${message}\n${USAGE}`);
    return 2;
  };

  const email = normalizeEmail(values.email ?? '');
  if (!email) return fail('informe o e-mail com --email.');
  if (!EMAIL_PATTERN.test(email)) return fail(`e-mail inválido: "${email}".`);
  const password = values.password;
  // Compares with undefined, not truthiness: an empty --password counts as given and fails the
  // length check. " abcd " passes that check with 6 characters and is stopped by the one for
  // spaces.
  if (password !== undefined) {
    if (password.length < MIN_PASSWORD_LENGTH) return fail(`a senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`);
    // The client trims what is typed, so such a password could never be entered at login.
    if (password !== password.trim()) return fail('a senha não pode começar nem terminar com espaços.');
  }
  const isAdmin = pickFlag(values.admin, values['no-admin'], 'admin');
  if (typeof isAdmin === 'string') return fail(isAdmin);
  const isSuperAdmin = pickFlag(values['super-admin'], values['no-super-admin'], 'super-admin');
  if (typeof isSuperAdmin === 'string') return fail(isSuperAdmin);
  // Leaving the option out keeps the current list, whereas giving it blank replaces the list with
  // an empty one.
  const communities = values.communities === undefined ? undefined : parseCommunities(values.communities);
  if (typeof communities === 'string') return fail(communities);

  // Everything that can be judged from the arguments alone has been checked by now, so such
  // mistakes end the command without opening the database.
  const config = loadConfig(env);
  const db = await openSqlDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    schema: config.databaseSchema,
    poolSize: 1,
  });
  try {
    const users = createUsersRepository(db);
    const existing = await users.findByEmail(email);
    // Fields left undefined are not changed on an update. The hash is computed here, before the
    // transaction below begins, so the slow work does not hold it open.
    const changes: UserChanges = {
      name: values.name?.trim(),
      phone: values.phone?.trim(),
      isAdmin,
      isSuperAdmin,
      acesso_comunidades: communities,
      passwordHash: password === undefined ? undefined : await hashPassword(password),
    };
    if (existing) {
      // Both repositories are built on `tx`, so the new password and the removal of the old
      // sessions take effect together or not at all.
      await db.transaction(async (tx) => {
        await createUsersRepository(tx).update(existing.id, changes);
        // A new password ends the sessions opened with the old one.
        if (password !== undefined) await createTokensRepository(tx).removeForUser(existing.id);
      });
      out.log(`Conta atualizada: ${email} (id ${existing.id}).`);
    } else {
      // Checked only here because it takes the lookup to know that the account is new. The finally
      // block still closes the database on this return.
      if (!changes.passwordHash) return fail('informe a senha com --password para criar uma conta.');
      let created;
      try {
        created = await users.create({ email, ...changes, passwordHash: changes.passwordHash });
      } catch (err) {
        // Created meanwhile by another command or by the administration screen.
        if (isEmailTaken(err)) return fail(`já existe uma conta com o e-mail ${email}; rode o comando de novo para atualizá-la.`);
        // Any other failure leaves runCreateUser as a rejection, which the start-up block below
        // turns into exit code 1.
        throw err;
      }
      out.log(`Conta criada: ${email} (id ${created.id}).`);
    }
    return 0;
  } finally {
    await db.close();
  }
}

// True only when this module is the script Node was started with, so importing runCreateUser in a
// test does not run the command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCreateUser(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error('Erro ao gravar a conta:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
