// Bodies of the proposal calls: a field agent's version of a unit that was corrected on the
// server, sent to the coordination, and the administrators' decision on it.
import type { MoradorResponse, UnidadeResponse } from './unidades-api';

export type PropostaStatus = 'pendente' | 'aplicada' | 'descartada' | 'retirada';

/** One field where the device's version differs from the server's, by the feed's field name. */
export interface CampoDiferente {
  campo: string;
  servidor: unknown;
  aparelho: unknown;
}

/** The differences of one resident, matched by CPF; `pessoaId` null for one the server lacks. */
export interface PessoaDiferencas {
  cpf: string;
  nome: string;
  pessoaId: number | null;
  campos: CampoDiferente[];
}

export interface PropostaDiferencas {
  unidade: CampoDiferente[];
  pessoas: PessoaDiferencas[];
}

export interface PropostaEntry {
  id: number;
  unidadeId: number;
  /** The agent who sent it (name, else e-mail). */
  autor: string;
  createdAt: string;
  status: PropostaStatus;
  nota: string;
  decididoPor: string;
  decididoEm: string | null;
  /** Against the unit as it is now; only in the administrators' answers. */
  diferencas?: PropostaDiferencas;
  /** The unit's revision the differences were read at: "aplicar" sends it back. */
  revisao?: number;
}

/** Answer of POST /api/unidades/{id}/propostas. */
export interface PropostaCreateResponse {
  success: true;
  proposta: PropostaEntry;
}

export interface PropostaListResponse {
  success: true;
  propostas: PropostaEntry[];
}

/**
 * Body of PUT /api/unidades/{id}/propostas/{pid}. "aplicar" takes the chosen fields of the
 * unit and of each resident (by CPF) at the revision read; "descartar" needs `nota`.
 */
export interface PropostaDecisionBody {
  acao: 'aplicar' | 'descartar';
  revisao?: number;
  nota?: string;
  unidade?: string[];
  pessoas?: Array<{ cpf: string; campos: string[] }>;
}

/** The author's view of a proposal: once decided, the unit as the server now holds it. */
export interface PropostaAuthorResponse {
  success: true;
  proposta: PropostaEntry;
  unidade?: UnidadeResponse;
  moradores?: MoradorResponse[];
}

export const PROPOSAL_MESSAGES = {
  notFound: 'Proposta não encontrada.',
  notOwner: 'Somente o cadastrador que registrou esta unidade pode enviar uma proposta para ela.',
  alreadyDecided: 'Esta proposta já foi decidida.',
  noteRequired: 'Informe o motivo para descartar a proposta.',
  nothingChosen: 'Escolha ao menos um campo para aplicar.',
  noRevision: 'Recarregue a proposta antes de aplicar.',
} as const;
