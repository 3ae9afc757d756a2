// Supervision reports of super administrators: list, create, read, edit (answers, added photos,
// removed photos by position), their photos and their PDF. Every route answers JSON but the
// image and the PDF, so a client never has to make sense of an empty answer.
import type { FastifyInstance } from 'fastify';
import type {
  SupervisaoCreateRequest,
  SupervisaoRelatorio,
  SupervisaoUpdateRequest,
} from '../../../src/shared/supervisao-api';
import { supervisaoLabel } from '../../../src/shared/supervisao-api';
import { requireRole } from '../auth/guard';
import { httpError, sendError } from '../errors';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { multilineText } from '../http/input-rules';
import { rowIdParams } from '../http/row-id';
import { sweepAtStart, sweepPeriodically } from '../ops/periodic-sweep';
import {
  createSupervisaoRepository,
  type NewSupervisaoFoto,
  type SupervisaoFotoRecord,
  type SupervisaoRecord,
  type SupervisaoRepository,
} from '../repositories/supervisao-repository';
import { buildSupervisaoPdf } from '../supervisao/supervisao-pdf';
import {
  cleanImage,
  decodeImageDataUrl,
  mimeTypeOfStoredFile,
  referencedFiles,
  STORED_FILE_PATTERN,
  type DecodedImage,
  type ImageFileStore,
} from '../uploads/image-files';
import { openImageStore } from '../uploads/image-store';

/**
 * Photos travel as picked, uncompressed: a community report of a dozen 8 MB phone photos is
 * about 130 MB of base64, so these routes take bodies far larger than the default.
 */
export const SUPERVISAO_BODY_LIMIT_BYTES = 200 * 1024 * 1024;
/** One photo's data URL: a 12 MB image in base64. */
const PHOTO_MAX_CHARS = 16 * 1024 * 1024;
/**
 * Counts the photos one request may send for a field; those already stored for it are not part of
 * the count.
 */
const PHOTOS_PER_FIELD_MAX = 40;

export const SUPERVISAO_MESSAGES = {
  notFound: 'Relatório não encontrado.',
  unknownCommunity: 'Comunidade não encontrada. Escolha uma comunidade da lista.',
  photoNotFound: 'Foto não encontrada.',
  removedNotFound: 'Foto a remover não encontrada. Abra o relatório novamente e tente de novo.',
  invalidPhoto: (campo: string) => `Foto inválida em "${supervisaoLabel(campo)}": envie uma imagem JPEG, PNG ou WebP.`,
} as const;

/**
 * Names 1 to 64 characters long, of unaccented letters, digits and underscores. The anchors make
 * the whole name match, so "tipo_vias" passes and "saúde" does not.
 */
const KEY_PATTERN = '^[A-Za-z0-9_]{1,64}$';

/**
 * No field names are listed, so additionalProperties is the rule for each answer: a form can gain
 * a field without a change here, but an answer that is an object, such as { energia: { x: 1 } },
 * is refused.
 */
const dadosSchema = {
  type: 'object',
  maxProperties: 64,
  propertyNames: { pattern: KEY_PATTERN },
  additionalProperties: multilineText(20000),
} as const;

/**
 * Maps a field name to its list of data URLs. Only the count and length are limited here; whether
 * a string really holds an image is settled in decodePhotos.
 */
const fotosSchema = {
  type: 'object',
  maxProperties: 32,
  propertyNames: { pattern: KEY_PATTERN },
  additionalProperties: {
    type: 'array',
    maxItems: PHOTOS_PER_FIELD_MAX,
    items: { type: 'string', maxLength: PHOTO_MAX_CHARS, userText: false },
  },
} as const;

/**
 * The community id may come as a number or as text, and the handler turns either into a number
 * before looking it up. Photos and the community's name may be left out.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['tipo', 'comunidadeId', 'dados'],
    properties: {
      tipo: { type: 'string', enum: ['comunidade', 'acao'] },
      comunidadeId: { anyOf: [{ type: 'string', minLength: 1, maxLength: 64 }, { type: 'integer' }] },
      comunidadeNome: { type: ['string', 'null'], maxLength: 200 },
      dados: dadosSchema,
      fotos: fotosSchema,
    },
  },
} as const;

/**
 * Shared by the routes that read, edit and print a report, so an id that can name no row gets the
 * same words as a report that does not exist.
 */
const idParams = rowIdParams(SUPERVISAO_MESSAGES.notFound);

/**
 * The answers are required because an edit replaces the whole set; a field left out of dados is
 * gone afterwards. The bounds on removedFotos only limit the numbers, and the handler checks that
 * each position has a photo.
 */
const updateSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['dados'],
    properties: {
      dados: dadosSchema,
      fotos: fotosSchema,
      removedFotos: {
        type: 'object',
        maxProperties: 32,
        propertyNames: { pattern: KEY_PATTERN },
        additionalProperties: { type: 'array', maxItems: 200, items: { type: 'integer', minimum: 0, maximum: 10000 } },
      },
    },
  },
} as const;

/**
 * JSON schema takes a pattern as text, hence the expression's source.
 */
const fotoParams = rowIdParams(SUPERVISAO_MESSAGES.notFound, { arquivo: { type: 'string', pattern: STORED_FILE_PATTERN.source } });

/**
 * Decodes every photo of a body and has the image library check and clean it (upright, no
 * camera metadata), as registration photos are; the first that is no image refuses the request.
 */
async function decodePhotos(fotos: Record<string, string[]> | undefined): Promise<Array<{ campo: string; image: DecodedImage }>> {
  // Keeps the order of the fields and of the photos within each, which later decides the positions
  // an edit refers to.
  const out: Array<{ campo: string; image: DecodedImage }> = [];
  for (const [campo, list] of Object.entries(fotos ?? {})) {
    for (const dataUrl of list) {
      const decoded = decodeImageDataUrl(dataUrl);
      // Awaited inside the loop, so a request's photos are cleaned one at a time rather than all
      // held in processing together.
      const image = decoded ? await cleanImage(decoded) : null;
      // Callers pass the finished result on to writePhotos, so a bad last photo refuses the
      // request before any file of it exists.
      if (!image) throw httpError(400, SUPERVISAO_MESSAGES.invalidPhoto(campo));
      out.push({ campo, image });
    }
  }
  return out;
}

/** Writes the photos' files as pending (committed with their rows); on any failure the ones already written are removed. */
async function writePhotos(files: ImageFileStore, photos: Array<{ campo: string; image: DecodedImage }>): Promise<NewSupervisaoFoto[]> {
  const written: NewSupervisaoFoto[] = [];
  try {
    for (const { campo, image } of photos) {
      // An entry is added only once its file is written, so the list names exactly the files to
      // take back if a later write fails.
      written.push({ campo, arquivo: await files.write(image), mimeType: image.mimeType, tamanho: image.bytes.length });
    }
  } catch (err) {
    // With three photos and a failure on the third, the first two are removed here and the
    // original error goes on to the caller.
    await files.remove(written.map((f) => f.arquivo));
    throw err;
  }
  return written;
}

/**
 * Turns a stored report and its photo rows into the form clients get. Photos are grouped by field
 * in the order of the rows given, and a field without photos has no entry in fotos.
 */
function describe(report: SupervisaoRecord, ofReport: SupervisaoFotoRecord[]): SupervisaoRelatorio {
  const fotos: Record<string, string[]> = {};
  for (const foto of ofReport) {
    // The first photo of a field creates its list. A photo's index in that list is the position a
    // client sends back in removedFotos.
    (fotos[foto.campo] ??= []).push(`/api/supervisao/${report.id}/fotos/${foto.arquivo}`);
  }
  return {
    id: report.id,
    tipo: report.tipo,
    comunidadeId: report.comunidadeId,
    comunidadeNome: report.comunidadeNome,
    dados: report.dados,
    fotos,
    createdAt: report.createdAt,
    updatedAt: report.updatedAt,
  };
}

/**
 * Queries the photos of one report; the list route fetches those of all its reports in one call
 * instead.
 */
async function describeOne(repo: SupervisaoRepository, report: SupervisaoRecord): Promise<SupervisaoRelatorio> {
  return describe(report, await repo.listFotos(report.id));
}

/**
 * Ends the request with a 404 by throwing, so its callers can use the result without a check.
 */
async function findReport(repo: SupervisaoRepository, id: string): Promise<SupervisaoRecord> {
  const report = await repo.findById(Number(id));
  if (!report) throw httpError(404, SUPERVISAO_MESSAGES.notFound);
  return report;
}

export default async function supervisaoRoutes(app: FastifyInstance): Promise<void> {
  const files = await openImageStore(app.config, 'supervisao');
  app.addHook('onClose', async () => files.close());
  const repo = createSupervisaoRepository(app.sql, app.config.now);
  const communities = createMapLayersRepository(app.sql, app.config.now);
  // Before any request: settle the files an interrupted save left behind.
  const sweep = async () => files.sweep(await referencedFiles(() => repo.allFiles(), (name) => repo.hasFile(name)));
  // Awaited before the routes below are registered.
  await sweepAtStart(app, 'supervisao', 'fotos de supervisão pendentes acertadas na partida', sweep);
  // Repeats the same sweep while the server runs, since a save can also be interrupted between
  // storing its rows and committing its files.
  sweepPeriodically(app, 'supervisao', app.config.sweepIntervalMs, sweep);
  // The hooks run in this order, and the role check needs the user that authentication
  // establishes. As onRequest hooks they run before the body is read, so a caller without the role
  // is refused without a large upload being taken in.
  const superAdminOnly = [app.authenticate, requireRole('superAdmin')];
  // Bodies with photos also wait for an upload slot, so only a few are read at once.
  const superAdminUpload = [...superAdminOnly, app.uploadSlot];

  app.get('/api/supervisao', { onRequest: superAdminOnly }, async () => {
    const reports = await repo.list();
    // Fetches the photos of all listed reports together; a report without any may be missing from
    // the map and then gets an empty list.
    const fotos = await repo.listFotosOf(reports.map((r) => r.id));
    return { success: true, relatorios: reports.map((report) => describe(report, fotos.get(report.id) ?? [])) };
  });

  app.post<{ Body: SupervisaoCreateRequest }>(
    '/api/supervisao',
    { onRequest: superAdminUpload, schema: createSchema, bodyLimit: SUPERVISAO_BODY_LIMIT_BYTES },
    async (request, reply) => {
      const body = request.body;
      // Text such as "abc" becomes NaN and fails the safe integer test; "0" and fractions are
      // refused too. The checks stop at the first failure, so the database is asked only about a
      // whole number of at least 1.
      const comunidadeId = Number(body.comunidadeId);
      // The community is named before anything is decoded or written.
      if (!Number.isSafeInteger(comunidadeId) || comunidadeId < 1 || !(await communities.findCommunity(comunidadeId))) {
        return sendError(reply, 400, SUPERVISAO_MESSAGES.unknownCommunity);
      }
      // All photos are decoded before the first is written. The files are still pending at this
      // point and count as saved only after the commit below.
      const photos = await writePhotos(files, await decodePhotos(body.fotos));
      let id: number;
      try {
        // The repository is built on the transaction, so the report and its photo rows are stored
        // together or not at all; the outer repo would write outside it.
        id = await app.sql.transaction((tx) =>
          createSupervisaoRepository(tx, app.config.now).create(
            {
              userId: request.user.id,
              tipo: body.tipo,
              comunidadeId: String(body.comunidadeId),
              comunidadeNome: body.comunidadeNome ?? null,
              dados: body.dados,
            },
            photos,
          ),
        );
      } catch (err) {
        // No row names these files once the transaction has failed, so they are taken back before
        // the error goes on.
        await files.remove(photos.map((p) => p.arquivo));
        throw err;
      }
      // Must follow the transaction: committing first would leave settled files without rows if
      // the insert failed. If the process stops just before this line, the rows exist and the
      // sweep can settle the pending files.
      await files.commit(photos.map((p) => p.arquivo));
      request.log.info({ relatorioId: id, fotos: photos.length }, 'relatório de supervisão gravado');
      // Reads the report back, so the reply shows what was stored, timestamps included.
      return reply.code(201).send({ success: true, relatorio: await describeOne(repo, (await repo.findById(id))!) });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/supervisao/:id',
    { onRequest: superAdminOnly, schema: { params: idParams } },
    async (request) => ({ success: true, relatorio: await describeOne(repo, await findReport(repo, request.params.id)) }),
  );

  app.put<{ Params: { id: string }; Body: SupervisaoUpdateRequest }>(
    '/api/supervisao/:id',
    { onRequest: superAdminUpload, schema: updateSchema, bodyLimit: SUPERVISAO_BODY_LIMIT_BYTES },
    async (request) => {
      // Looked up first, so an unknown report is a 404 before any photo is decoded.
      const report = await findReport(repo, request.params.id);
      const current = await repo.listFotos(report.id);
      // Positions count within a field's photos as GET lists them.
      const removed = Object.entries(request.body.removedFotos ?? {}).flatMap(([campo, positions]) => {
        const ofField = current.filter((f) => f.campo === campo);
        // Positions all refer to the list as it was before the edit and do not shift as photos are
        // taken out: [0, 1] means the first two photos. Repeats are dropped, so [1, 1] removes one
        // photo.
        return [...new Set(positions)].map((position) => {
          const foto = ofField[position];
          // One bad position refuses the whole edit, and at this point neither a file nor a row
          // has been touched.
          if (!foto) throw httpError(400, SUPERVISAO_MESSAGES.removedNotFound);
          return foto;
        });
      });
      const added = await writePhotos(files, await decodePhotos(request.body.fotos));
      try {
        // Replaces the answers, deletes the removed photos' rows and inserts the added ones in one
        // transaction, so a failure leaves the report as it was.
        await app.sql.transaction((tx) =>
          createSupervisaoRepository(tx, app.config.now).update(report.id, request.body.dados, removed.map((f) => f.id), added),
        );
      } catch (err) {
        // Only the new files are taken back; those of the photos to be removed have not been
        // touched yet and their rows still stand.
        await files.remove(added.map((p) => p.arquivo));
        throw err;
      }
      await files.commit(added.map((p) => p.arquivo));
      // Old files go last, once no row names them. Deleting them before the transaction would lose
      // photos of a report whose edit then failed.
      await files.remove(removed.map((f) => f.arquivo));
      return { success: true, relatorio: await describeOne(repo, (await repo.findById(report.id))!) };
    },
  );

  app.get<{ Params: { id: string; arquivo: string } }>(
    '/api/supervisao/:id/fotos/:arquivo',
    { onRequest: superAdminOnly, schema: { params: fotoParams } },
    async (request, reply) => {
      const { id, arquivo } = request.params;
      // The row must belong to the report in the address, so a file of another report is a 404
      // even when its name is right.
      if (!STORED_FILE_PATTERN.test(arquivo) || !(await repo.findFoto(Number(id), arquivo))) {
        return sendError(reply, 404, SUPERVISAO_MESSAGES.photoNotFound);
      }
      const bytes = await files.read(arquivo);
      // A row whose file cannot be read gets the same answer as an unknown photo.
      if (!bytes) return sendError(reply, 404, SUPERVISAO_MESSAGES.photoNotFound);
      // The type follows from the stored file's name, and nosniff holds the browser to it. The
      // response must not be kept in a cache, since only a super administrator may open the photo.
      return reply
        .header('Content-Type', mimeTypeOfStoredFile(arquivo))
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/supervisao/:id/pdf',
    { onRequest: superAdminOnly, schema: { params: idParams } },
    async (request, reply) => {
      const report = await findReport(repo, request.params.id);
      // Files are read in parallel, but Promise.all keeps the order of the rows, so the PDF gets
      // its photos in the order the report lists them. An entry whose file is missing is still
      // passed on, without bytes.
      const photos = await Promise.all(
        (await repo.listFotos(report.id)).map(async (f) => ({ campo: f.campo, mimeType: f.mimeType, bytes: await files.read(f.arquivo) })),
      );
      // Gets the deployment's time zone so that the printed date follows its calendar and not the
      // server machine's.
      const pdf = await buildSupervisaoPdf(report, photos, app.config.timeZone);
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', `attachment; filename="relatorio_${report.id}.pdf"`)
        .header('Cache-Control', 'private, no-store')
        .send(pdf);
    },
  );
}
