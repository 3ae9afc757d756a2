// Images table: the only code that reads or writes `imagens`. The files themselves are kept
// by uploads/image-files.ts under the names recorded here.
import type { Database } from 'better-sqlite3';

export interface NewImagem {
  /** Null for the façade photo. */
  pessoaId: number | null;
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
}

export interface ImagemRecord extends NewImagem {
  id: number;
  unidadeId: number;
  /** CPF of the image's person, for matching images across an update of the unit. */
  pessoaCpf: string | null;
  createdAt: string;
}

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
    createdAt: row.created_at,
  };
}

export type ImagensRepository = ReturnType<typeof createImagensRepository>;

export function createImagensRepository(db: Database, now: () => number = Date.now) {
  const withPersonCpf = 'SELECT i.*, p.cpf AS pessoa_cpf FROM imagens i LEFT JOIN pessoas p ON p.id = i.pessoa_id';
  const ofUnit = db.prepare(`${withPersonCpf} WHERE i.unidade_id = ? ORDER BY i.id`);
  const oneOfUnit = db.prepare(`${withPersonCpf} WHERE i.unidade_id = ? AND i.arquivo = ?`);
  const removeOfUnit = db.prepare('DELETE FROM imagens WHERE unidade_id = ?');
  const removeOne = db.prepare('DELETE FROM imagens WHERE id = ?');
  const ofPerson = db.prepare(`${withPersonCpf} WHERE i.pessoa_id = ? ORDER BY i.id`);
  const removeFacadeOfUnit = db.prepare("DELETE FROM imagens WHERE unidade_id = ? AND pessoa_id IS NULL AND tipo = 'fachada'");
  const byFile = db.prepare('SELECT 1 FROM imagens WHERE arquivo = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO imagens (unidade_id, pessoa_id, tipo, lado, arquivo, mime_type, tamanho, largura, altura,
                          nome_original, rotulo, captured_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  return {
    listByUnidade(unidadeId: number): ImagemRecord[] {
      return (ofUnit.all(unidadeId) as ImagemRow[]).map(toRecord);
    },

    listByPessoa(pessoaId: number): ImagemRecord[] {
      return (ofPerson.all(pessoaId) as ImagemRow[]).map(toRecord);
    },

    findInUnidade(unidadeId: number, arquivo: string): ImagemRecord | undefined {
      const row = oneOfUnit.get(unidadeId, arquivo) as ImagemRow | undefined;
      return row ? toRecord(row) : undefined;
    },

    deleteById(id: number): void {
      removeOne.run(id);
    },

    /** Whether a row names this stored file. */
    hasFile(arquivo: string): boolean {
      return byFile.get(arquivo) !== undefined;
    },

    deleteByUnidade(unidadeId: number): void {
      removeOfUnit.run(unidadeId);
    },

    deleteFacade(unidadeId: number): void {
      removeFacadeOfUnit.run(unidadeId);
    },

    create(unidadeId: number, img: NewImagem): number {
      const info = insert.run(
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
        new Date(now()).toISOString(),
      );
      return Number(info.lastInsertRowid);
    },
  };
}
