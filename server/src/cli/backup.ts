// npm run backup -- --to PASTA
// A consistent copy of the deployment that the environment's settings name (DATA_DIR,
// DATABASE_URL, STORAGE…), taken while the server runs: the database, the photo files its rows
// name and a manifest of counts and checksums. `npm run restore` puts it back.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config';
import { BackupError, createBackup } from '../ops/backup';
import { parseCommandLine, type CliOutput } from './command-line';

export const USAGE =
  'Uso: npm run backup -- --to PASTA\n' +
  'Copia o banco (SQLite em DATA_DIR, ou o PostgreSQL de DATABASE_URL) e as imagens que os registros citam para PASTA\n' +
  '(nova ou vazia), com um manifesto de contagens e somas SHA-256. Pode rodar com o servidor no ar.';

/** Runs the command; returns the process exit code. */
export async function runBackup(argv: string[], env: Record<string, string | undefined> = process.env, out: CliOutput = console): Promise<number> {
  const parsed = parseCommandLine(argv, { to: { type: 'string' } }, USAGE, out);
  if ('exitCode' in parsed) return parsed.exitCode;
  if (!parsed.values.to) {
    out.error(`Erro: informe a pasta da cópia com --to.\n${USAGE}`);
    return 2;
  }
  try {
    await createBackup(loadConfig(env), resolve(parsed.values.to), out);
    return 0;
  } catch (error) {
    out.error(`Erro: ${error instanceof BackupError || error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runBackup(process.argv.slice(2));
}
