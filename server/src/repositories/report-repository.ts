// The report feed's rows, one query per table, each row already as the feed's JSON text made
// by the database: a feed of tens of thousands of residents is assembled as text instead of
// being built as objects and serialised again. The shapes match review/report-feed.ts (`unitOf`).
import type { SqlClient } from '../db/sql';

export interface FeedUnitRow {
  id: number;
  user_id: number;
  comunidade_id: number | null;
  comunidade_nome: string | null;
  /** The unit without `moradores` and `foto_fachada`. */
  json: string;
}

export interface FeedPersonRow {
  id: number;
  unidade_id: number;
  /** The person without `documentos`. */
  json: string;
}

export interface FeedImageRow {
  unidade_id: number;
  pessoa_id: number | null;
  arquivo: string;
  /** The document entry (persons' images only). */
  json: string;
}

export interface FeedCommunityRow {
  id: number;
  nome: string;
}

export interface FeedRows {
  units: FeedUnitRow[];
  persons: FeedPersonRow[];
  images: FeedImageRow[];
  communities: FeedCommunityRow[];
}

const UNIT_STATUS = `CASE
    WHEN EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id AND v.verificacao_status = 'pendencia') THEN 'com pendência'
    WHEN EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id)
     AND NOT EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id AND v.verificacao_status <> 'verificado') THEN 'verificado'
    ELSE 'pendente' END`;

const UNIT_MEMBERS = `'id', u.id, 'codigo', u.codigo, 'quadra', u.quadra, 'lote', u.lote, 'numero', u.numero, 'endereco', u.endereco,
  'forma_aquisicao', u.forma_aquisicao, 'tipo_cadastro', u.tipo_cadastro, 'tempo_moradia', CAST(ROUND(u.tempo_moradia) AS INTEGER),
  'observacoes', u.observacoes, 'comunidade', u.comunidade_id, 'createdAt', u.created_at, 'updatedAt', u.updated_at,
  'deviceCreatedAt', u.device_created_at, 'status', ${UNIT_STATUS}, 'revisao', u.revisao`;

const IMAGE_MEMBERS = `'tipo', i.tipo, 'lado', i.lado, 'label', i.rotulo, 'url', '/api/unidades/' || i.unidade_id || '/documentos/' || i.arquivo,
  'arquivo', i.arquivo, 'mimeType', i.mime_type, 'tamanho', i.tamanho`;

// The form's other fields first, the fixed ones over them; a "documentos" among them is dropped
// (json_patch removes a key patched with null), since the feed adds the real list.
// The verdict is set after the patch, which would drop its null members.
const PERSON_JSON_SQLITE = `json_set(json_patch(
  CASE WHEN json_valid(p.dados) AND json_type(p.dados) = 'object' THEN p.dados ELSE '{}' END,
  json_object('id', p.id, 'nome', p.nome, 'cpf', p.cpf, 'telefone', p.telefone, 'email', p.email,
              'createdAt', p.created_at, 'updatedAt', p.updated_at, 'documentos', NULL)),
  '$.verificacao', json_object('status', p.verificacao_status, 'nota', p.verificacao_nota,
                               'por', p.verificado_por, 'em', p.verificado_em))`;

/** The JSON text of each backend; `json_build_object` keeps its members in the order given, as SQLite's does. */
const JSON_OF = {
  sqlite: { unit: `json_object(${UNIT_MEMBERS})`, image: `json_object(${IMAGE_MEMBERS})` },
  postgres: { unit: `json_build_object(${UNIT_MEMBERS})::text`, image: `json_build_object(${IMAGE_MEMBERS})::text` },
} as const;

/** A row of `pessoas` with the columns the feed reads. */
export interface PersonColumns {
  id: number;
  unidade_id: number;
  nome: string;
  cpf: string;
  telefone: string;
  email: string;
  dados: string;
  created_at: string;
  updated_at: string;
  verificacao_status: string;
  verificacao_nota: string;
  verificado_por: string;
  verificado_em: string | null;
}

function formFields(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The person's JSON text made here, as SQLite's statement makes it: PostgreSQL cannot read a
 * malformed `dados` text as JSON without failing the whole feed, and one bad row must not.
 */
function personJson(p: PersonColumns): string {
  return JSON.stringify(personRecordOf(p));
}

/** A person as the feed shows it (without `documentos`): the form's other fields first, the fixed ones over them. */
export function personRecordOf(p: PersonColumns): Record<string, unknown> {
  const out: Record<string, unknown> = {
    ...formFields(p.dados),
    id: p.id,
    nome: p.nome,
    cpf: p.cpf,
    telefone: p.telefone,
    email: p.email,
    createdAt: p.created_at,
    updatedAt: p.updated_at,
  };
  delete out.documentos;
  out.verificacao = { status: p.verificacao_status, nota: p.verificacao_nota, por: p.verificado_por, em: p.verificado_em };
  return out;
}

export type ReportRepository = ReturnType<typeof createReportRepository>;

export function createReportRepository(db: SqlClient) {
  const community = 'WHERE (CAST(? AS INTEGER) IS NULL OR u.comunidade_id = ?)';
  const json = JSON_OF[db.dialect];
  const units = `SELECT u.id, u.user_id, u.comunidade_id, u.comunidade_nome, ${json.unit} AS json FROM unidades u ${community} ORDER BY u.id`;
  const persons =
    db.dialect === 'sqlite'
      ? `SELECT p.id, p.unidade_id, ${PERSON_JSON_SQLITE} AS json FROM pessoas p JOIN unidades u ON u.id = p.unidade_id ${community}
          ORDER BY p.unidade_id, p.id`
      : `SELECT p.id, p.unidade_id, p.nome, p.cpf, p.telefone, p.email, p.dados, p.created_at, p.updated_at, p.verificacao_status,
                p.verificacao_nota, p.verificado_por, p.verificado_em
           FROM pessoas p JOIN unidades u ON u.id = p.unidade_id ${community} ORDER BY p.unidade_id, p.id`;
  const images = `SELECT i.unidade_id, i.pessoa_id, i.arquivo, ${json.image} AS json FROM imagens i JOIN unidades u ON u.id = i.unidade_id
      ${community} ORDER BY i.unidade_id, i.id`;

  // Each table is narrowed by its own column: PostgreSQL does not carry an IN list across a
  // join, and would read every person to join them with the page's units.
  const ofIds = (sql: string, ids: readonly number[], column = 'u.id') => sql.replace(community, `WHERE ${column} IN (${ids.map(() => '?').join(', ')})`);

  return {
    /** The rows of the units with these ids (one page), with the community names, as of one moment. */
    async rowsOf(ids: readonly number[]): Promise<FeedRows> {
      const communitiesSql = 'SELECT id, nome FROM communities ORDER BY position, id';
      if (ids.length === 0) return { units: [], persons: [], images: [], communities: await db.all<FeedCommunityRow>(communitiesSql) };
      return db.transaction(async (tx) => {
        if (tx.dialect === 'postgres') await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const unitRows = await tx.all<FeedUnitRow>(ofIds(units, ids), ids);
        const personRows =
          tx.dialect === 'sqlite'
            ? await tx.all<FeedPersonRow>(ofIds(persons, ids, 'p.unidade_id'), ids)
            : (await tx.all<PersonColumns>(ofIds(persons, ids, 'p.unidade_id'), ids)).map((p) => ({ id: p.id, unidade_id: p.unidade_id, json: personJson(p) }));
        const imageRows = await tx.all<FeedImageRow>(ofIds(images, ids, 'i.unidade_id'), ids);
        // In the page's own order, which the feed keeps.
        const at = new Map(ids.map((id, i) => [id, i]));
        unitRows.sort((a, b) => at.get(a.id)! - at.get(b.id)!);
        return { units: unitRows, persons: personRows, images: imageRows, communities: await tx.all<FeedCommunityRow>(communitiesSql) };
      });
    },
    /** The rows of every unit, or of one community's, with the community names, as of one moment. */
    async rows(comunidadeId?: number): Promise<FeedRows> {
      const params = [comunidadeId ?? null, comunidadeId ?? null];
      return db.transaction(async (tx) => {
        // One snapshot for all four reads, so no person shows without its unit or the reverse.
        if (tx.dialect === 'postgres') await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const unitRows = await tx.all<FeedUnitRow>(units, params);
        const personRows =
          tx.dialect === 'sqlite'
            ? await tx.all<FeedPersonRow>(persons, params)
            : (await tx.all<PersonColumns>(persons, params)).map((p) => ({ id: p.id, unidade_id: p.unidade_id, json: personJson(p) }));
        const imageRows = await tx.all<FeedImageRow>(images, params);
        const communities = await tx.all<FeedCommunityRow>('SELECT id, nome FROM communities ORDER BY position, id');
        return { units: unitRows, persons: personRows, images: imageRows, communities };
      });
    },
  };
}
