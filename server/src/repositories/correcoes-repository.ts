// Map corrections table: the only code that reads or writes `correcoes`.
import type { Database } from 'better-sqlite3';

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

const SELECT = `SELECT c.*, u.name AS autor_nome, k.nome AS comunidade_nome_atual
  FROM correcoes c
  LEFT JOIN users u ON u.id = c.user_id
  LEFT JOIN communities k ON k.id = c.comunidade_id`;

export type CorrecoesRepository = ReturnType<typeof createCorrecoesRepository>;

export function createCorrecoesRepository(db: Database, now: () => number = Date.now) {
  const byId = db.prepare(`${SELECT} WHERE c.id = ?`);
  const byClientRecord = db.prepare(`${SELECT} WHERE c.user_id = ? AND c.client_record_id = ?`);
  const all = db.prepare(`${SELECT} ORDER BY c.created_at DESC, c.id DESC`);
  const byStatus = db.prepare(`${SELECT} WHERE c.status = ? ORDER BY c.created_at DESC, c.id DESC`);
  const insert = db.prepare(
    `INSERT INTO correcoes (user_id, client_record_id, comunidade_id, comunidade_nome, quadra, lote, lot_vector_id,
       descricao, lat, lon, accuracy, foto_arquivo, foto_nome_original, created_at, updated_at)
     VALUES (@user_id, @client_record_id, @comunidade_id, @comunidade_nome, @quadra, @lote, @lot_vector_id,
       @descricao, @lat, @lon, @accuracy, @foto_arquivo, @foto_nome_original, @created_at, @created_at)`,
  );
  const byFile = db.prepare('SELECT 1 FROM correcoes WHERE foto_arquivo = ?');
  const pendingByCommunity = db.prepare(
    "SELECT comunidade_id AS id, COUNT(*) AS n FROM correcoes WHERE status = 'pendente' GROUP BY comunidade_id",
  );
  const review = db.prepare(
    'UPDATE correcoes SET status = @status, observacoes_admin = @observacoes_admin, updated_at = @updated_at WHERE id = @id',
  );

  return {
    findById(id: number): CorrecaoRecord | undefined {
      const row = byId.get(id) as CorrecaoRow | undefined;
      return row ? toRecord(row) : undefined;
    },

    /** The correction an earlier upload of the same device record created. */
    findByClientRecord(userId: number, clientRecordId: string): CorrecaoRecord | undefined {
      const row = byClientRecord.get(userId, clientRecordId) as CorrecaoRow | undefined;
      return row ? toRecord(row) : undefined;
    },

    /** Newest first; only those of one status when it is given. */
    list(status?: string): CorrecaoRecord[] {
      const rows = (status ? byStatus.all(status) : all.all()) as CorrecaoRow[];
      return rows.map(toRecord);
    },

    create(userId: number, input: NewCorrecao): number {
      const info = insert.run({
        user_id: userId,
        client_record_id: input.clientRecordId,
        comunidade_id: input.comunidadeId,
        comunidade_nome: input.comunidadeNome,
        quadra: input.quadra,
        lote: input.lote,
        lot_vector_id: input.lotVectorId,
        descricao: input.descricao,
        lat: input.lat,
        lon: input.lon,
        accuracy: input.accuracy,
        foto_arquivo: input.fotoArquivo,
        foto_nome_original: input.fotoNomeOriginal,
        created_at: new Date(now()).toISOString(),
      });
      return Number(info.lastInsertRowid);
    },

    /** Whether a correction names this photo file. */
    hasFile(name: string): boolean {
      return byFile.get(name) !== undefined;
    },

    /** Pending corrections by community id (null for those reported without a community). */
    pendingCountByCommunity(): Map<number | null, number> {
      const rows = pendingByCommunity.all() as Array<{ id: number | null; n: number }>;
      return new Map(rows.map((r) => [r.id, r.n]));
    },

    /** Sets the review status and notes; false for an unknown id. */
    review(id: number, status: string, observacoesAdmin: string): boolean {
      const info = review.run({ id, status, observacoes_admin: observacoesAdmin, updated_at: new Date(now()).toISOString() });
      return info.changes > 0;
    },
  };
}
