// What the coordination reads of a device proposal: per unit and per resident, each field that
// differs with its form label and both values as the forms show them; and the decision body.
import type { PropostaDecisionBody, PropostaDiferencas } from '../shared/propostas-api';
import { FIELD_LABELS, formatHistoryValue, maskCpfText } from './history-format';

export interface ProposalRow {
  campo: string;
  label: string;
  servidor: string;
  aparelho: string;
}

export interface ProposalGroup {
  /** "Unidade", or the resident by name and masked CPF. */
  title: string;
  /** Null for the unit. */
  cpf: string | null;
  rows: ProposalRow[];
}

export const PROPOSAL_TEXTS = {
  title: 'Proposta do aparelho',
  loading: 'Carregando proposta...',
  none: 'Nenhuma proposta aguardando decisão.',
  noDifference: 'O aparelho não traz diferenças em relação ao servidor.',
  confirmDiscard: 'Descartar esta proposta? O cadastrador ficará com a versão do servidor.',
  applied: 'Proposta aplicada.',
  discarded: 'Proposta descartada.',
  newResident: 'novo no aparelho',
} as const;

/** The differences as groups of rows: the unit first, then each resident in the proposal's order. */
export function proposalGroups(d: PropostaDiferencas, comunidadesMap?: Record<string, string>): ProposalGroup[] {
  const rowsOf = (campos: PropostaDiferencas['unidade']): ProposalRow[] =>
    campos.map((c) => ({
      campo: c.campo,
      label: FIELD_LABELS[c.campo] ?? c.campo,
      servidor: formatHistoryValue(c.campo, c.servidor, { comunidadesMap }),
      aparelho: formatHistoryValue(c.campo, c.aparelho, { comunidadesMap }),
    }));
  const groups: ProposalGroup[] = [];
  if (d.unidade.length > 0) groups.push({ title: 'Unidade', cpf: null, rows: rowsOf(d.unidade) });
  for (const p of d.pessoas) {
    const who = `Morador: ${p.nome || 'Sem nome'} (CPF ${maskCpfText(p.cpf)})${p.pessoaId === null ? ` — ${PROPOSAL_TEXTS.newResident}` : ''}`;
    groups.push({ title: who, cpf: p.cpf, rows: rowsOf(p.campos) });
  }
  return groups;
}

/** The "aplicar" body of the chosen fields, at the revision the differences were read at. */
export function applyBody(chosen: Array<{ cpf: string | null; campo: string }>, revisao: number, nota: string): PropostaDecisionBody {
  const pessoas = new Map<string, string[]>();
  const unidade: string[] = [];
  for (const c of chosen) {
    if (c.cpf === null) unidade.push(c.campo);
    else pessoas.set(c.cpf, [...(pessoas.get(c.cpf) ?? []), c.campo]);
  }
  return { acao: 'aplicar', revisao, nota: nota.trim(), unidade, pessoas: [...pessoas].map(([cpf, campos]) => ({ cpf, campos })) };
}
