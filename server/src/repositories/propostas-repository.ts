// Proposals table: the only code that reads or writes `propostas`.
import type { PropostaStatus } from '../../../src/shared/propostas-api';
import type { SqlClient } from '../db/sql';
import { isStoredId } from '../db/sql';

/** The device's version, under the feed's field names; residents carry their CPF. */
export interface PropostaDados {
  unidade: Record<string, unknown>;
  pessoas: Array<Record<string, unknown> & { cpf: string }>;
}

/**
 * `create` sets none of `status`, `nota`, `decididoPor` or `decididoEm`, so a new record shows the
 * table's defaults for them. `decide` fills all four, while `withdrawPending` sets only the status
 * and the time.
 */
export interface PropostaRecord {
  id: number;
  unidadeId: number;
  userId: number;
  userNome: string;
  dados: PropostaDados;
  revisao: number;
  status: PropostaStatus;
  nota: string;
  decididoPor: string;
  decididoEm: string | null;
  createdAt: string;
}

interface PropostaRow {
  id: number;
  unidade_id: number;
  user_id: number;
  user_nome: string;
  dados: string;
  revisao: number;
  status: PropostaStatus;
  nota: string;
  decidido_por: string;
  decidido_em: string | null;
  created_at: string;
}

/**
 * Never throws, so one unreadable row cannot break a whole listing. Text that isn't JSON fails in
 * `JSON.parse`, and the text `null` fails on reading `value.unidade`; both end in the catch with
 * empty data. Valid JSON is repaired member by member: `{"unidade":{"lote":"7"}}` gives that unit
 * with an empty `pessoas`. The entries of `pessoas` are not checked, so their `cpf` rests on what
 * was stored.
 */
function parseDados(text: string): PropostaDados {
  try {
    const value = JSON.parse(text) as Partial<PropostaDados>;
    return { unidade: value.unidade ?? {}, pessoas: Array.isArray(value.pessoas) ? value.pessoas : [] };
  } catch {
    return { unidade: {}, pessoas: [] };
  }
}

function toRecord(row: PropostaRow): PropostaRecord {
  return {
    id: row.id,
    unidadeId: row.unidade_id,
    userId: row.user_id,
    userNome: row.user_nome,
    dados: parseDados(row.dados),
    revisao: row.revisao,
    status: row.status,
    nota: row.nota,
    decididoPor: row.decidido_por,
    decididoEm: row.decidido_em,
    createdAt: row.created_at,
  };
}

export type PropostasRepository = ReturnType<typeof createPropostasRepository>;

export function createPropostasRepository(db: SqlClient, now: () => number = Date.now) {
  const stamp = () => new Date(now()).toISOString();
  return {
    async create(unidadeId: number, user: { id: number; nome: string }, dados: PropostaDados, revisao: number): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO propostas (unidade_id, user_id, user_nome, dados, revisao, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [unidadeId, user.id, user.nome, JSON.stringify(dados), revisao, stamp()],
      );
      return row!.id;
    },

    async findById(id: number): Promise<PropostaRecord | undefined> {
      if (!isStoredId(id)) return undefined;
      const row = await db.get<PropostaRow>('SELECT * FROM propostas WHERE id = ?', [id]);
      return row ? toRecord(row) : undefined;
    },

    /** The unit's proposals, newest first. */
    async listByUnidade(unidadeId: number): Promise<PropostaRecord[]> {
      return (await db.all<PropostaRow>('SELECT * FROM propostas WHERE unidade_id = ? ORDER BY id DESC', [unidadeId])).map(toRecord);
    },

    /** Unit id → number of proposals still waiting for a decision. */
    /** Unit id → proposals waiting, of every unit or of the units given (one page). */
    async pendingCounts(unidadeIds?: readonly number[]): Promise<Map<number, number>> {
      if (unidadeIds?.length === 0) return new Map();
      const only = unidadeIds ? ` AND unidade_id IN (${unidadeIds.map(() => '?').join(', ')})` : '';
      const rows = await db.all<{ unidade_id: number; n: number | string }>(
        `SELECT unidade_id, COUNT(*) AS n FROM propostas WHERE status = 'pendente'${only} GROUP BY unidade_id`,
        unidadeIds ? [...unidadeIds] : [],
      );
      return new Map(rows.map((r) => [r.unidade_id, Number(r.n)]));
    },

    /**
     * Records the decision, only while the proposal still waits; false when another decision
     * came first.
     */
    async decide(id: number, status: Exclude<PropostaStatus, 'pendente'>, nota: string, por: string): Promise<boolean> {
      const result = await db.run(
        "UPDATE propostas SET status = ?, nota = ?, decidido_por = ?, decidido_em = ? WHERE id = ? AND status = 'pendente'",
        [status, nota, por, stamp(), id],
      );
      return result.changes === 1;
    },

    /** The author's waiting proposals for the unit, withdrawn (a newer one or the server's version replaces them). */
    async withdrawPending(unidadeId: number, userId: number): Promise<void> {
      await db.run(
        "UPDATE propostas SET status = 'retirada', decidido_em = ? WHERE unidade_id = ? AND user_id = ? AND status = 'pendente'",
        [stamp(), unidadeId, userId],
      );
    },
  };
}
