// PUT /api/unidades/fotos/{photoId}: one photo of a registration as bytes, ahead of the
// unit's JSON that names it by `photoId` and checksum. A cut request keeps what arrived
// and the next one sends the rest from `inicio`; a photo already held is not stored again.
import { webcrypto } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { httpError, sendError } from '../errors';
import type { FotosRecebidasRepository, PhotoKey } from '../repositories/fotos-recebidas-repository';
import { cleanImage, decodeImageBytes, refusalWords, type ImageFileStore } from '../uploads/image-files';
import type { PhotoParts } from '../uploads/photo-parts';
import { CHECKSUM_PATTERN, MAX_PHOTO_BYTES, PHOTO_ID_PATTERN } from '../uploads/unidade-schema';

export const PHOTO_MESSAGES = {
  mediaType: 'Envie a foto como image/jpeg, image/png ou image/webp.',
  lengthMismatch: 'O tamanho do envio não confere com o tamanho declarado da foto.',
  misplaced: 'O servidor tem outra parte desta foto. Continue o envio a partir de "recebidos".',
  busy: 'Esta foto já está sendo recebida em outro envio. Tente novamente em instantes.',
  incomplete: 'A foto chegou incompleta. Envie o restante a partir de "recebidos".',
  corrupted: 'A foto chegou diferente da enviada. Envie a foto de novo.',
  invalid: 'Foto inválida. Capture a foto novamente.',
} as const;

const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

export interface PhotoRouteDeps {
  files: ImageFileStore;
  fotos: FotosRecebidasRepository;
  parts: PhotoParts;
}

interface PhotoRequest {
  Params: { photoId: string };
  Querystring: { checksum: string; tamanho: number; inicio: number };
}

export async function registerPhotoRoute(app: FastifyInstance, deps: PhotoRouteDeps): Promise<void> {
  await app.register(async (scope) => {
    // The bytes stay in the socket until the handler streams them to disk; no other body is read here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(PHOTO_TYPES, (_request, payload, done) => done(null, payload));
    scope.addContentTypeParser('*', (_request, _payload, done) => done(httpError(415, PHOTO_MESSAGES.mediaType)));

    scope.put<PhotoRequest>(
      '/api/unidades/fotos/:photoId',
      {
        onRequest: [app.authenticate, app.uploadSlot],
        schema: {
          params: { type: 'object', required: ['photoId'], properties: { photoId: { type: 'string', pattern: PHOTO_ID_PATTERN } } },
          querystring: {
            type: 'object',
            required: ['checksum', 'tamanho'],
            properties: {
              checksum: { type: 'string', pattern: CHECKSUM_PATTERN },
              tamanho: { type: 'integer', minimum: 1, maximum: MAX_PHOTO_BYTES },
              inicio: { type: 'integer', minimum: 0, default: 0 },
            },
          },
        },
      },
      async (request, reply) => {
        const user = request.user!;
        const key: PhotoKey = { photoId: request.params.photoId, checksum: request.query.checksum };
        const { tamanho, inicio } = request.query;
        // Declared sizes only: the bytes themselves are judged by the checksum and the image library.
        const length = Number(request.headers['content-length'] ?? NaN);
        if (inicio > tamanho || (Number.isFinite(length) && length > tamanho - inicio)) {
          return sendError(reply, 400, PHOTO_MESSAGES.lengthMismatch);
        }
        if (await deps.fotos.isHeld(user.id, key)) {
          return reply.code(200).send({ success: true, recebidos: tamanho });
        }
        const held = await deps.parts.receive(user.id, key, inicio, tamanho, request.body as Readable);
        if (held === 'busy' || held === 'misplaced') {
          const error = held === 'busy' ? PHOTO_MESSAGES.busy : PHOTO_MESSAGES.misplaced;
          return reply.code(409).send({ success: false, error, recebidos: await deps.parts.received(user.id, key) });
        }
        if (typeof held === 'number') return reply.code(400).send({ success: false, error: PHOTO_MESSAGES.incomplete, recebidos: held });
        const bytes = held;
        // On the thread pool, like the decoding that follows.
        if (Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex') !== key.checksum) {
          return reply.code(400).send({ success: false, error: PHOTO_MESSAGES.corrupted, recebidos: 0 });
        }
        const decoded = decodeImageBytes(bytes, request.headers['content-type']?.split(';')[0]?.trim().toLowerCase());
        const clean = decoded ? await cleanImage(decoded) : null;
        if (!clean) return reply.code(400).send({ success: false, error: await refusalWords(decoded, PHOTO_MESSAGES.invalid), recebidos: 0 });

        const arquivo = await deps.files.write(clean);
        let created: boolean;
        try {
          created = await deps.fotos.create({
            userId: user.id,
            ...key,
            arquivo,
            mimeType: clean.mimeType,
            tamanho: clean.bytes.length,
            largura: clean.width ?? null,
            altura: clean.height ?? null,
          });
        } catch (err) {
          await deps.files.remove([arquivo]);
          throw err;
        }
        // A copy of this request stored the same photo first: this file is surplus.
        if (!created) await deps.files.remove([arquivo]);
        else await deps.files.commit([arquivo]);
        return reply.code(created ? 201 : 200).send({ success: true, recebidos: tamanho });
      },
    );
  });
}
