// Reviewers' changes to an uploaded unit: PUT /api/unidades/{id} (administrators and super
// administrators, at the revision the form was read at), DELETE /api/unidades/{id} (super
// administrators only, with its persons and images), and GET /api/unidades/{id}/historico.
import type { FastifyInstance } from 'fastify';
import type { HistoricoEntry, UnitEditBody } from '../../../src/shared/report-api';
import { requireAnyRole, requireRole } from '../auth/guard';
import type { HistoricoRecord } from '../repositories/historico-repository';
import type { PessoaRecord } from '../repositories/pessoas-repository';
import { sendError } from '../errors';
import { EDIT_MESSAGES, maskCpf } from '../review/changes';
import { deleteUnidade, editUnidade } from '../review/edit-service';
import { ID_PARAMS, UNIT_EDIT_BODY } from '../review/edit-schemas';
import { createReviewDeps } from '../review/review-deps';

/**
 * Name and CPF of each resident an entry concerns: as the unit holds it now, else as its
 * latest entry recorded it (a deleted resident's deletion entry holds both).
 */
function residentsNamed(rows: HistoricoRecord[], current: PessoaRecord[]): Map<number, { nome: string; cpf: string }> {
  const named = new Map<number, { nome: string; cpf: string }>(current.map((p) => [p.id, { nome: p.nome, cpf: p.cpf }]));
  // Newest first: the first value met for a resident is its latest.
  for (const row of rows) {
    if (row.entidade !== 'pessoa' || named.has(row.entidadeId)) continue;
    const value = (campo: string) => {
      const c = row.campos.find((x) => x.campo === campo);
      const v = c ? (c.depois ?? c.antes) : undefined;
      return typeof v === 'string' ? v : '';
    };
    if (value('nome') || value('cpf')) named.set(row.entidadeId, { nome: value('nome'), cpf: value('cpf') });
  }
  return named;
}

export default async function unidadesEditRoutes(app: FastifyInstance): Promise<void> {
  const deps = createReviewDeps(app);
  const reviewers = [app.authenticate, requireAnyRole('admin', 'superAdmin')];

  app.put<{ Params: { id: string }; Body: UnitEditBody }>(
    '/api/unidades/:id',
    { onRequest: reviewers, schema: { params: ID_PARAMS, body: UNIT_EDIT_BODY } },
    async (request, reply) => {
      const result = await editUnidade(deps, request.user, Number(request.params.id), request.body);
      if (!result.ok) return sendError(reply, result.status, result.error);
      return { success: true, unidade: result.value };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/unidades/:id',
    { onRequest: [app.authenticate, requireRole('superAdmin')], schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const result = await deleteUnidade(deps, request.user, Number(request.params.id));
      if (!result.ok) return sendError(reply, result.status, result.error);
      return { success: true };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/unidades/:id/historico',
    { onRequest: reviewers, schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const rows = await deps.historico.listByUnidade(id);
      if (rows.length === 0 && !(await deps.unidades.findById(id))) return sendError(reply, 404, EDIT_MESSAGES.unitNotFound);
      const people = residentsNamed(rows, await deps.pessoas.listByUnidade(id));
      const historico: HistoricoEntry[] = rows.map((row) => {
        const pessoa = row.entidade === 'pessoa' ? people.get(row.entidadeId) : undefined;
        return {
          id: row.id,
          entidade: row.entidade,
          entidadeId: row.entidadeId,
          acao: row.acao,
          autor: row.userNome,
          createdAt: row.createdAt,
          campos: row.campos.map((c) => (c.campo === 'cpf' ? { campo: c.campo, antes: maskCpf(c.antes), depois: maskCpf(c.depois) } : c)),
          ...(pessoa ? { pessoa: { nome: pessoa.nome, cpf: String(maskCpf(pessoa.cpf)) } } : {}),
        };
      });
      return { success: true, historico };
    },
  );
}
