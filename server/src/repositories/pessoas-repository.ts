// Residents table: the only code that reads or writes `pessoas`.
import type { SqlClient } from '../db/sql';
import { isStoredId } from '../db/sql';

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

export function createPessoasRepository(db: SqlClient, now: () => number = Date.now) {
  const stamp = () => new Date(now()).toISOString();

  return {
    async listByUnidade(unidadeId: number): Promise<PessoaRecord[]> {
      return (await db.all<PessoaRow>('SELECT * FROM pessoas WHERE unidade_id = ? ORDER BY id', [unidadeId])).map(toRecord);
    },

    async findById(id: number): Promise<PessoaRecord | undefined> {
      if (!isStoredId(id)) return undefined;
      const row = await db.get<PessoaRow>('SELECT * FROM pessoas WHERE id = ?', [id]);
      return row ? toRecord(row) : undefined;
    },

    /** Rewrites the person's changeable fields; the CPF and the unit stay. */
    async update(id: number, fields: { nome: string; telefone: string; email: string; dados: Record<string, unknown> }): Promise<void> {
      await db.run('UPDATE pessoas SET nome = ?, telefone = ?, email = ?, dados = ?, updated_at = ? WHERE id = ?', [
        fields.nome,
        fields.telefone,
        fields.email,
        JSON.stringify(fields.dados),
        stamp(),
        id,
      ]);
    },

    /** Records the verifier's result; back to "pendente" clears who and when. */
    async setVerificacao(id: number, status: VerificacaoStatus, nota: string, por: string): Promise<void> {
      const pending = status === 'pendente';
      await db.run(
        'UPDATE pessoas SET verificacao_status = ?, verificacao_nota = ?, verificado_por = ?, verificado_em = ? WHERE id = ?',
        [status, pending ? '' : nota, pending ? '' : por, pending ? null : stamp(), id],
      );
    },

    /** Sets the verdict as it was recorded (a resident stored anew by a re-upload keeps its own). */
    async restoreVerificacao(id: number, v: Verificacao): Promise<void> {
      await db.run('UPDATE pessoas SET verificacao_status = ?, verificacao_nota = ?, verificado_por = ?, verificado_em = ? WHERE id = ?', [
        v.status,
        v.nota,
        v.por,
        v.em,
        id,
      ]);
    },

    /** Back to "pendente" after a change, with the reason as its note and the time it was reopened. */
    async reopenVerificacao(id: number, nota: string): Promise<void> {
      await db.run(
        "UPDATE pessoas SET verificacao_status = 'pendente', verificacao_nota = ?, verificado_por = '', verificado_em = ? WHERE id = ?",
        [nota, stamp(), id],
      );
    },

    /** Removes the person; its image rows go with it (foreign keys). */
    async delete(id: number): Promise<void> {
      await db.run('DELETE FROM pessoas WHERE id = ?', [id]);
    },

    /** The unit holding a person with this CPF, if any. */
    async unidadeOfCpf(cpf: string): Promise<number | undefined> {
      return (await db.get<{ unidade_id: number }>("SELECT unidade_id FROM pessoas WHERE cpf = ? AND cpf <> ''", [cpf]))?.unidade_id;
    },

    async deleteByUnidade(unidadeId: number): Promise<void> {
      await db.run('DELETE FROM pessoas WHERE unidade_id = ?', [unidadeId]);
    },

    /** Adds a resident; `createdAt` keeps the first upload's time when a unit is updated. */
    async create(unidadeId: number, pessoa: NewPessoa, createdAt?: string): Promise<number> {
      const at = stamp();
      const row = await db.get<{ id: number }>(
        `INSERT INTO pessoas (unidade_id, local_id, nome, cpf, telefone, email, dados, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [unidadeId, pessoa.localId, pessoa.nome, pessoa.cpf, pessoa.telefone, pessoa.email, JSON.stringify(pessoa.dados), createdAt ?? at, at],
      );
      return row!.id;
    },
  };
}
