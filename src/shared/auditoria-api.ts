// Bodies of the audit calls shared by the client's administration screens and the reference
// server: the access log and the list of deleted units.

export const ACESSO_ACOES = [
  'conta_criada',
  'conta_alterada',
  'correcao_status',
  'exportacao_xlsx',
  'exportacao_gis',
  'memorial_pdf',
  'ficha_pdf',
  'documento_visualizado',
  'registro_exportado',
] as const;

export type AcessoAcao = (typeof ACESSO_ACOES)[number];

/** How each action reads in the log and its filter. */
export const ACESSO_LABELS: Record<AcessoAcao, string> = {
  conta_criada: 'Conta criada',
  conta_alterada: 'Conta alterada',
  correcao_status: 'Status de correção alterado',
  exportacao_xlsx: 'Exportação XLSX',
  exportacao_gis: 'Exportação GIS',
  memorial_pdf: 'Memorial descritivo',
  ficha_pdf: 'Ficha PDF',
  documento_visualizado: 'Imagem de documento',
  registro_exportado: 'Registro de acessos exportado',
};

/** One row of the access log. */
export interface AcessoEntry {
  id: number;
  createdAt: string;
  userId: number | null;
  /** Who (name, else e-mail). */
  autor: string;
  acao: AcessoAcao;
  /** What was reached, in words. */
  alvo: string;
  detalhes: Record<string, unknown>;
}

/** Query of GET /api/admin/acessos (and its export): dates are "YYYY-MM-DD" of the deployment's calendar. */
export interface AcessoQuery {
  usuario?: number;
  acao?: AcessoAcao;
  desde?: string;
  ate?: string;
}

export interface AcessoListResponse {
  success: true;
  acessos: AcessoEntry[];
  /** The deployment's IANA time zone, whose clock the entries' times are shown in. */
  fusoHorario?: string;
}

/** A deleted unit, from its history. */
export interface UnidadeExcluida {
  unidadeId: number;
  codigo: string;
  quadra: string;
  lote: string;
  comunidade: number | string | null;
  autor: string;
  excluidaEm: string;
}

export interface UnidadesExcluidasResponse {
  success: true;
  unidades: UnidadeExcluida[];
}
