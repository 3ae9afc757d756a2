// Residents table: the only code that reads or writes `pessoas`.
import type { Database } from 'better-sqlite3';

export interface NewPessoa {
  localId: string | null;
  nome: string;
  cpf: string;
  telefone: string;
  email: string;
  /** Every other field of the resident form. */
  dados: Record<string, unknown>;
}

export type VerificacaoStatus = 'pendente' | 'verificado' | 'pendencia';

export interface Verificacao {
  status: VerificacaoStatus;
  nota: string;
  por: string;
  em: string | null;
}

export interface PessoaRecord extends NewPessoa {
  id: number;
  unidadeId: number;
  verificacao: Verificacao;
  createdAt: string;
  updatedAt: string;
}

interface PessoaRow {
  id: number;
  unidade_id: number;
  local_id: string | null;
  nome: string;
  cpf: string;
  telefone: string;
  email: string;
  dados: string;
  verificacao_status: VerificacaoStatus;
  verificacao_nota: string;
  verificado_por: string;
  verificado_em: string | null;
  created_at: string;
  updated_at: string;
}

function toRecord(row: PessoaRow): PessoaRecord {
  let dados: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.dados);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) dados = parsed as Record<string, unknown>;
  } catch {
    dados = {};
  }
  return {
    id: row.id,
    unidadeId: row.unidade_id,
    localId: row.local_id,
    nome: row.nome,
    cpf: row.cpf,
    telefone: row.telefone,
    email: row.email,
    dados,
    verificacao: { status: row.verificacao_status, nota: row.verificacao_nota, por: row.verificado_por, em: row.verificado_em },
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export type PessoasRepository = ReturnType<typeof createPessoasRepository>;

export function createPessoasRepository(db: Database, now: () => number = Date.now) {
  const ofUnit = db.prepare('SELECT * FROM pessoas WHERE unidade_id = ? ORDER BY id');
  const unitOfCpf = db.prepare("SELECT unidade_id FROM pessoas WHERE cpf = ? AND cpf <> ''");
  const removeOfUnit = db.prepare('DELETE FROM pessoas WHERE unidade_id = ?');
  const byId = db.prepare('SELECT * FROM pessoas WHERE id = ?');
  const remove = db.prepare('DELETE FROM pessoas WHERE id = ?');
  const verdict = db.prepare(
    'UPDATE pessoas SET verificacao_status = ?, verificacao_nota = ?, verificado_por = ?, verificado_em = ? WHERE id = ?',
  );
  const change = db.prepare('UPDATE pessoas SET nome = ?, telefone = ?, email = ?, dados = ?, updated_at = ? WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO pessoas (unidade_id, local_id, nome, cpf, telefone, email, dados, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  return {
    listByUnidade(unidadeId: number): PessoaRecord[] {
      return (ofUnit.all(unidadeId) as PessoaRow[]).map(toRecord);
    },

    findById(id: number): PessoaRecord | undefined {
      const row = byId.get(id) as PessoaRow | undefined;
      return row ? toRecord(row) : undefined;
    },

    /** Rewrites the person's changeable fields; the CPF and the unit stay. */
    update(id: number, fields: { nome: string; telefone: string; email: string; dados: Record<string, unknown> }): void {
      change.run(fields.nome, fields.telefone, fields.email, JSON.stringify(fields.dados), new Date(now()).toISOString(), id);
    },

    /** Records the verifier's result; back to "pendente" clears who and when. */
    setVerificacao(id: number, status: VerificacaoStatus, nota: string, por: string): void {
      const pending = status === 'pendente';
      verdict.run(status, pending ? '' : nota, pending ? '' : por, pending ? null : new Date(now()).toISOString(), id);
    },

    /** Removes the person; its image rows go with it (foreign keys). */
    delete(id: number): void {
      remove.run(id);
    },

    /** The unit holding a person with this CPF, if any. */
    unidadeOfCpf(cpf: string): number | undefined {
      return (unitOfCpf.get(cpf) as { unidade_id: number } | undefined)?.unidade_id;
    },

    deleteByUnidade(unidadeId: number): void {
      removeOfUnit.run(unidadeId);
    },

    /** Adds a resident; `createdAt` keeps the first upload's time when a unit is updated. */
    create(unidadeId: number, pessoa: NewPessoa, createdAt?: string): number {
      const stamp = new Date(now()).toISOString();
      const info = insert.run(
        unidadeId,
        pessoa.localId,
        pessoa.nome,
        pessoa.cpf,
        pessoa.telefone,
        pessoa.email,
        JSON.stringify(pessoa.dados),
        createdAt ?? stamp,
        stamp,
      );
      return Number(info.lastInsertRowid);
    },
  };
}
