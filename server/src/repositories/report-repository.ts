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

/** A registrar as the feed names it. */
export interface FeedRegistrarRow {
  id: number;
  name: string;
  email: string;
}

/** The rows of one page: its units' rows, their registrars and their proposals waiting. */
export interface PageRows {
  rows: FeedRows;
  registrars: FeedRegistrarRow[];
  /** Unit id → proposals waiting for the coordination. */
  propostasPendentes: Map<number, number>;
}

/** One row of the page statement on PostgreSQL: `k` says which table it comes from. */
interface PageRow {
  k: number;
  id: number;
  a: number | null;
  b: number | null;
  t: string | null;
  json: string | null;
}

const UNIT_STATUS = `CASE
    WHEN EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id AND v.verificacao_status = 'pendencia') THEN 'com pendência'
    WHEN EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id)
     AND NOT EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id AND v.verificacao_status <> 'verificado') THEN 'verificado'
    ELSE 'pendente' END`;

const UNIT_MEMBERS = `'id', u.id, 'codigo', u.codigo, 'quadra', u.quadra, 'lote', u.lote, 'numero', u.numero, 'endereco', u.endereco,
  'forma_aquisicao', u.forma_aquisicao, 'tipo_cadastro', u.tipo_cadastro, 'tempo_moradia', CAST(ROUND(u.tempo_moradia) AS INTEGER),
  'observacoes', u.observacoes, 'comunidade', u.comunidade_id, 'createdAt', u.created_at, 'updatedAt', u.updated_at,
  'deviceCreatedAt', u.device_created_at, 'launchAccuracy', u.launch_accuracy, 'launchFixAt', u.launch_fix_at, 'status', ${UNIT_STATUS}, 'revisao', u.revisao`;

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

  const pageStatement = `
      SELECT 0 AS k, u.id, u.user_id AS a, u.comunidade_id AS b, u.comunidade_nome AS t, ${JSON_OF.postgres.unit} AS json
        FROM unidades u WHERE u.id = ANY(CAST(? AS BIGINT[]))
      UNION ALL
      SELECT 1, p.id, p.unidade_id, NULL, NULL, json_build_array(p.nome, p.cpf, p.telefone, p.email, p.dados, p.created_at, p.updated_at,
             p.verificacao_status, p.verificacao_nota, p.verificado_por, p.verificado_em)::text
        FROM pessoas p WHERE p.unidade_id = ANY(CAST(? AS BIGINT[]))
      UNION ALL
      SELECT 2, i.id, i.unidade_id, i.pessoa_id, i.arquivo, ${JSON_OF.postgres.image} FROM imagens i WHERE i.unidade_id = ANY(CAST(? AS BIGINT[]))
      UNION ALL
      SELECT 3, c.id, c.position, NULL, c.nome, NULL FROM communities c
      UNION ALL
      SELECT 4, us.id, NULL, NULL, us.name, us.email FROM users us
       WHERE us.id IN (SELECT u.user_id FROM unidades u WHERE u.id = ANY(CAST(? AS BIGINT[])))
      UNION ALL
      SELECT 5, pr.unidade_id, COUNT(*), NULL, NULL, NULL FROM propostas pr
       WHERE pr.status = 'pendente' AND pr.unidade_id = ANY(CAST(? AS BIGINT[])) GROUP BY pr.unidade_id
      ORDER BY 1, 3, 2`;

  async function pageRowsPostgres(ids: readonly number[]): Promise<PageRows> {
    const list = `{${ids.map((id) => Number(id)).join(',')}}`;
    const all = await db.all<PageRow>(pageStatement, [list, list, list, list, list]);
    const out: PageRows = { rows: { units: [], persons: [], images: [], communities: [] }, registrars: [], propostasPendentes: new Map() };
    const PERSON_FIELDS = ['nome', 'cpf', 'telefone', 'email', 'dados', 'created_at', 'updated_at', 'verificacao_status', 'verificacao_nota', 'verificado_por', 'verificado_em'] as const;
    for (const r of all) {
      const id = Number(r.id);
      if (r.k === 0) out.rows.units.push({ id, user_id: Number(r.a), comunidade_id: r.b === null ? null : Number(r.b), comunidade_nome: r.t, json: r.json! });
      else if (r.k === 1) {
        const values = JSON.parse(r.json!) as unknown[];
        const columns = Object.fromEntries(PERSON_FIELDS.map((f, i) => [f, values[i]])) as unknown as PersonColumns;
        out.rows.persons.push({ id, unidade_id: Number(r.a), json: personJson({ ...columns, id, unidade_id: Number(r.a) }) });
      } else if (r.k === 2) out.rows.images.push({ unidade_id: Number(r.a), pessoa_id: r.b === null ? null : Number(r.b), arquivo: r.t!, json: r.json! });
      else if (r.k === 3) out.rows.communities.push({ id, nome: r.t! });
      else if (r.k === 4) out.registrars.push({ id, name: r.t ?? '', email: r.json ?? '' });
      else out.propostasPendentes.set(id, Number(r.a));
    }
    // In the page's own order, which the feed keeps.
    const at = new Map(ids.map((id, i) => [Number(id), i]));
    out.rows.units.sort((x, y) => at.get(x.id)! - at.get(y.id)!);
    return out;
  }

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
    /**
     * The rows of one page's units, with their registrars and proposals waiting, as of one
     * moment. On PostgreSQL that is one statement (its own snapshot): each round trip to the
     * server costs more than the reading itself at a page's size.
     */
    async pageRowsOf(ids: readonly number[]): Promise<PageRows> {
      if (db.dialect === 'postgres' && ids.length > 0) return pageRowsPostgres(ids);
      const rows = await this.rowsOf(ids);
      if (ids.length === 0) return { rows, registrars: [], propostasPendentes: new Map() };
      const marks = ids.map(() => '?').join(', ');
      const registrars = await db.all<FeedRegistrarRow>(
        `SELECT us.id, us.name, us.email FROM users us WHERE us.id IN (SELECT u.user_id FROM unidades u WHERE u.id IN (${marks}))`,
        ids,
      );
      const pending = await db.all<{ unidade_id: number; n: number }>(
        `SELECT unidade_id, COUNT(*) AS n FROM propostas WHERE status = 'pendente' AND unidade_id IN (${marks}) GROUP BY unidade_id`,
        ids,
      );
      return { rows, registrars, propostasPendentes: new Map(pending.map((r) => [Number(r.unidade_id), Number(r.n)])) };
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
