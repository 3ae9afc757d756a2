// Labels of the codes that units and residents store, for every screen and file that shows
// them; a value outside a table is shown as it is.

export const TYPE_LABELS: Record<string, string> = {
  ausente: 'Ausente',
  presente: 'Presente',
  alugado: 'Alugado',
  terreno_vazio: 'Terreno Vazio',
  nao_habitado: 'Não Habitado',
  igreja: 'Igreja',
  comercio: 'Comércio',
  nao_quis: 'Não Quis',
};

export const ACQUISITION_LABELS: Record<string, string> = {
  heranca: 'Herança familiar',
  compra: 'Compra',
  doacao: 'Doação',
  posse: 'Posse/Ocupação',
  cessao: 'Cessão de direitos',
  construiu: 'Construiu no local',
  aluguel: 'Aluguel',
  outro: 'Outro',
};

/** Older resident codes; the resident form now stores the labels themselves. */
export const GENDER_LABELS: Record<string, string> = { masculino: 'Masculino', feminino: 'Feminino', outro: 'Outro' };
export const CIVIL_LABELS: Record<string, string> = {
  solteiro: 'Solteiro(a)',
  casado: 'Casado(a)',
  divorciado: 'Divorciado(a)',
  viuvo: 'Viúvo(a)',
  separado: 'Separado(a)',
  uniao_estavel: 'União estável',
};
export const EDUCATION_LABELS: Record<string, string> = {
  sem_instrucao: 'Sem instrução',
  fundamental_incompleto: 'Fund. incompleto',
  fundamental_completo: 'Fund. completo',
  medio_incompleto: 'Médio incompleto',
  medio_completo: 'Médio completo',
  superior_incompleto: 'Superior incompleto',
  superior_completo: 'Superior completo',
  pos_graduacao: 'Pós-graduação',
};

export const VERDICT_LABELS: Record<string, string> = { pendente: 'Pendente', verificado: 'Verificado', pendencia: 'Com pendência' };
/** A unit's status, as `unitStatusOf` gives it from its residents' verdicts. */
export const UNIT_STATUS_LABELS: Record<string, string> = { pendente: 'Pendente', verificado: 'Verificado', 'com pendência': 'Com pendência' };

/** A stored value as text; absent and null give the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The label of a code in a table, else the value itself as text. */
export function labelOf(table: Record<string, string>, value: unknown): string {
  const text = textOf(value);
  return table[text] ?? text;
}
