// Supervision reports and their photos: the only code that reads or writes
// `supervisao_relatorios` and `supervisao_fotos`. The files are kept by uploads/image-files.ts.
import type { Database } from 'better-sqlite3';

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

function parseDados(text: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text);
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

export function createSupervisaoRepository(db: Database, now: () => number = Date.now) {
  const insertRelatorio = db.prepare(
    `INSERT INTO supervisao_relatorios (user_id, tipo, comunidade_id, comunidade_nome, dados, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateDados = db.prepare('UPDATE supervisao_relatorios SET dados = ?, updated_at = ? WHERE id = ?');
  const one = db.prepare('SELECT * FROM supervisao_relatorios WHERE id = ?');
  const all = db.prepare('SELECT * FROM supervisao_relatorios ORDER BY created_at DESC, id DESC');
  const fotosOf = db.prepare('SELECT * FROM supervisao_fotos WHERE relatorio_id = ? ORDER BY id');
  const fotoOf = db.prepare('SELECT * FROM supervisao_fotos WHERE relatorio_id = ? AND arquivo = ?');
  const fileNamed = db.prepare('SELECT 1 FROM supervisao_fotos WHERE arquivo = ?');
  const insertFoto = db.prepare(
    'INSERT INTO supervisao_fotos (relatorio_id, campo, arquivo, mime_type, tamanho, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const removeFoto = db.prepare('DELETE FROM supervisao_fotos WHERE id = ?');
  const stamp = () => new Date(now()).toISOString();

  return {
    /** Creates a report with its photos; returns its id. Run inside the caller's transaction. */
    create(input: { userId: number; tipo: string; comunidadeId: string | null; comunidadeNome: string | null; dados: Record<string, string> }, fotos: NewSupervisaoFoto[]): number {
      const at = stamp();
      const result = insertRelatorio.run(input.userId, input.tipo, input.comunidadeId, input.comunidadeNome, JSON.stringify(input.dados), at, at);
      const id = Number(result.lastInsertRowid);
      for (const foto of fotos) insertFoto.run(id, foto.campo, foto.arquivo, foto.mimeType, foto.tamanho, at);
      return id;
    },
    findById(id: number): SupervisaoRecord | undefined {
      const row = one.get(id) as RelatorioRow | undefined;
      return row ? toRecord(row) : undefined;
    },
    /** Every report, newest first. */
    list(): SupervisaoRecord[] {
      return (all.all() as RelatorioRow[]).map(toRecord);
    },
    listFotos(relatorioId: number): SupervisaoFotoRecord[] {
      return (fotosOf.all(relatorioId) as FotoRow[]).map(toFoto);
    },
    findFoto(relatorioId: number, arquivo: string): SupervisaoFotoRecord | undefined {
      const row = fotoOf.get(relatorioId, arquivo) as FotoRow | undefined;
      return row ? toFoto(row) : undefined;
    },
    /** Whether any report names this file (the start-up sweep keeps only those). */
    hasFile(arquivo: string): boolean {
      return fileNamed.get(arquivo) !== undefined;
    },
    /** Replaces the answers, removes the photos named by id and adds new ones. */
    update(id: number, dados: Record<string, string>, removedFotoIds: number[], added: NewSupervisaoFoto[]): void {
      const at = stamp();
      updateDados.run(JSON.stringify(dados), at, id);
      for (const fotoId of removedFotoIds) removeFoto.run(fotoId);
      for (const foto of added) insertFoto.run(id, foto.campo, foto.arquivo, foto.mimeType, foto.tamanho, at);
    },
  };
}
