// Change history table: the only code that reads or writes `historico`. Rows are only ever
// added (the database refuses updates and deletions of them).
import type { SqlClient } from '../db/sql';

export type HistoricoEntidade = 'unidade' | 'pessoa';
export type HistoricoAcao = 'criar' | 'alterar' | 'excluir';

/** One changed field: its name as the feed names it, and the values before and after. */
export interface CampoAlterado {
  campo: string;
  antes: unknown;
  depois: unknown;
}

export interface NewHistorico {
  unidadeId: number;
  entidade: HistoricoEntidade;
  entidadeId: number;
  acao: HistoricoAcao;
  userId: number | null;
  userNome: string;
  campos: CampoAlterado[];
}

export interface HistoricoRecord extends NewHistorico {
  id: number;
  createdAt: string;
}

interface HistoricoRow {
  id: number;
  unidade_id: number;
  entidade: HistoricoEntidade;
  entidade_id: number;
  acao: HistoricoAcao;
  user_id: number | null;
  user_nome: string;
  campos: string;
  created_at: string;
}

function parseCampos(text: string): CampoAlterado[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as CampoAlterado[]) : [];
  } catch {
    return [];
  }
}

function toRecord(row: HistoricoRow): HistoricoRecord {
  return {
    id: row.id,
    unidadeId: row.unidade_id,
    entidade: row.entidade,
    entidadeId: row.entidade_id,
    acao: row.acao,
    userId: row.user_id,
    userNome: row.user_nome,
    campos: parseCampos(row.campos),
    createdAt: row.created_at,
  };
}

export type HistoricoRepository = ReturnType<typeof createHistoricoRepository>;

export function createHistoricoRepository(db: SqlClient, now: () => number = Date.now) {
  return {
    async append(entry: NewHistorico): Promise<void> {
      await db.run(
        `INSERT INTO historico (unidade_id, entidade, entidade_id, acao, user_id, user_nome, campos, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          entry.unidadeId,
          entry.entidade,
          entry.entidadeId,
          entry.acao,
          entry.userId,
          entry.userNome,
          JSON.stringify(entry.campos),
          new Date(now()).toISOString(),
        ],
      );
    },

    /** The unit's history with that of its persons, newest first. */
    async listByUnidade(unidadeId: number): Promise<HistoricoRecord[]> {
      return (await db.all<HistoricoRow>('SELECT * FROM historico WHERE unidade_id = ? ORDER BY id DESC', [unidadeId])).map(toRecord);
    },

    /** The deletion entries of units, newest first: the units' last state, who and when. */
    async listUnitDeletions(): Promise<HistoricoRecord[]> {
      const rows = await db.all<HistoricoRow>(
        "SELECT * FROM historico WHERE entidade = 'unidade' AND acao = 'excluir' ORDER BY id DESC",
      );
      return rows.map(toRecord);
    },
  };
}
