// Map corrections table: the only code that reads or writes `correcoes`.
import type { SqlClient } from '../db/sql';
import { isStoredId } from '../db/sql';

export interface NewCorrecao {
  clientRecordId: string;
  comunidadeId: number | null;
  comunidadeNome: string | null;
  quadra: string;
  lote: string;
  lotVectorId: string | null;
  descricao: string;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  fotoArquivo: string | null;
  fotoNomeOriginal: string | null;
}

export interface CorrecaoRecord extends NewCorrecao {
  id: number;
  userId: number;
  /** Name of the author's account (empty when it has none). */
  autorNome: string;
  /** The community's name in this server's list, when it knows the community. */
  comunidadeNomeAtual: string | null;
  status: string;
  observacoesAdmin: string;
  createdAt: string;
  updatedAt: string;
}

interface CorrecaoRow {
  id: number;
  user_id: number;
  client_record_id: string;
  comunidade_id: number | null;
  comunidade_nome: string | null;
  quadra: string;
  lote: string;
  lot_vector_id: string | null;
  descricao: string;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  foto_arquivo: string | null;
  foto_nome_original: string | null;
  status: string;
  observacoes_admin: string;
  created_at: string;
  updated_at: string;
  autor_nome: string | null;
  comunidade_nome_atual: string | null;
}

function toRecord(row: CorrecaoRow): CorrecaoRecord {
  return {
    id: row.id,
    userId: row.user_id,
    clientRecordId: row.client_record_id,
    comunidadeId: row.comunidade_id,
    comunidadeNome: row.comunidade_nome,
    quadra: row.quadra,
    lote: row.lote,
    lotVectorId: row.lot_vector_id,
    descricao: row.descricao,
    lat: row.lat,
    lon: row.lon,
    accuracy: row.accuracy,
    fotoArquivo: row.foto_arquivo,
    fotoNomeOriginal: row.foto_nome_original,
    autorNome: row.autor_nome ?? '',
    comunidadeNomeAtual: row.comunidade_nome_atual,
    status: row.status,
    observacoesAdmin: row.observacoes_admin,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

// Named columns: the PostgreSQL table also holds the position as a geometry, which no caller reads.
const SELECT = `SELECT c.id, c.user_id, c.client_record_id, c.comunidade_id, c.comunidade_nome, c.quadra, c.lote,
    c.lot_vector_id, c.descricao, c.lat, c.lon, c.accuracy, c.foto_arquivo, c.foto_nome_original, c.status,
    c.observacoes_admin, c.created_at, c.updated_at, u.name AS autor_nome, k.nome AS comunidade_nome_atual
  FROM correcoes c
  LEFT JOIN users u ON u.id = c.user_id
  LEFT JOIN communities k ON k.id = c.comunidade_id`;

export type CorrecoesRepository = ReturnType<typeof createCorrecoesRepository>;

const ORDER = 'ORDER BY c.created_at DESC, c.id DESC';

export function createCorrecoesRepository(db: SqlClient, now: () => number = Date.now) {
  return {
    async findById(id: number): Promise<CorrecaoRecord | undefined> {
      if (!isStoredId(id)) return undefined;
      const row = await db.get<CorrecaoRow>(`${SELECT} WHERE c.id = ?`, [id]);
      return row ? toRecord(row) : undefined;
    },

    /** The correction an earlier upload of the same device record created. */
    async findByClientRecord(userId: number, clientRecordId: string): Promise<CorrecaoRecord | undefined> {
      const row = await db.get<CorrecaoRow>(`${SELECT} WHERE c.user_id = ? AND c.client_record_id = ?`, [userId, clientRecordId]);
      return row ? toRecord(row) : undefined;
    },

    /** Newest first; only those of one status when it is given. */
    async list(status?: string): Promise<CorrecaoRecord[]> {
      const rows = status
        ? await db.all<CorrecaoRow>(`${SELECT} WHERE c.status = ? ${ORDER}`, [status])
        : await db.all<CorrecaoRow>(`${SELECT} ${ORDER}`);
      return rows.map(toRecord);
    },

    async create(userId: number, input: NewCorrecao): Promise<number> {
      const createdAt = new Date(now()).toISOString();
      const row = await db.get<{ id: number }>(
        `INSERT INTO correcoes (user_id, client_record_id, comunidade_id, comunidade_nome, quadra, lote, lot_vector_id,
           descricao, lat, lon, accuracy, foto_arquivo, foto_nome_original, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          userId, input.clientRecordId, input.comunidadeId, input.comunidadeNome, input.quadra, input.lote, input.lotVectorId,
          input.descricao, input.lat, input.lon, input.accuracy, input.fotoArquivo, input.fotoNomeOriginal, createdAt, createdAt,
        ],
      );
      return row!.id;
    },

    /** Every photo file a correction names (the start-up sweep asks once for all). */
    async allFiles(): Promise<string[]> {
      const rows = await db.all<{ foto_arquivo: string }>('SELECT foto_arquivo FROM correcoes WHERE foto_arquivo IS NOT NULL');
      return rows.map((row) => row.foto_arquivo);
    },

    /** Whether a correction names this photo file. */
    async hasFile(name: string): Promise<boolean> {
      return (await db.get('SELECT 1 AS one FROM correcoes WHERE foto_arquivo = ?', [name])) !== undefined;
    },

    /** Pending corrections by community id (null for those reported without a community). */
    async pendingCountByCommunity(): Promise<Map<number | null, number>> {
      const rows = await db.all<{ id: number | null; n: number }>(
        "SELECT comunidade_id AS id, COUNT(*) AS n FROM correcoes WHERE status = 'pendente' GROUP BY comunidade_id",
      );
      return new Map(rows.map((r) => [r.id, r.n]));
    },

    /** Sets the review status and notes; false for an unknown id. */
    async review(id: number, status: string, observacoesAdmin: string): Promise<boolean> {
      const info = await db.run('UPDATE correcoes SET status = ?, observacoes_admin = ?, updated_at = ? WHERE id = ?', [
        status, observacoesAdmin, new Date(now()).toISOString(), id,
      ]);
      return info.changes > 0;
    },
  };
}
