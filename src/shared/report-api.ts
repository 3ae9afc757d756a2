// Bodies of the review calls (report feed, unit and person corrections, change history),
// shared by the client's review screens and the reference server.

export interface ReportDocumento {
  tipo: string;
  lado: string | null;
  label: string | null;
  /** Relative to the API base URL, or absolute. */
  url: string;
  arquivo: string;
  mimeType: string;
  tamanho: number;
}

export type VerificacaoStatus = 'pendente' | 'verificado' | 'pendencia';

/** The verifier's result for a person: who and when, and for "pendencia" the note saying what is missing. */
export interface ReportVerificacao {
  status: VerificacaoStatus;
  nota: string;
  por: string;
  em: string | null;
}

/** A resident of the feed: the fixed fields below plus every other field of the resident form. */
export interface ReportMorador {
  id: number | string;
  nome: string;
  cpf: string;
  telefone: string;
  email: string;
  documentos: ReportDocumento[];
  verificacao?: ReportVerificacao;
  [field: string]: unknown;
}

/** A unit's status from its persons' results: any open issue wins, then all verified. */
export function unitStatusOf(statuses: readonly string[]): 'pendente' | 'verificado' | 'com pendência' {
  if (statuses.includes('pendencia')) return 'com pendência';
  return statuses.length > 0 && statuses.every((s) => s === 'verificado') ? 'verificado' : 'pendente';
}

/**
 * Body of PUT /api/pessoas/{id}/verificacao; `nota` is required with "pendencia". `revisao` is
 * the unit's revision the verifier's screen loaded: a verdict on data changed since is refused.
 */
export interface VerificacaoBody {
  status: VerificacaoStatus;
  nota?: string;
  revisao: number;
}

/** The note a "verificado" person gets when its data or documents change afterwards. */
export const VERIFICATION_REOPENED_MESSAGE = 'Verificação reaberta: dados alterados após a verificação.';

export interface ReportUnit {
  id?: number | string;
  codigo?: string;
  quadra?: string;
  lote?: string;
  numero?: string;
  address?: string;
  endereco?: string;
  forma_aquisicao?: string;
  tipo_cadastro?: string;
  tempo_moradia?: number | null;
  observacoes?: string;
  foto_fachada?: string;
  comunidade?: string | number | null;
  createdAt?: string;
  updatedAt?: string;
  /** When the agent's device created the registration, by its own clock; null when it did not say. */
  deviceCreatedAt?: string | null;
  /** Accuracy in metres of the agent's location fix when the registration was started, and its time. */
  launchAccuracy?: number | null;
  launchFixAt?: string | null;
  status?: string;
  /** Revision the unit had when the feed was made; a correction sends it back. */
  revisao?: number;
  /** Proposals of the unit's agent waiting for the coordination; absent for none. */
  propostasPendentes?: number;
  moradores?: ReportMorador[];
}

export interface ReportGroup {
  cadastrador: { id: number | string; nome: string; email: string } | null;
  unidades: ReportUnit[];
  totalUnidades: number;
  totalPessoas: number;
  /** The badges' counts stopped at `totalUnidades` (a common search term): there are more. */
  totaisAoMenos?: boolean;
}

export interface ReportFeedResponse {
  success: true;
  data: ReportGroup[];
  /** Community id (as text) → name. */
  comunidadesMap: Record<string, string>;
  /** The deployment's IANA time zone: the calendar that periods and dates of the review follow. */
  fusoHorario?: string;
}

/** Keys PUT /api/unidades/{id} takes; anything else is dropped. */
export const UNIT_EDIT_KEYS = ['numero', 'endereco', 'forma_aquisicao', 'tipo_cadastro', 'tempo_moradia', 'observacoes'] as const;

/** Keys PUT /api/pessoas/{id} takes; the CPF is never among them. */
export const PERSON_EDIT_KEYS = [
  'nome',
  'telefone',
  'email',
  'data_nascimento',
  'genero',
  'estado_civil',
  'nome_conjuge',
  'escolaridade',
  'profissao_ocupacao',
  'rg',
  'orgao_emissor_rg',
  'estado_rg',
  'cnh',
  'estado_cnh',
  'ctps',
  'serie_ctps',
  'mae',
  'pai',
  'vinculo_empregaticio',
  'renda',
  'observacoes',
] as const;

export type UnitEditKey = (typeof UNIT_EDIT_KEYS)[number];
export type PersonEditKey = (typeof PERSON_EDIT_KEYS)[number];

/** Body of a correction: the fields as text, and the unit's revision the form was filled from. */
export type UnitEditBody = Partial<Record<UnitEditKey, string>> & { revisao: number };
export type PersonEditBody = Partial<Record<PersonEditKey, string>> & { revisao: number };

/** The message of a correction refused because the unit changed since it was read. */
export const STALE_REVISION_MESSAGE = 'Este cadastro foi alterado por outra pessoa. Recarregue antes de salvar.';

/** One entry of a unit's change history. */
export interface HistoricoEntry {
  id: number;
  entidade: 'unidade' | 'pessoa';
  entidadeId: number;
  acao: 'criar' | 'alterar' | 'excluir';
  /** Who made the change (name, else e-mail). */
  autor: string;
  createdAt: string;
  /** CPFs come masked. */
  campos: Array<{ campo: string; antes: unknown; depois: unknown }>;
  /** For entries of a resident: its name and masked CPF, as known now or when last recorded. */
  pessoa?: { nome: string; cpf: string };
}

export interface HistoricoResponse {
  success: true;
  historico: HistoricoEntry[];
}
