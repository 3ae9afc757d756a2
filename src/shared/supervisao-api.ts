// Supervision reports as they travel between client and server, with the answer keys, photo
// fields and labels both sides show (the detail dialog, the edit mode and the PDF).

export type SupervisaoTipo = 'comunidade' | 'acao';

/** Answer keys of each report type, in the order the form asks and the PDF prints them. */
export const SUPERVISAO_KEYS: Record<SupervisaoTipo, readonly string[]> = {
  comunidade: ['tipo_moradia', 'tipo_vias', 'energia', 'agua', 'esgoto', 'drenagem', 'transporte', 'lixo', 'escolas', 'saude', 'historico'],
  acao: [
    'local',
    'data_inicio',
    'data_termino',
    'periodo_chuva',
    'representante',
    'contato_representante',
    'colaboradores',
    'equipamentos',
    'supervisor',
    'motorista',
    'atividades',
    'observacoes',
  ],
};

/** Photo fields of a community report that hold one photo each. */
export const SINGLE_PHOTO_FIELDS = ['energia', 'agua', 'esgoto', 'drenagem', 'transporte', 'lixo', 'escolas', 'saude'] as const;
/** Photo fields that hold several photos. */
export const MULTI_PHOTO_FIELDS = ['ruas', 'acao_fotos'] as const;

export const SUPERVISAO_PHOTO_FIELDS: Record<SupervisaoTipo, readonly string[]> = {
  comunidade: [...SINGLE_PHOTO_FIELDS, 'ruas'],
  acao: ['acao_fotos'],
};

/** Labels of answer keys and photo fields; a key outside the table is shown as itself. */
export const SUP_DETAIL_LABELS: Readonly<Record<string, string>> = {
  tipo_moradia: 'Tipo de moradia',
  tipo_vias: 'Tipo de vias',
  energia: 'Energia elétrica',
  agua: 'Abastecimento de água',
  esgoto: 'Esgotamento sanitário',
  drenagem: 'Drenagem',
  transporte: 'Transporte público',
  lixo: 'Coleta de lixo',
  escolas: 'Escolas',
  saude: 'Saúde',
  historico: 'Histórico',
  local: 'Local',
  data_inicio: 'Data de início',
  data_termino: 'Data de término',
  periodo_chuva: 'Período de chuva',
  representante: 'Representante',
  contato_representante: 'Contato do representante',
  colaboradores: 'Colaboradores',
  equipamentos: 'Equipamentos',
  supervisor: 'Supervisor',
  motorista: 'Motorista',
  atividades: 'Atividades',
  observacoes: 'Observações',
  ruas: 'Fotos de ruas e casas',
  acao_fotos: 'Fotos da ação',
  fachada: 'Foto da fachada',
};

export function supervisaoLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(SUP_DETAIL_LABELS, key) ? SUP_DETAIL_LABELS[key]! : key;
}

/** Heading of a report in the detail dialog, the form title and the PDF. */
export function supervisaoTitle(tipo: string): string {
  if (tipo === 'comunidade') return 'Relatório da Comunidade';
  if (tipo === 'acao') return 'Relatório da Ação';
  return tipo;
}

/** POST /api/supervisao: images as data URLs of the picked files, by photo field. */
export interface SupervisaoCreateRequest {
  tipo: SupervisaoTipo;
  comunidadeId: string | number | null;
  comunidadeNome: string | null;
  dados: Record<string, string>;
  fotos: Record<string, string[]>;
}

/** PUT /api/supervisao/{id}: new photos are appended to their field; removed ones named by position. */
export interface SupervisaoUpdateRequest {
  dados: Record<string, string>;
  fotos?: Record<string, string[]>;
  removedFotos?: Record<string, number[]>;
}

/** A stored report; `fotos` holds addresses relative to the API origin. */
export interface SupervisaoRelatorio {
  id: number;
  tipo: string;
  comunidadeId: string | null;
  comunidadeNome: string | null;
  dados: Record<string, string>;
  fotos: Record<string, string[]>;
  createdAt: string;
  updatedAt: string;
}

export interface SupervisaoListResponse {
  success: true;
  relatorios: SupervisaoRelatorio[];
}

export interface SupervisaoOneResponse {
  success: true;
  relatorio: SupervisaoRelatorio;
}
