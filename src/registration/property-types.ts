// Registration types and acquisition forms of the property step, and what each type asks for.

export interface Option {
  value: string;
  label: string;
}

export const REGISTRATION_TYPES: readonly Option[] = [
  { value: 'ausente', label: 'Ausente' },
  { value: 'presente', label: 'Presente' },
  { value: 'alugado', label: 'Alugado' },
  { value: 'terreno_vazio', label: 'Terreno Vazio' },
  { value: 'nao_habitado', label: 'Não Habitado' },
  { value: 'igreja', label: 'Igreja' },
  { value: 'comercio', label: 'Comércio' },
  { value: 'nao_quis', label: 'Não Quis' },
];

export const ACQUISITION_OPTIONS: readonly Option[] = [
  { value: 'heranca', label: 'Herança familiar' },
  { value: 'compra', label: 'Compra' },
  { value: 'doacao', label: 'Doação' },
  { value: 'posse', label: 'Posse/Ocupação' },
  { value: 'cessao', label: 'Cessão de direitos' },
  { value: 'construiu', label: 'Construiu no local' },
  { value: 'aluguel', label: 'Aluguel' },
  { value: 'outro', label: 'Outro' },
];

/** Types that take neither acquisition nor residence time. */
export const TYPES_WITHOUT_DETAILS: readonly string[] = ['ausente', 'terreno_vazio', 'nao_habitado', 'nao_quis'];

/** Types that continue to the residents screen and need at least one resident. */
export const TYPES_WITH_RESIDENTS: readonly string[] = ['presente', 'alugado'];

export function typeHasDetails(type: string): boolean {
  return !TYPES_WITHOUT_DETAILS.includes(type);
}

export function typeHasResidents(type: string): boolean {
  return TYPES_WITH_RESIDENTS.includes(type);
}
