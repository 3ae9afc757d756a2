// Supervision reports and their photos: the only code that reads or writes
// `supervisao_relatorios` and `supervisao_fotos`. The files are kept by uploads/image-files.ts.
import type { SqlClient } from '../db/sql';
import { isStoredId } from '../db/sql';

export interface SupervisaoRecord {
  id: number;
  userId: number;
  tipo: string;
  comunidadeId: string | null;
  comunidadeNome: string | null;
  dados: Record<string, string>;
  createdAt: string;
  updatedAt: string;
}

export interface SupervisaoFotoRecord {
  id: number;
  relatorioId: number;
  campo: string;
  arquivo: string;
  mimeType: string;
  tamanho: number;
}

/**
 * What the caller supplies for a photo; the report id and the time are added when it is inserted.
 */
export interface NewSupervisaoFoto {
  campo: string;
  arquivo: string;
  mimeType: string;
  tamanho: number;
}

interface RelatorioRow {
  id: number;
  user_id: number;
  tipo: string;
  comunidade_id: string | null;
  comunidade_nome: string | null;
  dados: string;
  created_at: string;
  updated_at: string;
}

interface FotoRow {
  id: number;
  relatorio_id: number;
  campo: string;
  arquivo: string;
  mime_type: string;
  tamanho: number;
}

/**
 * Always yields a flat map of strings, whatever the column holds. Text that can't be parsed gives
 * an empty map, and other values are turned into text: `{"obs":"a","n":3,"x":null}` becomes `obs:
 * 'a'`, `n: '3'`, `x: ''`.
 */
function parseDados(text: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` says 'object' for null and for arrays too, so both need their own test. Without the
    // array test, `["a"]` would turn into an answer under the key `0`.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: Record<string, string> = {};
    for (const [key, item] of Object.entries(value)) out[key] = typeof item === 'string' ? item : String(item ?? '');
    return out;
  } catch {
    return {};
  }
}

function toRecord(row: RelatorioRow): SupervisaoRecord {
  return {
    id: row.id,
    userId: row.user_id,
    tipo: row.tipo,
    comunidadeId: row.comunidade_id,
    comunidadeNome: row.comunidade_nome,
    dados: parseDados(row.dados),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function toFoto(row: FotoRow): SupervisaoFotoRecord {
  return { id: row.id, relatorioId: row.relatorio_id, campo: row.campo, arquivo: row.arquivo, mimeType: row.mime_type, tamanho: row.tamanho };
}

export type SupervisaoRepository = ReturnType<typeof createSupervisaoRepository>;

const INSERT_FOTO_SQL =
  'INSERT INTO supervisao_fotos (relatorio_id, campo, arquivo, mime_type, tamanho, created_at) VALUES (?, ?, ?, ?, ?, ?)';

/**
 * Every statement goes through the `db` given here. Passing a transaction's client makes the
 * report and its photos succeed or fail together; the methods open no transaction of their own.
 */
export function createSupervisaoRepository(db: SqlClient, now: () => number = Date.now) {
  const stamp = () => new Date(now()).toISOString();
  // Inserts one photo at a time, in the order of the array, and does nothing for an empty one. A
  // failing insert rejects and stops the rest.
  const insertFotos = async (id: number, fotos: NewSupervisaoFoto[], at: string) => {
    for (const foto of fotos) await db.run(INSERT_FOTO_SQL, [id, foto.campo, foto.arquivo, foto.mimeType, foto.tamanho, at]);
  };

  return {
    /** Creates a report with its photos; returns its id. Run inside the caller's transaction. */
    async create(input: { userId: number; tipo: string; comunidadeId: string | null; comunidadeNome: string | null; dados: Record<string, string> }, fotos: NewSupervisaoFoto[]): Promise<number> {
      // Read once, so the report's two times and those of its photos are equal; separate calls
      // could differ by milliseconds.
      const at = stamp();
      const row = await db.get<{ id: number }>(
        `INSERT INTO supervisao_relatorios (user_id, tipo, comunidade_id, comunidade_nome, dados, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [input.userId, input.tipo, input.comunidadeId, input.comunidadeNome, JSON.stringify(input.dados), at, at],
      );
      // The photos refer to the report by this id, so the report has to be inserted first.
      const id = row!.id;
      await insertFotos(id, fotos, at);
      return id;
    },
    async findById(id: number): Promise<SupervisaoRecord | undefined> {
      // An id that can't be a stored one counts as not found, and no query is sent.
      if (!isStoredId(id)) return undefined;
      const row = await db.get<RelatorioRow>('SELECT * FROM supervisao_relatorios WHERE id = ?', [id]);
      return row ? toRecord(row) : undefined;
    },
    /** Every report, newest first. */
    async list(): Promise<SupervisaoRecord[]> {
      // The times are ISO text in UTC, which sorts as the instants do. Reports made in the same
      // millisecond fall back to the higher id first.
      return (await db.all<RelatorioRow>('SELECT * FROM supervisao_relatorios ORDER BY created_at DESC, id DESC')).map(toRecord);
    },
    async listFotos(relatorioId: number): Promise<SupervisaoFotoRecord[]> {
      return (await db.all<FotoRow>('SELECT * FROM supervisao_fotos WHERE relatorio_id = ? ORDER BY id', [relatorioId])).map(toFoto);
    },
    /** The photos of several reports, by report (one query for a whole list). */
    async listFotosOf(relatorioIds: readonly number[]): Promise<Map<number, SupervisaoFotoRecord[]>> {
      const out = new Map<number, SupervisaoFotoRecord[]>();
      // An empty list would produce `IN ()`, which PostgreSQL rejects as a syntax error.
      if (relatorioIds.length === 0) return out;
      // Only question marks are put into the SQL text, one per id, so three ids give `IN (?, ?,
      // ?)`; the ids themselves are bound as parameters.
      const rows = await db.all<FotoRow>(
        `SELECT * FROM supervisao_fotos WHERE relatorio_id IN (${relatorioIds.map(() => '?').join(', ')}) ORDER BY id`,
        relatorioIds,
      );
      // The rows of different reports come mixed, ordered by photo id, so each list keeps the
      // order `listFotos` gives. A report without photos gets no key, and callers must expect
      // undefined for it.
      for (const row of rows) {
        const list = out.get(row.relatorio_id);
        if (list) list.push(toFoto(row));
        else out.set(row.relatorio_id, [toFoto(row)]);
      }
      return out;
    },
    async findFoto(relatorioId: number, arquivo: string): Promise<SupervisaoFotoRecord | undefined> {
      // The file name alone is not enough: a photo of another report is answered as undefined.
      const row = await db.get<FotoRow>('SELECT * FROM supervisao_fotos WHERE relatorio_id = ? AND arquivo = ?', [relatorioId, arquivo]);
      return row ? toFoto(row) : undefined;
    },
    /** Every file a report names (the start-up sweep asks once for all). */
    async allFiles(): Promise<string[]> {
      return (await db.all<{ arquivo: string }>('SELECT arquivo FROM supervisao_fotos')).map((row) => row.arquivo);
    },
    /** Whether any report names this file (the start-up sweep keeps only those). */
    async hasFile(arquivo: string): Promise<boolean> {
      // `get` gives undefined when no row matches, so the selected value itself doesn't matter.
      return (await db.get('SELECT 1 AS found FROM supervisao_fotos WHERE arquivo = ?', [arquivo])) !== undefined;
    },
    /** Replaces the answers, removes the photos named by id and adds new ones. */
    async update(id: number, dados: Record<string, string>, removedFotoIds: number[], added: NewSupervisaoFoto[]): Promise<void> {
      const at = stamp();
      // The stored answers are replaced as a whole, not merged: a key missing from `dados` is gone
      // afterwards. `created_at` stays, so an edit does not move the report in `list`.
      await db.run('UPDATE supervisao_relatorios SET dados = ?, updated_at = ? WHERE id = ?', [JSON.stringify(dados), at, id]);
      for (const fotoId of removedFotoIds) await db.run('DELETE FROM supervisao_fotos WHERE id = ?', [fotoId]);
      // The new photos share the time just written to the report's `updated_at`.
      await insertFotos(id, added, at);
    },
  };
}
