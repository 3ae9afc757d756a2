// npm run import-layers -- --community ID --arquivo ARQUIVO [--camada-quadras NOME --camada-lotes NOME
//   --campo-quadra NOME --campo-lote NOME --campo-codigo NOME] [--aceitar-avisos] [--publicar]
// npm run import-layers -- --community ID --quadras ARQUIVO --lotes ARQUIVO [--aceitar-avisos] [--publicar]
// Replaces one community's source of the cartography in DATA_DIR's database with a survey as a
// GIS delivers it (GeoPackage, zipped Shapefile or GeoJSON, in its own reference system), or
// with two GeoJSON files already in this system's form. The check report and the comparison
// with the lots in use are printed first; errors stop it, warnings stop it unless accepted,
// and then nothing changes. With --publicar the field map's layers are generated too, and
// every registration whose lot changed id is linked anew (a running server serves them at its
// next request); the replaced source is kept as a version.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SurveyCheckAnswer } from '../../../src/shared/levantamento-api';
import { loadConfig } from '../config';
import { openSqlDatabase } from '../db/database';
import { validatePolygonCollection } from '../map/layer-validation';
import { writePackagedLayers } from '../map/packaged-layers';
import { mapDataDirs, seedMapDataIfEmpty } from '../map/seed-map-data';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createMapSourceRepository } from '../repositories/map-source-repository';
import { checkSurvey, compareSurveys, type Feature } from '../survey/survey-model';
import { createSurveyService } from '../survey/survey-service';
import { comparisonLines, layerLines, publishLines, reportLines } from '../survey/survey-text';
import { parseCommandLine, type CliOutput } from './command-line';

/**
 * Shown with every usage error: fail() appends it when the exit code is 2, and parseCommandLine
 * receives it too.
 */
export const USAGE =
  'Uso: npm run import-layers -- --community ID --arquivo ARQUIVO [--camada-quadras NOME --camada-lotes NOME\n' +
  '       --campo-quadra NOME --campo-lote NOME --campo-codigo NOME] [--aceitar-avisos] [--publicar]\n' +
  '   ou: npm run import-layers -- --community ID --quadras ARQUIVO.geojson --lotes ARQUIVO.geojson [--aceitar-avisos] [--publicar]\n' +
  'ARQUIVO: GeoPackage (.gpkg), Shapefile compactado (.zip com .shp, .shx, .dbf, .prj e opcionalmente .cpg) ou GeoJSON,\n' +
  'no sistema de referência do próprio arquivo. Sem as opções de camada e de campo, valem as sugestões impressas.\n' +
  'Substitui a fonte da cartografia (quadras e lotes) da comunidade no banco de DATA_DIR, depois de verificá-la:\n' +
  'erros impedem a importação; avisos, a menos que se use --aceitar-avisos. Com --publicar, gera também as\n' +
  'camadas que o mapa de campo carrega e revincula os cadastros cujo lote mudou de código.';

/**
 * Reading and parsing share one try, and the error's code tells a missing file (ENOENT) from the
 * rest. A failure comes back as a message, not as an exception, so the caller chooses the exit
 * code.
 */
function readGeoJson(path: string, label: string): { ok: true; text: string; features: Feature[] } | { ok: false; message: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'arquivo não encontrado' : 'não é um JSON válido';
    return { ok: false, message: `Não foi possível ler o arquivo de ${label} "${path}": ${reason}.` };
  }
  // JSON that parses is still not enough: it must also pass as a polygon collection, and the path
  // is added to that message so the user knows which of the two files it concerns.
  const checked = validatePolygonCollection(parsed, label);
  if (!checked.ok) return { ok: false, message: `${checked.message} (${path})` };
  // The text is written out again from the checked collection, not taken from the file, so what is
  // stored and what checkSurvey sees come from the same object.
  return { ok: true, text: JSON.stringify(checked.collection), features: checked.collection.features as Feature[] };
}

/**
 * Gives the bytes untouched, since the file may be a binary GeoPackage or zip; service.read makes
 * sense of them later.
 */
function readBytes(path: string): { ok: true; bytes: Buffer } | { ok: false; message: string } {
  try {
    return { ok: true, bytes: readFileSync(path) };
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'arquivo não encontrado' : 'não foi possível lê-lo';
    return { ok: false, message: `Não foi possível ler o arquivo "${path}": ${reason}.` };
  }
}

/**
 * Turns a stored layer's text back into features. An absent layer, or one without a features list,
 * counts as empty, so a community with no earlier lots is compared with an empty list.
 */
const features = (text: string | undefined): Feature[] => (text ? ((JSON.parse(text) as { features?: Feature[] }).features ?? []) : []);

/** Runs the command; returns the process exit code. */
export async function runImportLayers(argv: string[], env: Record<string, string | undefined> = process.env, out: CliOutput = console): Promise<number> {
  const parsed = parseCommandLine(
    argv,
    {
      community: { type: 'string' },
      arquivo: { type: 'string' },
      quadras: { type: 'string' },
      lotes: { type: 'string' },
      'camada-quadras': { type: 'string' },
      'camada-lotes': { type: 'string' },
      'campo-quadra': { type: 'string' },
      'campo-lote': { type: 'string' },
      'campo-codigo': { type: 'string' },
      'aceitar-avisos': { type: 'boolean' },
      publicar: { type: 'boolean' },
    },
    USAGE,
    out,
  );
  // parseCommandLine has either values to give or an exit code that already settles the run.
  if ('exitCode' in parsed) return parsed.exitCode;
  const { values } = parsed;
  // Code 2 means the command was typed wrongly and brings the usage text with it; code 1 means the
  // command was understood but the files, the community or the survey stopped it.
  const fail = (message: string, code = 2) => {
    out.error(`Erro: ${message}${code === 2 ? `\n${USAGE}` : ''}`);
    return code;
  };
  const id = Number(values.community);
  // The digits test is needed besides Number(), which would also take "1e3" or "0x10". "12"
  // passes, while "0", "-3" and "1.5" are refused.
  if (!values.community || !/^\d+$/.test(values.community.trim()) || id <= 0) return fail('informe a comunidade com --community (número).');
  // Without --arquivo the command expects the pair of GeoJSON files. The checks below go from
  // nothing given, which points to --arquivo, to the one missing half of the pair, and the
  // non-null assertions on these values further down rely on them.
  const legacy = !values.arquivo;
  if (legacy && !values.quadras && !values.lotes) return fail('informe o arquivo do levantamento com --arquivo.');
  if (legacy && !values.quadras) return fail('informe o arquivo de quadras com --quadras.');
  if (legacy && !values.lotes) return fail('informe o arquivo de lotes com --lotes.');
  if (!legacy && (values.quadras || values.lotes)) return fail('use --arquivo ou o par --quadras/--lotes, não os dois.');

  // Files first: a file that cannot be read never opens the database.
  let legacyLayers: { quadras: ReturnType<typeof readGeoJson>; lotes: ReturnType<typeof readGeoJson> } | null = null;
  let surveyBytes: Buffer | null = null;
  // From here exactly one of legacyLayers and surveyBytes gets a value, and that choice decides
  // the branch taken once the database is open.
  if (legacy) {
    const quadras = readGeoJson(values.quadras!, 'quadras');
    if (!quadras.ok) return fail(`${quadras.message} Nada foi alterado.`, 1);
    const lotes = readGeoJson(values.lotes!, 'lotes');
    if (!lotes.ok) return fail(`${lotes.message} Nada foi alterado.`, 1);
    legacyLayers = { quadras, lotes };
  } else {
    const read = readBytes(values.arquivo!);
    if (!read.ok) return fail(`${read.message} Nada foi alterado.`, 1);
    surveyBytes = read.bytes;
  }

  const config = loadConfig(env);
  const db = await openSqlDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    schema: config.databaseSchema,
    poolSize: config.databasePoolSize,
  });
  // Every return inside this block, refusals included, passes through the finally that closes the
  // database.
  try {
    const repo = createMapLayersRepository(db);
    // Seeding comes before the lookup, so that on an empty database the packaged communities can
    // be found by their id.
    await seedMapDataIfEmpty(repo, mapDataDirs(env, config.staticDir), (m) => out.error(m));
    const community = await repo.findCommunity(id);
    if (!community) return fail(`comunidade ${id} não encontrada. Nada foi alterado.`, 1);
    // The other communities' layers loaded before become their source, as the server does at start.
    await createMapSourceRepository(db).adoptPublishedAsSource();
    const service = createSurveyService({ db, writePackaged: (cid, layers) => writePackagedLayers(config.dataDir, cid, layers), log: (m, err) => out.error(`${m}: ${String(err)}`) });

    let layers: { quadras: string; lotes: string };
    let answer: Pick<SurveyCheckAnswer, 'relatorio' | 'comparacao'>;
    // Only the file's name is handed on as the origin, without its folder. For a pair, the lots
    // file stands for both.
    const origem = basename(values.arquivo ?? values.lotes!);
    // The ok tests repeat what was settled when the files were read; they are here so TypeScript
    // narrows both results to the successful form.
    if (legacyLayers && legacyLayers.quadras.ok && legacyLayers.lotes.ok) {
      const { quadras, lotes } = legacyLayers;
      const sources = createMapSourceRepository(db);
      // The published layers are the ones to compare with; the source is used only if nothing is
      // published. This must be read before the replacement below, or the new lots would be
      // compared with themselves.
      const before = (await sources.publishedLayers(id)) ?? (await sources.sourceLayers(id));
      layers = { quadras: quadras.text, lotes: lotes.text };
      // Both branches produce the same report and comparison, so the decisions below need not know
      // which form the files came in. The list of errors starts empty because this path has no
      // reading step that could add to it.
      answer = {
        relatorio: checkSurvey({ quadras: { type: 'FeatureCollection', features: quadras.features }, lotes: { type: 'FeatureCollection', features: lotes.features }, erros: [] }),
        comparacao: compareSurveys(features(before?.lotes), lotes.features),
      };
    } else {
      // A survey takes two steps: read() opens the bytes, then prepare() applies the chosen layers
      // and fields to this community. Either can refuse with its own message, and an option not
      // given is passed as undefined.
      const read = await service.read(origem, surveyBytes!);
      if (!read.ok) return fail(`${read.error} Nada foi alterado.`, 1);
      const prepared = await service.prepare(id, read.value, {
        camadaQuadras: values['camada-quadras'],
        camadaLotes: values['camada-lotes'],
        campoQuadra: values['campo-quadra'],
        campoLote: values['campo-lote'],
        campoCodigo: values['campo-codigo'],
      });
      if (!prepared.ok) return fail(`${prepared.error} Nada foi alterado.`, 1);
      for (const line of layerLines(prepared.value.answer)) out.log(line);
      answer = prepared.value.answer;
      // The layers to store are the ones prepare() returned in its answer, not the file's own
      // content.
      layers = { quadras: JSON.stringify(prepared.value.answer.previa.quadras), lotes: JSON.stringify(prepared.value.answer.previa.lotes) };
    }
    // Printed before any refusal, so the user sees the findings behind the exit code.
    for (const line of [...reportLines(answer.relatorio), ...comparisonLines(answer.comparacao)]) out.log(line);
    const { erros, avisos } = answer.relatorio;
    // Errors are tested first and have no option that lets them through; --aceitar-avisos applies
    // to warnings alone.
    if (erros.length) return fail(`o levantamento tem ${erros.length} erro(s). Corrija o arquivo e importe de novo. Nada foi alterado.`, 1);
    if (avisos.length && !values['aceitar-avisos']) {
      return fail(`o levantamento tem ${avisos.length} aviso(s). Revise-os e repita com --aceitar-avisos para importar assim mesmo. Nada foi alterado.`, 1);
    }

    // Counted from the very texts about to be stored, so the message holds for both kinds of
    // input.
    const counts = `${features(layers.quadras).length} quadras e ${features(layers.lotes).length} lotes`;
    if (values.publicar) {
      // No account is behind a command-line run, so the user id is null and a fixed name
      // identifies the author instead.
      const published = await service.publishLayers(id, layers, origem, { userId: null, userNome: 'Importação pela linha de comando' });
      out.log(`Fonte da cartografia de "${community.nome}" (id ${id}) substituída: ${counts}.`);
      out.log('Camadas publicadas geradas a partir da fonte; a fonte anterior ficou guardada como versão.');
      for (const line of publishLines(published)) out.log(line);
    } else {
      await service.replaceSource(id, layers, origem);
      out.log(`Fonte da cartografia de "${community.nome}" (id ${id}) substituída: ${counts}.`);
      out.log('As camadas publicadas não mudaram: use --publicar ou a sincronização do console de Cartografia.');
    }
    return 0;
  } finally {
    await db.close();
  }
}

// Runs only when Node was started with this module; importing runImportLayers elsewhere starts
// nothing. The path is turned into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    // Exits explicitly with the returned code, so nothing still open can keep the process alive.
    process.exit(await runImportLayers(process.argv.slice(2)));
  } catch (err) {
    console.error('Erro ao importar camadas:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
