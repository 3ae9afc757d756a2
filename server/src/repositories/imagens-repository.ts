// Images table: the only code that reads or writes `imagens`. The files themselves are kept
// by uploads/image-files.ts under the names recorded here.
import type { SqlClient } from '../db/sql';

/**
 * Stores one row per image of a unit and answers which stored files are still named. Reads go
 * through a shared join that adds the person's CPF, then through `toRecord`; writes touch rows
 * only and leave the files on disk alone. The two file lookups also cover `fotos_recebidas`, where
 * uploaded photos wait before a unit takes them, so a file counts as named from either table.
 */
export interface NewImagem {
  /** Null for the façade photo. */
  pessoaId: number | null;
  /**
   * `deleteFacade` looks for the value 'fachada' here, along with a null `pessoaId`.
   */
  tipo: string;
  lado: string | null;
  arquivo: string;
  mimeType: string;
  tamanho: number;
  largura: number | null;
  altura: number | null;
  nomeOriginal: string | null;
  rotulo: string | null;
  capturedAt: string | null;
  /** The device photo it came from, when it arrived by the binary upload. */
  photoId?: string | null;
  checksum?: string | null;
}

export interface ImagemRecord extends NewImagem {
  id: number;
  unidadeId: number;
  /** CPF of the image's person, for matching images across an update of the unit. */
  pessoaCpf: string | null;
  createdAt: string;
}

/**
 * A row as the join below returns it: `pessoa_cpf` is not a column of `imagens` but the alias for
 * the person's `cpf`.
 */
interface ImagemRow {
  id: number;
  unidade_id: number;
  pessoa_id: number | null;
  pessoa_cpf: string | null;
  tipo: string;
  lado: string | null;
  arquivo: string;
  mime_type: string;
  tamanho: number;
  largura: number | null;
  altura: number | null;
  nome_original: string | null;
  rotulo: string | null;
  captured_at: string | null;
  photo_id: string | null;
  checksum: string | null;
  created_at: string;
}

function toRecord(row: ImagemRow): ImagemRecord {
  return {
    id: row.id,
    unidadeId: row.unidade_id,
    pessoaId: row.pessoa_id,
    pessoaCpf: row.pessoa_cpf,
    tipo: row.tipo,
    lado: row.lado,
    arquivo: row.arquivo,
    mimeType: row.mime_type,
    tamanho: row.tamanho,
    largura: row.largura,
    altura: row.altura,
    nomeOriginal: row.nome_original,
    rotulo: row.rotulo,
    capturedAt: row.captured_at,
    photoId: row.photo_id,
    checksum: row.checksum,
    createdAt: row.created_at,
  };
}

export type ImagensRepository = ReturnType<typeof createImagensRepository>;

/**
 * The left join keeps images without a person, such as the façade, with a null CPF. An inner join
 * would drop them from the unit's list and from `findInUnidade`.
 */
const WITH_PERSON_CPF = 'SELECT i.*, p.cpf AS pessoa_cpf FROM imagens i LEFT JOIN pessoas p ON p.id = i.pessoa_id';

export function createImagensRepository(db: SqlClient, now: () => number = Date.now) {
  return {
    async listByUnidade(unidadeId: number): Promise<ImagemRecord[]> {
      return (await db.all<ImagemRow>(`${WITH_PERSON_CPF} WHERE i.unidade_id = ? ORDER BY i.id`, [unidadeId])).map(toRecord);
    },

    async listByPessoa(pessoaId: number): Promise<ImagemRecord[]> {
      return (await db.all<ImagemRow>(`${WITH_PERSON_CPF} WHERE i.pessoa_id = ? ORDER BY i.id`, [pessoaId])).map(toRecord);
    },

    // Both the unit and the file name must match, so a file that belongs to another unit gives
    // undefined.
    async findInUnidade(unidadeId: number, arquivo: string): Promise<ImagemRecord | undefined> {
      const row = await db.get<ImagemRow>(`${WITH_PERSON_CPF} WHERE i.unidade_id = ? AND i.arquivo = ?`, [unidadeId, arquivo]);
      return row ? toRecord(row) : undefined;
    },

    // Removes the row only, so a caller that wants the file gone has to delete it separately. An
    // id with no row is not an error.
    async deleteById(id: number): Promise<void> {
      await db.run('DELETE FROM imagens WHERE id = ?', [id]);
    },

    /** Every stored file a row names, a unit's or a received photo's (the start-up sweep asks once for all). */
    async allFiles(): Promise<string[]> {
      // Photos still waiting for their unit have no row in `imagens`; without the second SELECT
      // their files would look unused. UNION ALL doesn't remove duplicates, so a name present in
      // both tables is listed twice.
      const rows = await db.all<{ arquivo: string }>('SELECT arquivo FROM imagens UNION ALL SELECT arquivo FROM fotos_recebidas');
      return rows.map((row) => row.arquivo);
    },

    /** Whether a row names this stored file. */
    async hasFile(arquivo: string): Promise<boolean> {
      // Looks in the same two tables as `allFiles`, so both agree on which files are in use. The
      // name is passed twice, once per placeholder.
      const row = await db.get(
        'SELECT 1 AS found FROM imagens WHERE arquivo = ? UNION ALL SELECT 1 AS found FROM fotos_recebidas WHERE arquivo = ?',
        [arquivo, arquivo],
      );
      return row !== undefined;
    },

    // Takes out the façade and the persons' images alike.
    async deleteByUnidade(unidadeId: number): Promise<void> {
      await db.run('DELETE FROM imagens WHERE unidade_id = ?', [unidadeId]);
    },

    // Both conditions matter: persons' images stay, and so does an image without a person whose
    // `tipo` is something else.
    async deleteFacade(unidadeId: number): Promise<void> {
      await db.run("DELETE FROM imagens WHERE unidade_id = ? AND pessoa_id IS NULL AND tipo = 'fachada'", [unidadeId]);
    },

    // Gives back the new row's id. `createdAt` is the server's clock at insertion, while
    // `capturedAt` is stored as the caller gave it.
    async create(unidadeId: number, img: NewImagem): Promise<number> {
      // The values are matched to the columns by position, so a new column needs its name, its
      // placeholder and its value at the same place in all three lists. `photoId` and `checksum`
      // may be left out of the input and are then stored as null.
      const row = await db.get<{ id: number }>(
        `INSERT INTO imagens (unidade_id, pessoa_id, tipo, lado, arquivo, mime_type, tamanho, largura, altura,
                              nome_original, rotulo, captured_at, photo_id, checksum, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          unidadeId,
          img.pessoaId,
          img.tipo,
          img.lado,
          img.arquivo,
          img.mimeType,
          img.tamanho,
          img.largura,
          img.altura,
          img.nomeOriginal,
          img.rotulo,
          img.capturedAt,
          img.photoId ?? null,
          img.checksum ?? null,
          new Date(now()).toISOString(),
        ],
      );
      // An INSERT with RETURNING either yields its row or throws, so the row is present here.
      return row!.id;
    },
  };
}
