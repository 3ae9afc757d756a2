// A survey from its file to the published layers: reading, the choice of layers and
// attributes, the check report and the comparison (nothing changes), then the publishing,
// which keeps the replaced source as a version and relinks every registration whose lot
// changed id, each link in the unit's history. Restoring a version publishes it the same way.
import type {
  GeoJsonFeatureCollection,
  SurveyCheckAnswer,
  SurveyChoice,
  SurveyPublishAnswer,
  SurveyVersion,
  UnlinkedRegistration,
} from '../../../src/shared/levantamento-api';
import type { SqlClient } from '../db/sql';
import { createHistoricoRepository } from '../repositories/historico-repository';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createMapSourceRepository } from '../repositories/map-source-repository';
import { createSurveyRepository, type UnlinkedRow } from '../repositories/survey-repository';
import { buildSurvey, checkSurvey, compareSurveys, guessChoice, layerInfo, type Feature } from './survey-model';
import { readSurveyFile, type SurveyLayer } from './survey-readers';
import { planRelinks, type RegisteredUnit, type Relink } from './survey-relink';

/**
 * The functions below take everything outside this module from here. `db` opens the one
 * transaction each write runs in, and `log` is reached only when `writePackaged` throws.
 */
export interface SurveyDeps {
  db: SqlClient;
  /**
   * Falls back to `Date.now`. Every repository the service makes gets this same clock.
   */
  now?: () => number;
  /** Writes the packaged-file form of a community's newly published layers. */
  writePackaged: (id: number, layers: { quadras: string; lotes: string }) => void;
  log: (message: string, err?: unknown) => void;
}

/** Who publishes: an account, or the command line. */
export interface SurveyAuthor {
  userId: number | null;
  userNome: string;
}

/**
 * Carries the refusals a caller can answer with a status: 400, 404, 409 or 422 here. Whatever the
 * database or a JSON parse throws still comes out as an exception, so callers handle both.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

const fail = (status: number, error: string): { ok: false; status: number; error: string } => ({ ok: false, status, error });

/**
 * Missing or empty text, or a `features` that is not an array, counts as no features, so a
 * community without layers compares as empty. Malformed JSON throws.
 */
function features(text: string | undefined): Feature[] {
  if (!text) return [];
  const parsed = JSON.parse(text) as { features?: Feature[] };
  return Array.isArray(parsed.features) ? parsed.features : [];
}

/** The request's choice over the guesses: an absent entry takes the guess, an empty one means none. */
export function mergeChoice(guess: SurveyChoice, given: Partial<Record<keyof SurveyChoice, string | null | undefined>>): SurveyChoice {
  // With a guess of "COD" for `campoCodigo`, undefined gives "COD", an empty string gives null and
  // "ID" gives "ID"; a given null stays null. `camadaLotes` alone may not be null, so below it
  // becomes an empty string.
  const pick = (key: keyof SurveyChoice) => (given[key] === undefined ? guess[key] : given[key] === '' ? null : given[key]!);
  return {
    camadaQuadras: pick('camadaQuadras'),
    camadaLotes: pick('camadaLotes') ?? '',
    campoQuadra: pick('campoQuadra'),
    campoLote: pick('campoLote'),
    campoCodigo: pick('campoCodigo'),
  };
}

interface Prepared {
  /**
   * `publish` takes both the report and the layers it writes from this answer, so what goes out is
   * exactly what was checked.
   */
  answer: SurveyCheckAnswer;
  community: { id: number; nome: string };
}

function unlinkedEntry(row: UnlinkedRow): UnlinkedRegistration {
  return { unidadeId: row.id, quadra: row.quadra, lote: row.lote, numero: row.numero, endereco: row.endereco, tipoCadastro: row.tipo_cadastro, loteAnterior: row.lote_anterior };
}

/**
 * `parcela` is a fraction: 0.834 reads as 83%, and a missing one as 0%. Any other `por` falls to
 * the last text, so a new reason needs a branch of its own or the history will say that no lot was
 * found.
 */
function relinkNote(origem: string, change: Relink): string {
  if (change.por === 'area') return `${origem}: lote que cobre ${Math.round((change.parcela ?? 0) * 100)}% do lote anterior`;
  if (change.por === 'numero') return `${origem}: lote com a mesma quadra e o mesmo número`;
  if (change.por === 'codigo') return `${origem}: lote com o mesmo código`;
  return `${origem}: nenhum lote novo cobre o lote anterior`;
}

export function createSurveyService(deps: SurveyDeps) {
  const { db } = deps;
  const now = deps.now ?? Date.now;

  // Shared by `check` and `publish`, and only reads. A report with errors still gives an ok
  // outcome, since `check` has to show them; refusing them is left to `publish`.
  async function prepare(comunidadeId: number, layers: SurveyLayer[], given: Partial<Record<keyof SurveyChoice, string | null | undefined>>): Promise<Outcome<Prepared>> {
    const community = await createMapLayersRepository(db, now).findCommunity(comunidadeId);
    if (!community) return fail(404, 'Comunidade não encontrada.');
    const sources = createMapSourceRepository(db, now);
    const current = await sources.sourceLayers(comunidadeId);
    const published = await sources.publishedLayers(comunidadeId);
    const sugestao = guessChoice(layers);
    const escolha = mergeChoice(sugestao, given);
    // The present blocks go in along with the file, for a choice that names no block layer. The
    // source is preferred here and the published layers are the fallback.
    const built = buildSurvey(layers, escolha, comunidadeId, features(current?.quadras ?? published?.quadras));
    if (!built.ok) return fail(400, built.message);
    const relatorio = checkSurvey(built.survey);
    // The preference is the reverse of the blocks above: published lots first, then the source.
    // `publishLayers` picks its old lots the same way, so the comparison and the relinking start
    // from the same lots.
    const comparacao = compareSurveys(features(published?.lotes ?? current?.lotes), built.survey.lotes.features);
    return {
      ok: true,
      value: {
        community: { id: community.id, nome: community.nome },
        answer: { success: true, camadas: layers.map(layerInfo), escolha, sugestao, relatorio, comparacao, previa: { quadras: built.survey.quadras, lotes: built.survey.lotes } },
      },
    };
  }

  async function read(fileName: string, bytes: Buffer): Promise<Outcome<SurveyLayer[]>> {
    const file = await readSurveyFile(fileName, bytes);
    return file.ok ? { ok: true, value: file.layers } : fail(400, file.message);
  }

  /**
   * Makes `layers` the community's source and its published layers in one transaction: the
   * replaced source becomes a version, and each registration whose lot changed id is linked
   * anew, in its history. The packaged files are written once it is committed.
   */
  async function publishLayers(comunidadeId: number, layers: { quadras: GeoJsonFeatureCollection | string; lotes: GeoJsonFeatureCollection | string }, origem: string, author: SurveyAuthor): Promise<SurveyPublishAnswer> {
    // An import passes collections and a restored version passes stored text. Both become text
    // once, and those same strings are counted, stored and packaged.
    const quadras = typeof layers.quadras === 'string' ? layers.quadras : JSON.stringify(layers.quadras);
    const lotes = typeof layers.lotes === 'string' ? layers.lotes : JSON.stringify(layers.lotes);
    // Parsed before the transaction opens, so text that is not JSON fails with nothing written.
    const newLots = features(lotes);
    const counts = { quadras: features(quadras).length, lotes: newLots.length };
    // The repositories inside are built on `tx`, not `db`; one built on `db` would write outside
    // this transaction.
    const outcome = await db.transaction(async (tx) => {
      const sources = createMapSourceRepository(tx, now);
      const survey = createSurveyRepository(tx, now);
      const historico = createHistoricoRepository(tx, now);
      // Taken before the first read, so the layers read below are those in place once the lock is
      // held. `replaceSource` takes the same lock.
      await sources.lockPublishing();
      // The lots the registrations were made on: the published ones, else the source.
      const before = (await sources.publishedLayers(comunidadeId)) ?? (await sources.sourceLayers(comunidadeId));
      // Read and kept before `writeSource` replaces it. A community's first survey has no previous
      // source and leaves no version.
      const previous = await survey.source(comunidadeId);
      if (previous) await survey.keepVersion(comunidadeId, previous);
      await sources.writeSource(comunidadeId, { quadras, lotes }, counts);
      await survey.setOrigem(comunidadeId, origem);
      // Gets only the community id, so the new layers must already be written as the source. The
      // old lots had to be read above, or the relinking would compare the new lots with
      // themselves.
      await sources.publish(comunidadeId);
      // Two groups go through one plan. A linked unit's `current` is its lot id; an unlinked one
      // has null there and brings its last known lot id, or an empty string.
      const units: RegisteredUnit[] = [
        ...(await survey.linkedUnits(comunidadeId)).map((u) => ({ unidadeId: u.id, lotVectorId: u.lot_vector_id, current: u.lot_vector_id, lotGeometry: u.lot_geometry })),
        // Those an earlier import left without a lot get another chance, on the lot the device drew.
        ...(await survey.unlinkedUnits(comunidadeId)).map((u) => ({ unidadeId: u.id, lotVectorId: u.lote_anterior ?? '', current: null, lotGeometry: u.lot_geometry, deviceGroundOnly: true })),
      ];
      const decisions = planRelinks(features(before?.lotes), newLots, units);
      // A unit on "A1" that stays on "A1" is dropped, one moved to "B7" is a change, and so is one
      // that loses its lot (null). A unit that had no lot and still has none is not, so repeated
      // imports add nothing to its history.
      const changes = decisions.filter((d) => d.para !== d.current);
      for (const change of changes) {
        // `para` may be null here, which clears the link.
        await survey.relink(change.unidadeId, change.para);
        await historico.append({
          unidadeId: change.unidadeId,
          entidade: 'unidade',
          entidadeId: change.unidadeId,
          acao: 'alterar',
          ...author,
          campos: [
            { campo: 'lote_vetorial', antes: change.current, depois: change.para },
            { campo: 'vinculo_lote', antes: null, depois: relinkNote(origem, change) },
          ],
        });
      }
      // Taken from all decisions, not just the changes: the list is replaced whole, and units
      // still waiting from an earlier import would otherwise drop out of it and get no further
      // chance.
      const left = decisions.filter((d) => d.para === null);
      await survey.replaceUnlinked(comunidadeId, left.map((d) => ({ unidadeId: d.unidadeId, loteAnterior: d.de })));
      return { changes, semLote: (await survey.unlinked(comunidadeId)).map(unlinkedEntry) };
    });
    // Runs after the transaction, so a failure here cannot undo the publishing; it is logged and
    // the answer still reports success.
    try {
      deps.writePackaged(comunidadeId, { quadras, lotes });
    } catch (err) {
      deps.log(`falha ao gravar os arquivos das camadas publicadas da comunidade ${comunidadeId}`, err);
    }
    // `revinculados` leaves out the units that lost their lot: of 5 changes with 2 to null, it is
    // 3. Those 2 appear in `semLote`.
    return {
      success: true,
      quadras: counts.quadras,
      lotes: counts.lotes,
      revinculados: outcome.changes.filter((c) => c.para !== null).length,
      semLote: outcome.semLote,
    };
  }

  /** Makes `layers` the community's source only, keeping the replaced one as a version; the field map keeps its layers. */
  async function replaceSource(comunidadeId: number, layers: { quadras: string; lotes: string }, origem: string): Promise<void> {
    // The same lock, version and write steps as `publishLayers`, stopping before `publish`: no
    // registration is relinked and no packaged file is written.
    await db.transaction(async (tx) => {
      const sources = createMapSourceRepository(tx, now);
      const survey = createSurveyRepository(tx, now);
      await sources.lockPublishing();
      const previous = await survey.source(comunidadeId);
      if (previous) await survey.keepVersion(comunidadeId, previous);
      await sources.writeSource(comunidadeId, layers, { quadras: features(layers.quadras).length, lotes: features(layers.lotes).length });
      await survey.setOrigem(comunidadeId, origem);
    });
  }

  return {
    read,
    prepare,
    publishLayers,
    replaceSource,

    /** The check report and comparison of a file; nothing changes. */
    async check(comunidadeId: number, fileName: string, bytes: Buffer, given: Partial<Record<keyof SurveyChoice, string | null | undefined>>): Promise<Outcome<SurveyCheckAnswer>> {
      const layers = await read(fileName, bytes);
      if (!layers.ok) return layers;
      const prepared = await prepare(comunidadeId, layers.value, given);
      return prepared.ok ? { ok: true, value: prepared.value.answer } : prepared;
    },

    /** Checks the file again and publishes it when it has no error and its warnings are accepted. */
    async publish(
      comunidadeId: number,
      fileName: string,
      bytes: Buffer,
      given: Partial<Record<keyof SurveyChoice, string | null | undefined>>,
      acceptWarnings: boolean,
      author: SurveyAuthor,
    ): Promise<Outcome<SurveyPublishAnswer>> {
      // Nothing is carried over from an earlier `check`: the bytes are read again and compared
      // with the layers as they are now.
      const layers = await read(fileName, bytes);
      if (!layers.ok) return layers;
      const prepared = await prepare(comunidadeId, layers.value, given);
      if (!prepared.ok) return prepared;
      const { relatorio, previa } = prepared.value.answer;
      // Errors come first, and accepting warnings does not lift them: 2 errors and 3 warnings give
      // 422 either way. With no errors, 3 warnings give 409 until accepted.
      if (relatorio.erros.length) return fail(422, `O levantamento tem ${relatorio.erros.length} erro(s) e não foi importado. Corrija o arquivo e envie de novo.`);
      if (relatorio.avisos.length && !acceptWarnings) return fail(409, `O levantamento tem ${relatorio.avisos.length} aviso(s): revise-os e confirme que os aceita.`);
      return { ok: true, value: await publishLayers(comunidadeId, previa, fileName, author) };
    },

    async versions(comunidadeId: number): Promise<SurveyVersion[]> {
      // In this list `quadras` and `lotes` are counts; on the version that `restore` loads they
      // are the layer texts.
      return (await createSurveyRepository(db, now).versions(comunidadeId)).map((v) => ({
        id: v.id,
        origem: v.origem,
        quadras: v.quadras_count,
        lotes: v.lotes_count,
        substituidaEm: v.replaced_at,
      }));
    },

    /** Publishes a kept version again, with the same relinking. */
    async restore(comunidadeId: number, versionId: number, author: SurveyAuthor): Promise<Outcome<SurveyPublishAnswer>> {
      const version = await createSurveyRepository(db, now).version(versionId);
      // The lookup is by version id alone, so this comparison is what keeps one community from
      // publishing another's layers.
      if (!version || version.comunidade_id !== comunidadeId) return fail(404, 'Versão não encontrada nesta comunidade.');
      // Version 4 of "lotes.zip" becomes "versão 4 restaurada (lotes.zip)". The text is stored as
      // the new origin and opens each relinking note.
      const origem = `versão ${version.id} restaurada${version.origem ? ` (${version.origem})` : ''}`;
      // The stored texts do not go through `prepare`, so there is no report and no warning to
      // accept. The source being replaced is itself kept as a version, so a restore can be
      // reversed by another.
      return { ok: true, value: await publishLayers(comunidadeId, { quadras: version.quadras, lotes: version.lotes }, origem, author) };
    },

    async unlinked(comunidadeId: number): Promise<UnlinkedRegistration[]> {
      return (await createSurveyRepository(db, now).unlinked(comunidadeId)).map(unlinkedEntry);
    },
  };
}

export type SurveyService = ReturnType<typeof createSurveyService>;
