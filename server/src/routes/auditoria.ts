// What super administrators read about who did what: GET /api/admin/acessos (the access log,
// filtered by user, action and period, newest first), GET /api/admin/acessos/export (the same
// as a spreadsheet, itself recorded) and GET /api/admin/unidades-excluidas (deleted units with
// who deleted them and when; their history stays readable at /api/unidades/{id}/historico).
import type { FastifyInstance } from 'fastify';
import {
  ACESSO_ACOES,
  type AcessoEntry,
  type AcessoListResponse,
  type AcessoQuery,
  type UnidadesExcluidasResponse,
} from '../../../src/shared/auditoria-api';
import { acessoEntryOf, createAccessLog } from '../audit/access-log';
import { requireRole } from '../auth/guard';
import { sendError } from '../errors';
import { writeExportFile } from '../exports/export-file';
import { createExportRepository } from '../repositories/export-repository';
import { MESSAGES } from '../messages';
import { createAcessosRepository, type AcessoFilter } from '../repositories/acessos-repository';
import { createHistoricoRepository } from '../repositories/historico-repository';
import { localDayBounds } from '../tracking/day-bounds';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** Rows a screen or an export holds at most. */
const MAX_ROWS = 5000;

/**
 * The date pattern checks the shape alone: `2026-02-30` passes here and is refused by `filterOf`.
 * Both routes that read the log use this schema, so they accept the same filters.
 */
const QUERY_SCHEMA = {
  type: 'object',
  properties: {
    usuario: { type: 'integer', minimum: 1, maximum: 2147483647 },
    acao: { type: 'string', enum: [...ACESSO_ACOES] },
    desde: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    ate: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  },
  additionalProperties: false,
} as const;

/**
 * Makes display text of a history value whose type isn't known: `12` becomes `"12"`, and null,
 * undefined or an object becomes an empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export default async function auditoriaRoutes(app: FastifyInstance): Promise<void> {
  const acessos = createAcessosRepository(app.sql, app.config.now);
  const historico = createHistoricoRepository(app.sql, app.config.now);
  const recordAccess = createAccessLog(app);
  const exports = createExportRepository(app.sql);
  // The order matters: the role check needs the user that authentication puts on the request.
  const superOnly = [app.authenticate, requireRole('superAdmin')];

  /** The filter of a query, or null when a date does not exist. */
  function filterOf(query: AcessoQuery): AcessoFilter | null {
    // The limit is set on every filter, so neither the screen nor the spreadsheet can ask for an
    // unbounded read.
    const filter: AcessoFilter = { limit: MAX_ROWS };
    if (query.usuario !== undefined) filter.userId = query.usuario;
    if (query.acao !== undefined) filter.acao = query.acao;
    if (query.desde !== undefined) {
      // Takes the day in the deployment's zone, not in UTC. In São Paulo, 2026-03-01 starts at
      // 03:00 UTC, so `desde` becomes `2026-03-01T03:00:00.000Z`.
      const day = localDayBounds(query.desde, app.config.timeZone);
      if (!day) return null;
      filter.desde = new Date(day.from).toISOString();
    }
    if (query.ate !== undefined) {
      const day = localDayBounds(query.ate, app.config.timeZone);
      if (!day) return null;
      // `day.to` is the start of the next day, and one millisecond less is the last instant of
      // this one. For 2026-03-01 in São Paulo that is `2026-03-02T02:59:59.999Z`, which keeps the
      // whole day and nothing of the next.
      filter.ate = new Date(day.to - 1).toISOString();
    }
    return filter;
  }


  // Null stands for a date that doesn't exist and becomes a 400. A filter that matches nothing
  // gives an empty list, which is a normal answer.
  async function entries(query: AcessoQuery): Promise<AcessoEntry[] | null> {
    const filter = filterOf(query);
    if (!filter) return null;
    return (await acessos.list(filter)).map(acessoEntryOf);
  }

  app.get<{ Querystring: AcessoQuery; Reply: AcessoListResponse }>(
    '/api/admin/acessos',
    { onRequest: superOnly, schema: { querystring: QUERY_SCHEMA } },
    async (request, reply) => {
      const list = await entries(request.query);
      if (!list) return sendError(reply, 400, MESSAGES.invalidDate);
      return { success: true, acessos: list, fusoHorario: app.config.timeZone };
    },
  );

  app.get<{ Querystring: AcessoQuery }>(
    '/api/admin/acessos/export',
    { onRequest: superOnly, schema: { querystring: QUERY_SCHEMA } },
    async (request, reply) => {
      const filter = filterOf(request.query);
      if (!filter) return sendError(reply, 400, MESSAGES.invalidDate);
      // The log keeps community ids in its filters; these names let the spreadsheet write
      // `comunidade Vila Esperança` instead of a number.
      const communities = await exports.communityNames();
      // Passes the filter rather than the rows, so the list isn't loaded in this handler.
      const file = await writeExportFile(app, 'registro.xlsx', { kind: 'acessos', filter, communities });
      // Recorded after the file is written, for two reasons: the row count in `file.result` is
      // known by then, and the export doesn't list itself. It is awaited before sending, so no
      // file leaves unless its entry was stored.
      await recordAccess(request.user, 'registro_exportado', 'Registro de acessos', { filtros: { ...request.query }, linhas: file.result });
      const day = new Date(app.config.now()).toISOString().slice(0, 10);
      return file.send(reply, {
        'Content-Type': XLSX_TYPE,
        'Content-Disposition': `attachment; filename=registro_acessos_${day}.xlsx`,
        'Access-Control-Expose-Headers': 'Content-Disposition',
      });
    },
  );

  app.get<{ Reply: UnidadesExcluidasResponse }>('/api/admin/unidades-excluidas', { onRequest: superOnly }, async () => {
    // The rows come from the history, since the units themselves are deleted.
    const rows = await historico.listUnitDeletions();
    return {
      success: true,
      unidades: rows.map((row) => {
        // A deletion entry holds the unit's last values as "before".
        const before = (name: string) => row.campos.find((c) => c.campo === name)?.antes;
        // Kept as a number or a string, as the history has it. A missing or other value becomes
        // null, where the text fields become empty strings.
        const comunidade = before('comunidade');
        return {
          unidadeId: row.unidadeId,
          codigo: text(before('codigo')),
          quadra: text(before('quadra')),
          lote: text(before('lote')),
          comunidade: typeof comunidade === 'number' || typeof comunidade === 'string' ? comunidade : null,
          autor: row.userNome,
          excluidaEm: row.createdAt,
        };
      }),
    };
  });
}
