// Map corrections. POST /api/correcoes: a report from the field, by any session, with its
// photo checked and stored as the upload's images are. GET /api/admin/correcoes and
// PUT /api/admin/correcoes/{id}: the administrators' review. GET /api/correcoes/{id}/foto:
// the photo, for administrators and the author only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CORRECAO_STATUSES,
  type AdminCorrecao,
  type AdminCorrecoesResponse,
  type CorrecaoStatusUpdate,
  type CorrecaoUploadRequest,
  type CorrecaoUploadResponse,
} from '../../../src/shared/correcoes-api';
import { createAccessLog } from '../audit/access-log';
import { canAccessCommunity } from '../auth/guard';
import { multilineText } from '../http/input-rules';
import { rowIdParams } from '../http/row-id';
import { sweepAtStart, sweepPeriodically } from '../ops/periodic-sweep';
import { isUniqueViolation } from '../db/sql';
import { sendError } from '../errors';
import { MESSAGES } from '../messages';
import { createCorrecoesRepository, type CorrecaoRecord } from '../repositories/correcoes-repository';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import type { UserRecord } from '../repositories/users-repository';
import { answerCutArmed, cutAnswerMidway } from '../uploads/answer-cut';
import { cleanImage, decodeImageDataUrl, mimeTypeOfStoredFile, referencedFiles, refusalWords } from '../uploads/image-files';
import { openImageStore } from '../uploads/image-store';

/** One compressed photo (at most 1280 px on its longer side) fits well within this. */
export const CORRECAO_BODY_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * Counted in characters of the data URL. Base64 spends 4 characters on 3 bytes, so this allows an
 * image of about 11 MiB and leaves 1 MiB of the body limit for the other fields.
 */
const MAX_DATA_URL = 15 * 1024 * 1024;

export const CORRECAO_MESSAGES = {
  noDescription: 'Informe uma descrição para a correção.',
  unknownCommunity: 'Comunidade não encontrada.',
  badPhoto: 'Foto da correção inválida. Capture a foto novamente.',
  notFound: 'Correção não encontrada.',
  photoNotFound: 'Foto não encontrada.',
  photoDenied: 'Você não tem acesso a esta foto.',
} as const;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Optional fields may arrive as null as well as be left out; the handler treats both alike with
 * `??`.
 */
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const nullableNumber = { type: ['number', 'null'] } as const;

/**
 * Of the photo's fields the handler reads `dataUrl` and `filename`. The others are listed because
 * `additionalProperties` is false and they would otherwise not be part of the accepted shape. Text
 * lengths are checked before trimming, so a description of spaces passes here and is refused
 * later.
 */
const uploadSchema = {
  body: {
    type: 'object',
    required: ['clientRecordId', 'descricao'],
    additionalProperties: false,
    properties: {
      clientRecordId: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._-]+$' },
      descricao: { ...multilineText(4000), minLength: 1 },
      quadra: text(100),
      lote: text(100),
      lotVectorId: nullableText(200),
      comunidadeId: { type: ['integer', 'null'], minimum: 1 },
      comunidadeNome: nullableText(200),
      coordenadas: {
        type: ['object', 'null'],
        required: ['lat', 'lon'],
        additionalProperties: false,
        properties: {
          lat: { type: 'number', minimum: -90, maximum: 90 },
          lon: { type: 'number', minimum: -180, maximum: 180 },
          accuracy: { type: ['number', 'null'], minimum: 0, maximum: 1_000_000 },
        },
      },
      foto: {
        type: ['object', 'null'],
        required: ['dataUrl'],
        additionalProperties: false,
        properties: {
          dataUrl: { type: 'string', minLength: 1, maxLength: MAX_DATA_URL, userText: false },
          side: nullableText(40),
          mimeType: nullableText(100),
          size: nullableNumber,
          width: nullableNumber,
          height: nullableNumber,
          filename: nullableText(200),
          capturedAt: nullableText(40),
          photoId: nullableText(100),
          label: nullableText(200),
        },
      },
    },
  },
} as const;

/**
 * The empty string is allowed so that `?status=` can mean no filter; the list route turns it into
 * undefined.
 */
const listSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { status: { type: 'string', enum: ['', ...CORRECAO_STATUSES] } },
  },
} as const;

const idParams = rowIdParams(CORRECAO_MESSAGES.notFound);

/**
 * The notes are optional and the status is not, so a review always names a status, even when it
 * repeats the current one.
 */
const reviewSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['status'],
    additionalProperties: false,
    properties: {
      status: { type: 'string', enum: [...CORRECAO_STATUSES] },
      observacoesAdmin: multilineText(4000),
    },
  },
} as const;

/** The photo's address on this server's origin. */
export function correcaoPhotoPath(id: number): string {
  // Has to stay equal to the path of the photo route registered at the end of `correcoesRoutes`.
  return `/api/correcoes/${id}/foto`;
}

/** A correction as the review lists it. */
export function describeCorrecao(record: CorrecaoRecord): AdminCorrecao {
  // The community name sent with the report wins over the community's current name, which fills in
  // when the report had none.
  const out: AdminCorrecao = {
    id: record.id,
    comunidade: record.comunidadeId,
    comunidadeNome: record.comunidadeNome ?? record.comunidadeNomeAtual,
    quadra: record.quadra,
    lote: record.lote,
    descricao: record.descricao,
    status: record.status,
    createdAt: record.createdAt,
    cadastradorNome: record.autorNome,
    observacoesAdmin: record.observacoesAdmin,
  };
  // Left out when there is no photo, so a client can tell by the field's absence that there is
  // nothing to fetch.
  if (record.fotoArquivo) out.fotoUrl = correcaoPhotoPath(record.id);
  // Compares with null because 0 is a valid latitude and longitude. A point needs both values,
  // while the accuracy may be null.
  if (record.lat !== null && record.lon !== null) {
    out.coordenadas = { lat: record.lat, lon: record.lon, accuracy: record.accuracy };
  }
  return out;
}

/**
 * The review is the administrators'; the cartography console of the super administrators lists
 * the same corrections, so a super administrator without the administrator flag may use it too.
 */
async function requireReviewer(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // Sending the refusal from this hook ends the request, so the route's handler doesn't run. It
  // has to come after `app.authenticate`, which provides the user.
  if (!request.user?.isAdmin && !request.user?.isSuperAdmin) await sendError(reply, 403, MESSAGES.adminOnly);
}

/**
 * The author keeps access to the photo whatever their present community access is, since that
 * isn't consulted here.
 */
function mayViewPhoto(user: UserRecord, record: CorrecaoRecord): boolean {
  return record.userId === user.id || user.isAdmin || user.isSuperAdmin;
}

export default async function correcoesRoutes(app: FastifyInstance): Promise<void> {
  const correcoes = createCorrecoesRepository(app.sql, app.config.now);
  const recordAccess = createAccessLog(app);
  // The store works in steps: `write` before the database row, `commit` after it, `remove` when
  // the row fails. The sweep settles what was interrupted in between by asking which files the
  // corrections refer to.
  const files = await openImageStore(app.config, 'correcoes');
  app.addHook('onClose', async () => files.close());
  const communities = createMapLayersRepository(app.sql, app.config.now);
  // Before any request: settle the photos an interrupted upload left behind.
  const sweep = async () => files.sweep(await referencedFiles(() => correcoes.allFiles(), (name) => correcoes.hasFile(name)));
  await sweepAtStart(app, 'correcoes', 'fotos de correções pendentes acertadas na partida', sweep);
  // The same sweep again at intervals, for uploads interrupted while the server keeps running.
  sweepPeriodically(app, 'correcoes', app.config.sweepIntervalMs, sweep);
  // Lets a test lose one answer after the correction is stored. It is cleared on first use, so the
  // client's repeat is answered normally.
  let dropNextAnswer = answerCutArmed(process.env, 'TEST_DROP_CORRECAO_RESPONSE_AFTER_STORE');

  app.post<{ Body: CorrecaoUploadRequest; Reply: CorrecaoUploadResponse | { success: false; error: string } }>(
    '/api/correcoes',
    { onRequest: app.authenticate, bodyLimit: CORRECAO_BODY_LIMIT_BYTES, schema: uploadSchema },
    async (request, reply) => {
      const body = request.body;
      const user = request.user;
      const descricao = body.descricao.trim();
      // The trimmed text is what gets stored, so it is also what is tested.
      if (!descricao) return sendError(reply, 400, CORRECAO_MESSAGES.noDescription);
      // From here on null means that no community was given. Such a report skips both community
      // checks and is accepted.
      const comunidadeId = body.comunidadeId ?? null;
      // Access is tested before existence, so a user limited to certain communities gets 403 for a
      // foreign id whether or not it exists.
      if (comunidadeId !== null && !canAccessCommunity(user, comunidadeId)) {
        return sendError(reply, 403, MESSAGES.communityDenied);
      }
      if (comunidadeId !== null && !(await communities.findCommunity(comunidadeId))) {
        return sendError(reply, 400, CORRECAO_MESSAGES.unknownCommunity);
      }
      // A repeat whose first answer was lost: the same correction, stored once.
      const earlier = await correcoes.findByClientRecord(user.id, body.clientRecordId);
      // Answers 200 instead of 201, with the id of the first time. It comes before the image work,
      // so a repeat costs no decoding. The client's record id is looked up together with the user,
      // so two users may use the same one.
      if (earlier) return reply.code(200).send({ success: true, correcao: { id: earlier.id } });

      // The photo is decoded whole, checked and cleaned of its metadata by the image library.
      const decoded = body.foto ? decodeImageDataUrl(body.foto.dataUrl) : null;
      // Null can mean that no photo was sent, that it couldn't be decoded or that it couldn't be
      // cleaned.
      const image = decoded ? await cleanImage(decoded) : null;
      // Checking `body.foto` as well separates a bad photo, which is refused, from a report
      // without one, which goes on.
      if (body.foto && !image) return sendError(reply, 400, await refusalWords(decoded, CORRECAO_MESSAGES.badPhoto));
      // A repeat that arrived while this photo was being cleaned already stored the correction.
      const raced = await correcoes.findByClientRecord(user.id, body.clientRecordId);
      // Answering here avoids writing a file that would have to be removed again.
      if (raced) return reply.code(200).send({ success: true, correcao: { id: raced.id } });
      // The file is written first because the row stores its name. Until `commit` it counts as
      // pending: if the process stops before the row exists, the sweep finds no correction that
      // refers to it.
      const arquivo = image ? await files.write(image) : null;
      let id: number;
      try {
        // Blank text is stored in two ways: a community name of spaces becomes null, while a
        // missing block or lot becomes an empty string.
        id = await correcoes.create(user.id, {
          clientRecordId: body.clientRecordId,
          comunidadeId,
          comunidadeNome: body.comunidadeNome?.trim() || null,
          quadra: (body.quadra ?? '').trim(),
          lote: (body.lote ?? '').trim(),
          lotVectorId: body.lotVectorId ?? null,
          descricao,
          lat: body.coordenadas?.lat ?? null,
          lon: body.coordenadas?.lon ?? null,
          accuracy: body.coordenadas?.accuracy ?? null,
          fotoArquivo: arquivo,
          fotoNomeOriginal: body.foto?.filename ?? null,
        });
      } catch (err) {
        // No row refers to the new file, so it is removed before the error is sorted out,
        // whichever way that ends.
        if (arquivo) await files.remove([arquivo]);
        // A repeat that another request (or server process) stored in the meantime: the same correction.
        if (isUniqueViolation(err, 'correcoes_user_client_record', 'correcoes.user_id, correcoes.client_record_id')) {
          const stored = await correcoes.findByClientRecord(user.id, body.clientRecordId);
          // When the other correction can't be found after all, the original error is thrown below
          // rather than a success without an id.
          if (stored) return reply.code(200).send({ success: true, correcao: { id: stored.id } });
        }
        throw err;
      }
      // Comes after the row exists, so a committed photo has a correction that refers to it.
      if (arquivo) await files.commit([arquivo]);
      request.log.info({ correcaoId: id }, 'correção gravada');
      // By now the row and the photo are stored. The client sees a broken answer, sends the report
      // again and gets 200 with the same id from the first lookup.
      if (dropNextAnswer) {
        dropNextAnswer = false;
        return cutAnswerMidway(request, reply, 201);
      }
      return reply.code(201).send({ success: true, correcao: { id } });
    },
  );

  // An absent or empty `status` both reach the repository as undefined, which lists the
  // corrections without a filter.
  app.get<{ Querystring: { status?: string }; Reply: AdminCorrecoesResponse }>(
    '/api/admin/correcoes',
    { onRequest: [app.authenticate, requireReviewer], schema: listSchema },
    async (request) => ({
      success: true,
      correcoes: (await correcoes.list(request.query.status || undefined)).map(describeCorrecao),
    }),
  );

  app.put<{ Params: { id: string }; Body: CorrecaoStatusUpdate }>(
    '/api/admin/correcoes/:id',
    { onRequest: [app.authenticate, requireReviewer], schema: reviewSchema },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Notes left out are passed on as an empty string, both to the review and to the access log.
      const notes = (request.body.observacoesAdmin ?? '').trim();
      // Read before the review, because the log entry needs the status that the review replaces.
      const before = await correcoes.findById(id);
      // Both an unknown id and a review that changes no row give 404, and neither leaves a log
      // entry.
      if (!before || !(await correcoes.review(id, request.body.status, notes))) return sendError(reply, 404, CORRECAO_MESSAGES.notFound);
      await recordAccess(request.user, 'correcao_status', `Correção ${id}`, {
        antes: before.status,
        depois: request.body.status,
        observacoesAdmin: notes,
      });
      request.log.info({ correcaoId: id, status: request.body.status }, 'correção revisada');
      // Read again so that the answer shows the stored state, not the values of the request.
      return { success: true, correcao: describeCorrecao((await correcoes.findById(id))!) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/correcoes/:id/foto',
    { onRequest: app.authenticate, schema: { params: idParams } },
    async (request, reply) => {
      const record = await correcoes.findById(Number(request.params.id));
      // An unknown id and a correction without a photo get the same 404. This is decided before
      // the permission check, so a 403 implies that a photo is recorded.
      if (!record?.fotoArquivo) return sendError(reply, 404, CORRECAO_MESSAGES.photoNotFound);
      if (!mayViewPhoto(request.user, record)) return sendError(reply, 403, CORRECAO_MESSAGES.photoDenied);
      const bytes = await files.read(record.fotoArquivo);
      // The row may name a file that the store can't deliver; that is answered as not found too.
      if (!bytes) return sendError(reply, 404, CORRECAO_MESSAGES.photoNotFound);
      // `no-store` keeps the photo out of browser and shared caches, so each view asks the server
      // again and passes the permission check. `nosniff` holds the browser to the declared image
      // type.
      return reply
        .header('Content-Type', mimeTypeOfStoredFile(record.fotoArquivo))
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  );
}
