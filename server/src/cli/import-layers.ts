// npm run import-layers -- --community ID --quadras FILE --lotes FILE [--publicar]
// Replaces one community's source of the cartography (blocks and lots as surveyed) in DATA_DIR's
// database. Both files are checked first; on any error nothing changes. The field map keeps the
// published layers until they are generated again: by the console's synchronisation when none
// exist, or here with --publicar (a running server serves them at its next request).
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config';
import { openSqlDatabase } from '../db/database';
import { validatePolygonCollection } from '../map/layer-validation';
import { writePackagedLayers } from '../map/packaged-layers';
import { mapDataDirs, seedMapDataIfEmpty } from '../map/seed-map-data';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createMapSourceRepository } from '../repositories/map-source-repository';
import { parseCommandLine, type CliOutput } from './command-line';

/**
 * Handed to the argument parser and appended to errors that exit with code 2.
 */
export const USAGE =
  'Uso: npm run import-layers -- --community ID --quadras ARQUIVO.geojson --lotes ARQUIVO.geojson [--publicar]\n' +
  'Substitui a fonte da cartografia (quadras e lotes) da comunidade no banco de DATA_DIR;\n' +
  'com --publicar, gera também as camadas publicadas que o mapa de campo carrega.';

/**
 * Reads and checks one file without throwing for bad input: the caller gets either a message or
 * the text to store. That text is serialised again from the collection the validation returned, so
 * spacing and layout of the original file are not kept.
 */
function readGeoJson(path: string, label: string): { ok: true; text: string; count: number } | { ok: false; message: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'arquivo não encontrado' : 'não é um JSON válido';
    return { ok: false, message: `Não foi possível ler o arquivo de ${label} "${path}": ${reason}.` };
  }
  const checked = validatePolygonCollection(parsed, label);
  if (!checked.ok) return { ok: false, message: `${checked.message} (${path})` };
  return { ok: true, text: JSON.stringify(checked.collection), count: checked.collection.features.length };
}

/** Runs the command; returns the process exit code. */
export async function runImportLayers(argv: string[], env: Record<string, string | undefined> = process.env, out: CliOutput = console): Promise<number> {
  // The parser may settle the run by itself; it then returns an exit code, passed on unchanged,
  // instead of values.
  const parsed = parseCommandLine(
    argv,
    { community: { type: 'string' }, quadras: { type: 'string' }, lotes: { type: 'string' }, publicar: { type: 'boolean' } },
    USAGE,
    out,
  );
  if ('exitCode' in parsed) return parsed.exitCode;
  const { values } = parsed;
  // Code 2 marks a wrong command line and adds the usage; code 1, for bad files or an unknown
  // community, prints the message alone.
  const fail = (message: string, code = 2) => {
    out.error(`Erro: ${message}${code === 2 ? `\n${USAGE}` : ''}`);
    return code;
  };
  const id = Number(values.community);
  // The digit test refuses forms that `Number` would accept, such as `1e3`, `0x10` or `2.5`.
  // Surrounding spaces pass, and `0` passes the pattern but falls to `id <= 0`.
  if (!values.community || !/^\d+$/.test(values.community.trim()) || id <= 0) return fail('informe a comunidade com --community (número).');
  if (!values.quadras) return fail('informe o arquivo de quadras com --quadras.');
  if (!values.lotes) return fail('informe o arquivo de lotes com --lotes.');

  // Both files are read before the database is opened, so a bad one ends the run without touching
  // it.
  const quadras = readGeoJson(values.quadras, 'quadras');
  if (!quadras.ok) return fail(`${quadras.message} Nada foi alterado.`, 1);
  const lotes = readGeoJson(values.lotes, 'lotes');
  if (!lotes.ok) return fail(`${lotes.message} Nada foi alterado.`, 1);

  const config = loadConfig(env);
  const db = await openSqlDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    schema: config.databaseSchema,
    poolSize: config.databasePoolSize,
  });
  try {
    const repo = createMapLayersRepository(db);
    // Must come before the lookup: in a new database the community is found only once the packaged
    // map data is loaded. Its messages go to the error output.
    await seedMapDataIfEmpty(repo, mapDataDirs(env, config.staticDir), (m) => out.error(m));
    const community = await repo.findCommunity(id);
    if (!community) return fail(`comunidade ${id} não encontrada. Nada foi alterado.`, 1);
    // Adoption, the new source and the publication share one transaction, so an error in any of
    // them undoes all three. The repository is built on `tx`, not `db`, for its calls to belong to
    // it.
    const published = await db.transaction(async (tx) => {
      const sources = createMapSourceRepository(tx);
      // The other communities' layers loaded before become their source, as the server does at start.
      await sources.adoptPublishedAsSource();
      await sources.writeSource(id, { quadras: quadras.text, lotes: lotes.text }, { quadras: quadras.count, lotes: lotes.count });
      // Returning null still commits the new source; it only skips publishing and, further down,
      // the packaged files.
      if (!values.publicar) return null;
      // Needs the source written just above, since the published layers are generated from it.
      // They are read back in the same transaction, so the files get exactly what this run
      // published.
      await sources.publish(id);
      return sources.publishedLayers(id);
    });
    // The files are written after the commit, so an import that was rolled back leaves none
    // behind.
    const packaged = published ? writePackagedLayers(config.dataDir, id, published) : null;
    out.log(`Fonte da cartografia de "${community.nome}" (id ${id}) substituída: ${quadras.count} quadras e ${lotes.count} lotes.`);
    out.log(
      values.publicar
        ? `Camadas publicadas geradas a partir da fonte${packaged ? ` (arquivos em ${packaged})` : ''}.`
        : 'As camadas publicadas não mudaram: use --publicar ou a sincronização do console de Cartografia.',
    );
    return 0;
  } finally {
    // Also reached by the early return for an unknown community.
    await db.close();
  }
}

// True only when this module is the script Node was started with; importing it, as the tests do,
// runs nothing. The script path is turned into a file URL to be comparable with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exit(await runImportLayers(process.argv.slice(2)));
  } catch (err) {
    // Errors the command does not turn into a message itself, such as a database that cannot be
    // opened, end here with code 1.
    console.error('Erro ao importar camadas:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
