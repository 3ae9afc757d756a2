// npm run restore -- --from PASTA
// Restores a copy made by `npm run backup` into the empty data folder or database that the
// environment's settings name, then checks every table's row count and every image's checksum.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config';
import { restoreBackup } from '../ops/backup';
import { parseCommandLine, type CliOutput } from './command-line';

export const USAGE =
  'Uso: npm run restore -- --from PASTA\n' +
  'Restaura a cópia de PASTA na pasta de dados (DATA_DIR) ou no banco (DATABASE_URL) do ambiente, que precisam estar\n' +
  'vazios, e confere as contagens de cada tabela e as somas SHA-256 de cada imagem.';

/** Runs the command; returns the process exit code. */
export async function runRestore(argv: string[], env: Record<string, string | undefined> = process.env, out: CliOutput = console): Promise<number> {
  const parsed = parseCommandLine(argv, { from: { type: 'string' } }, USAGE, out);
  if ('exitCode' in parsed) return parsed.exitCode;
  if (!parsed.values.from) {
    out.error(`Erro: informe a pasta da cópia com --from.\n${USAGE}`);
    return 2;
  }
  try {
    const result = await restoreBackup(loadConfig(env), resolve(parsed.values.from), out);
    const width = Math.max(6, ...result.tables.map((t) => t.table.length));
    out.log(`  ${'tabela'.padEnd(width)}  ${'cópia'.padStart(9)}  ${'restaurado'.padStart(10)}`);
    for (const t of result.tables) {
      out.log(`  ${t.table.padEnd(width)}  ${String(t.expected).padStart(9)}  ${String(t.restored).padStart(10)}${t.expected === t.restored ? '' : '  <- DIFERENTE'}`);
    }
    if (result.mismatches.length) {
      for (const line of result.mismatches.slice(0, 20)) out.error(`Diferença: ${line}`);
      out.error(`Erro: a restauração não confere (${result.mismatches.length} diferenças).`);
      return 1;
    }
    out.log(`Restauração conferida: ${result.tables.length} tabelas com as mesmas contagens e ${result.files} imagens com as mesmas somas.`);
    return 0;
  } catch (error) {
    out.error(`Erro: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runRestore(process.argv.slice(2));
}
