// Received photos table: the only code that reads or writes `fotos_recebidas`, the photos of
// the binary upload held until the unit that names them is committed.
import type { SqlClient } from '../db/sql';

/** A photo as the device names it: its id and the SHA-256 (hex) of the bytes it sent. */
export interface PhotoKey {
  photoId: string;
  checksum: string;
}

export interface FotoRecebida extends PhotoKey {
  id: number;
  userId: number;
  arquivo: string;
  mimeType: string;
  tamanho: number;
  largura: number | null;
  altura: number | null;
  createdAt: string;
}

interface FotoRow {
  id: number;
  user_id: number;
  photo_id: string;
  checksum: string;
  arquivo: string;
  mime_type: string;
  tamanho: number;
  largura: number | null;
  altura: number | null;
  created_at: string;
}

function toRecord(row: FotoRow): FotoRecebida {
  return {
    id: row.id,
    userId: row.user_id,
    photoId: row.photo_id,
    checksum: row.checksum,
    arquivo: row.arquivo,
    mimeType: row.mime_type,
    tamanho: row.tamanho,
    largura: row.largura,
    altura: row.altura,
    createdAt: row.created_at,
  };
}

export type FotosRecebidasRepository = ReturnType<typeof createFotosRecebidasRepository>;

export function createFotosRecebidasRepository(db: SqlClient, now: () => number = Date.now) {
  return {
    async find(userId: number, key: PhotoKey): Promise<FotoRecebida | undefined> {
      const row = await db.get<FotoRow>('SELECT * FROM fotos_recebidas WHERE user_id = ? AND photo_id = ? AND checksum = ?', [
        userId,
        key.photoId,
        key.checksum,
      ]);
      return row ? toRecord(row) : undefined;
    },

    /** Whether the user holds this photo already: received, or in one of the user's units (a copy sent after its commit). */
    async isHeld(userId: number, key: PhotoKey): Promise<boolean> {
      const row = await db.get(
        `SELECT 1 AS found FROM fotos_recebidas WHERE user_id = ? AND photo_id = ? AND checksum = ?
         UNION ALL
         SELECT 1 AS found FROM imagens i JOIN unidades u ON u.id = i.unidade_id
         WHERE u.user_id = ? AND i.photo_id = ? AND i.checksum = ?`,
        [userId, key.photoId, key.checksum, userId, key.photoId, key.checksum],
      );
      return row !== undefined;
    },

    /** Records a received photo; false when the same photo was recorded first (its file is then surplus). */
    async create(foto: Omit<FotoRecebida, 'id' | 'createdAt'>): Promise<boolean> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO fotos_recebidas (user_id, photo_id, checksum, arquivo, mime_type, tamanho, largura, altura, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, photo_id, checksum) DO NOTHING RETURNING id`,
        [foto.userId, foto.photoId, foto.checksum, foto.arquivo, foto.mimeType, foto.tamanho, foto.largura, foto.altura, new Date(now()).toISOString()],
      );
      return row !== undefined;
    },

    /** Takes the photo out of the table (its file now belongs to a unit's image); false when it was gone. */
    async consume(id: number): Promise<boolean> {
      return (await db.get<{ id: number }>('DELETE FROM fotos_recebidas WHERE id = ? RETURNING id', [id])) !== undefined;
    },

    /** Removes the photos no unit took before `before` and gives their file names, for removal. */
    async deleteOlderThan(before: string): Promise<string[]> {
      const rows = await db.all<{ arquivo: string }>('DELETE FROM fotos_recebidas WHERE created_at < ? RETURNING arquivo', [before]);
      return rows.map((row) => row.arquivo);
    },
  };
}
