// POST /api/unidades: one registration with its residents and images inline (or named by
// `photoId` and checksum, sent apart as bytes), stored or updated in one transaction. GET /api/unidades/{id}/documentos/{arquivo}: a stored image,
// only with a valid bearer token.
import type { FastifyInstance } from 'fastify';
import type { UnidadeUploadFailure, UnidadeUploadResponse } from '../../../src/shared/unidades-api';
import { createAccessLog } from '../audit/access-log';
import { sendError } from '../errors';
import { rowIdParams } from '../http/row-id';
import { sweepAtStart, sweepPeriodically } from '../ops/periodic-sweep';
import { createFotosRecebidasRepository } from '../repositories/fotos-recebidas-repository';
import { createHistoricoRepository } from '../repositories/historico-repository';
import { createImagensRepository } from '../repositories/imagens-repository';
import { createMapLayersRepository } from '../repositories/map-layers-repository';
import { createPessoasRepository } from '../repositories/pessoas-repository';
import { createUnidadesRepository } from '../repositories/unidades-repository';
import { answerCutArmed, cutAnswerMidway } from '../uploads/answer-cut';
import { mimeTypeOfStoredFile, referencedFiles, STORED_FILE_PATTERN } from '../uploads/image-files';
import { describeUnidade, mayViewUnidade, storeUpload, type UnidadeStoreDeps } from '../uploads/store-unidade';
import { createPhotoParts } from '../uploads/photo-parts';
import { parseUploadBody } from '../uploads/unidade-payload';
import { unidadeBodySchema } from '../uploads/unidade-schema';
import { registerPhotoRoute } from './unidades-fotos';

/**
 * A registration with its document photos travels as one JSON body. The largest one the
 * field really sends (`largestRealRegistration` in the test helpers: ten residents with eight
 * 1280-px photos each) is about 21 MB; this leaves it half again as much.
 */
export const UNIDADE_BODY_LIMIT_BYTES = 32 * 1024 * 1024;

const NOT_FOUND = 'Imagem não encontrada.';
const NO_ACCESS = 'Você não tem acesso a esta imagem.';
// Any other file name is answered as a file that is not there, by the handler.
const IMAGE_PARAMS = rowIdParams(NOT_FOUND);
/** Photos sent apart that no unit took within this time are given up, with the bytes of unfinished ones. */
const UNCLAIMED_PHOTO_DAYS = 30;

export default async function unidadesRoutes(app: FastifyInstance): Promise<void> {
  const files = app.imageFiles;
  const recordAccess = createAccessLog(app);
  const layers = createMapLayersRepository(app.sql, app.config.now);
  const parts = createPhotoParts(app.config.dataDir, app.config.now);
  app.addHook('onClose', async () => parts.close());
  const fotos = createFotosRecebidasRepository(app.sql, app.config.now);
  const deps: UnidadeStoreDeps = {
    db: app.sql,
    now: app.config.now,
    unidades: createUnidadesRepository(app.sql, app.config.now),
    pessoas: createPessoasRepository(app.sql, app.config.now),
    imagens: createImagensRepository(app.sql, app.config.now),
    historico: createHistoricoRepository(app.sql, app.config.now),
    files,
    fotos,
    receivedBytes: (userId, key) => parts.received(userId, key),
    communityExists: async (id) => (await layers.findCommunity(id)) !== null,
  };
  // Give up photos sent apart long ago, then settle the files an interrupted upload left behind:
  // before any request, and again every so often.
  const sweep = async () => {
    const cutoff = new Date(app.config.now() - UNCLAIMED_PHOTO_DAYS * 24 * 3600 * 1000);
    await files.remove(await fotos.deleteOlderThan(cutoff.toISOString()));
    await parts.prune(UNCLAIMED_PHOTO_DAYS * 24 * 3600 * 1000);
    return files.sweep(await referencedFiles(() => deps.imagens.allFiles(), (name) => deps.imagens.hasFile(name)));
  };
  await sweepAtStart(app, 'imagens', 'imagens pendentes acertadas na partida', sweep);
  sweepPeriodically(app, 'imagens', app.config.sweepIntervalMs, sweep);
  let dropNextAnswer = answerCutArmed(process.env, 'TEST_DROP_RESPONSE_AFTER_STORE');

  app.post<{ Reply: UnidadeUploadResponse | UnidadeUploadFailure }>(
    '/api/unidades',
    {
      onRequest: [app.authenticate, app.uploadSlot],
      bodyLimit: UNIDADE_BODY_LIMIT_BYTES,
      schema: { body: unidadeBodySchema },
    },
    async (request, reply) => {
      const parsed = await parseUploadBody(request.body, app.config.now());
      if (!parsed.ok) {
        return reply.code(400).send({ success: false, error: parsed.error, ...(parsed.cpf ? { cpf: parsed.cpf } : {}) });
      }
      const stored = await storeUpload(deps, request.user, parsed.value);
      if (!stored.ok) {
        const { ok: _ok, status, missing, ...failure } = stored;
        // Nothing is stored until the missing photos arrive (PUT /api/unidades/fotos/{photoId}).
        return reply.code(status).send({ success: false, ...failure, ...(missing ? { fotosFaltando: missing } : {}) });
      }
      request.log.info({ unidadeId: stored.unidadeId, created: stored.created }, 'unidade gravada');
      if (dropNextAnswer) {
        dropNextAnswer = false;
        return cutAnswerMidway(request, reply, 201);
      }
      return reply.code(stored.created ? 201 : 200).send({ success: true, ...(await describeUnidade(deps, stored.unidadeId)) });
    },
  );

  await registerPhotoRoute(app, { files, fotos, parts });

  app.get<{ Params: { id: string; arquivo: string } }>(
    '/api/unidades/:id/documentos/:arquivo',
    { onRequest: app.authenticate, schema: { params: IMAGE_PARAMS } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const arquivo = request.params.arquivo;
      if (!Number.isInteger(id) || id <= 0 || !STORED_FILE_PATTERN.test(arquivo)) return sendError(reply, 404, NOT_FOUND);
      const unidade = await deps.unidades.findById(id);
      const imagem = unidade ? await deps.imagens.findInUnidade(id, arquivo) : undefined;
      if (!unidade || !imagem) return sendError(reply, 404, NOT_FOUND);
      if (!mayViewUnidade(request.user, unidade)) return sendError(reply, 403, NO_ACCESS);
      const bytes = await files.read(arquivo);
      if (!bytes) return sendError(reply, 404, NOT_FOUND);
      const pessoa = imagem.pessoaId === null ? undefined : await deps.pessoas.findById(imagem.pessoaId);
      await recordAccess(
        request.user,
        'documento_visualizado',
        pessoa ? `Pessoa ${pessoa.id} (${pessoa.nome})` : `Unidade ${id}`,
        { unidadeId: id, pessoaId: imagem.pessoaId, tipo: imagem.tipo, lado: imagem.lado },
      );
      return reply
        .header('Content-Type', mimeTypeOfStoredFile(arquivo))
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  );
}
