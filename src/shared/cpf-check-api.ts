// POST /api/comunidades/{id}/cpf-cadastrado: whether a CPF the agent is typing is already
// registered in another unit on the server. Shared by the resident form and the server.

export interface CpfCheckRequest {
  /** The CPF's 11 digits. */
  cpf: string;
  /** The unit being edited, whose own residents do not count. */
  unidadeId?: number;
}

/**
 * Only yes or no and, when the unit lies in a community the agent may reach, its block and
 * lot: never the other person's data.
 */
export interface CpfCheckAnswer {
  success: true;
  cadastrado: boolean;
  quadra?: string;
  lote?: string;
}

/** What the resident form says of a CPF registered in another unit. */
export function cpfElsewhereMessage(answer: Pick<CpfCheckAnswer, 'quadra' | 'lote'>): string {
  const where = answer.quadra && answer.lote ? ` (Quadra ${answer.quadra} · Lote ${answer.lote})` : '';
  return `Este CPF já está cadastrado em outra unidade${where}.`;
}
