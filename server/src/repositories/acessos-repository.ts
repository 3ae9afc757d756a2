// Access log table: the only code that reads or writes `registro_acessos`. Rows are only ever
// added (the database refuses updates and deletions of them).
import type { AcessoAcao } from '../../../src/shared/auditoria-api';
import type { SqlClient, SqlValue } from '../db/sql';

export type { AcessoAcao };

export interface NewAcesso {
  /**
   * Null is stored as it is, but no filter can pick such rows: `whereOf` only compares `user_id`
   * with a given number.
   */
  userId: number | null;
  userNome: string;
  acao: AcessoAcao;
  alvo: string;
  detalhes: Record<string, unknown>;
}

export interface AcessoRecord extends NewAcesso {
  id: number;
  createdAt: string;
}

export interface AcessoFilter {
  userId?: number;
  acao?: AcessoAcao;
  /** ISO instants, both ends included. */
  desde?: string;
  ate?: string;
  /**
   * Left out, it means 1000 rows, in `pages` as well as in `list`.
   */
  limit?: number;
}

interface AcessoRow {
  id: number;
  created_at: string;
  user_id: number | null;
  user_nome: string;
  acao: AcessoAcao;
  alvo: string;
  detalhes: string;
}

/**
 * Turns the JSON text written by `append` back into an object. Text that does not parse, or that
 * holds null, an array or a bare value (`[1]`, `7`), becomes `{}`, so one odd row does not fail
 * the whole listing.
 */
function parseDetalhes(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export type AcessosRepository = ReturnType<typeof createAcessosRepository>;

export function createAcessosRepository(db: SqlClient, now: () => number = Date.now) {
  return {
    async append(entry: NewAcesso): Promise<void> {
      await db.run('INSERT INTO registro_acessos (created_at, user_id, user_nome, acao, alvo, detalhes) VALUES (?, ?, ?, ?, ?, ?)', [
        new Date(now()).toISOString(),
        entry.userId,
        entry.userNome,
        entry.acao,
        entry.alvo,
        JSON.stringify(entry.detalhes),
      ]);
    },

    /** Rows matching the filter, newest first. */
    async list(filter: AcessoFilter = {}): Promise<AcessoRecord[]> {
      const { where, params } = whereOf(filter);
      // The LIMIT placeholder comes last in the statement, so its value goes in after those of the
      // filter.
      params.push(filter.limit ?? 1000);
      const rows = await db.all<AcessoRow>(`SELECT * FROM registro_acessos ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, id DESC LIMIT ?`, params);
      return rows.map(recordOf);
    },

    /** The same rows (at most `filter.limit`), newest first, `size` at a time: each page goes on from the last row of the one before. */
    async *pages(filter: AcessoFilter = {}, size = 500): AsyncGenerator<AcessoRecord[]> {
      let left = filter.limit ?? 1000;
      let after: { created_at: string; id: number } | null = null;
      while (left > 0) {
        // Built anew for each page, because the lines below push the cursor and the LIMIT into
        // these arrays.
        const { where, params } = whereOf(filter);
        if (after) {
          // Rows can share an instant, so the id breaks the tie, in the same order as ORDER BY.
          // After a last row with id 7, the next page starts with ids below 7 of that instant,
          // then older ones; comparing `created_at` alone would skip them.
          where.push('(created_at < ? OR (created_at = ? AND id < ?))');
          params.push(after.created_at, after.created_at, after.id);
        }
        // With a limit of 1200 and a size of 500 the pages ask for 500, 500 and 200.
        const take = Math.min(size, left);
        params.push(take);
        const rows: AcessoRow[] = await db.all<AcessoRow>(
          `SELECT * FROM registro_acessos ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, id DESC LIMIT ?`,
          params,
        );
        if (rows.length === 0) return;
        yield rows.map(recordOf);
        // A short page means nothing is left, which saves a last empty query.
        if (rows.length < take) return;
        left -= rows.length;
        after = rows[rows.length - 1]!;
      }
    },
  };
}

/**
 * Each condition is pushed together with its value, so placeholders and `params` stay in step. An
 * empty filter gives an empty `where`, and the callers then leave out the WHERE keyword.
 */
function whereOf(filter: AcessoFilter): { where: string[]; params: SqlValue[] } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.userId !== undefined) {
    where.push('user_id = ?');
    params.push(filter.userId);
  }
  if (filter.acao !== undefined) {
    where.push('acao = ?');
    params.push(filter.acao);
  }
  if (filter.desde !== undefined) {
    where.push('created_at >= ?');
    params.push(filter.desde);
  }
  if (filter.ate !== undefined) {
    where.push('created_at <= ?');
    params.push(filter.ate);
  }
  return { where, params };
}

function recordOf(row: AcessoRow): AcessoRecord {
  return {
    id: row.id,
    createdAt: row.created_at,
    userId: row.user_id,
    userNome: row.user_nome,
    acao: row.acao,
    alvo: row.alvo,
    detalhes: parseDetalhes(row.detalhes),
  };
}
