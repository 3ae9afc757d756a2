// The report feed's rows, one query per table, each row already as the feed's JSON text made
// by SQLite: a feed of tens of thousands of residents is assembled as text instead of being
// built as objects and serialised again. The shapes match review/report-feed.ts (`unitOf`).
import type { Database } from 'better-sqlite3';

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

const UNIT_JSON = `json_object(
  'id', u.id, 'codigo', u.codigo, 'quadra', u.quadra, 'lote', u.lote, 'numero', u.numero, 'endereco', u.endereco,
  'forma_aquisicao', u.forma_aquisicao, 'tipo_cadastro', u.tipo_cadastro, 'tempo_moradia', u.tempo_moradia,
  'observacoes', u.observacoes, 'comunidade', u.comunidade_id, 'createdAt', u.created_at, 'updatedAt', u.updated_at,
  'status', CASE
    WHEN EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id AND v.verificacao_status = 'pendencia') THEN 'com pendência'
    WHEN EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id)
     AND NOT EXISTS (SELECT 1 FROM pessoas v WHERE v.unidade_id = u.id AND v.verificacao_status <> 'verificado') THEN 'verificado'
    ELSE 'pendente' END,
  'revisao', u.revisao)`;

// The form's other fields first, the fixed ones over them; a "documentos" among them is dropped
// (json_patch removes a key patched with null), since the feed adds the real list.
// The verdict is set after the patch, which would drop its null members.
const PERSON_JSON = `json_set(json_patch(
  CASE WHEN json_valid(p.dados) AND json_type(p.dados) = 'object' THEN p.dados ELSE '{}' END,
  json_object('id', p.id, 'nome', p.nome, 'cpf', p.cpf, 'telefone', p.telefone, 'email', p.email,
              'createdAt', p.created_at, 'updatedAt', p.updated_at, 'documentos', NULL)),
  '$.verificacao', json_object('status', p.verificacao_status, 'nota', p.verificacao_nota,
                               'por', p.verificado_por, 'em', p.verificado_em))`;

const IMAGE_JSON = `json_object(
  'tipo', i.tipo, 'lado', i.lado, 'label', i.rotulo, 'url', '/api/unidades/' || i.unidade_id || '/documentos/' || i.arquivo,
  'arquivo', i.arquivo, 'mimeType', i.mime_type, 'tamanho', i.tamanho)`;

export type ReportRepository = ReturnType<typeof createReportRepository>;

export function createReportRepository(db: Database) {
  const community = 'WHERE (@comunidade IS NULL OR u.comunidade_id = @comunidade)';
  const units = db.prepare(
    `SELECT u.id, u.user_id, u.comunidade_id, u.comunidade_nome, ${UNIT_JSON} AS json FROM unidades u ${community} ORDER BY u.id`,
  );
  const persons = db.prepare(
    `SELECT p.id, p.unidade_id, ${PERSON_JSON} AS json FROM pessoas p JOIN unidades u ON u.id = p.unidade_id ${community}
      ORDER BY p.unidade_id, p.id`,
  );
  const images = db.prepare(
    `SELECT i.unidade_id, i.pessoa_id, i.arquivo, ${IMAGE_JSON} AS json FROM imagens i JOIN unidades u ON u.id = i.unidade_id
      ${community} ORDER BY i.unidade_id, i.id`,
  );

  return {
    /** The rows of every unit, or of one community's, in one read transaction. */
    rows(comunidadeId?: number): { units: FeedUnitRow[]; persons: FeedPersonRow[]; images: FeedImageRow[] } {
      const params = { comunidade: comunidadeId ?? null };
      return db.transaction(() => ({
        units: units.all(params) as FeedUnitRow[],
        persons: persons.all(params) as FeedPersonRow[],
        images: images.all(params) as FeedImageRow[],
      }))();
    },
  };
}
