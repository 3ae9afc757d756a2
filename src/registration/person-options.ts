// Option lists of the person form. Values and labels are the same text unless noted.

export const GENDER_OPTIONS = ['Feminino', 'Masculino', 'Não binário', 'Prefere não informar', 'Outro'] as const;

/**
 * 'Casado(a)' and 'União estável' are repeated in CIVIL_STATUS_WITH_SPOUSE, which is typed as
 * plain strings. The compiler will not notice if a label is changed in one list only, and that
 * state would then stop matching.
 */
export const CIVIL_STATUS_OPTIONS = [
  'Solteiro(a)',
  'Casado(a)',
  'União estável',
  'Separado(a)',
  'Divorciado(a)',
  'Viúvo(a)',
  'Outro',
] as const;

/** Civil states that show the spouse group. */
export const CIVIL_STATUS_WITH_SPOUSE: readonly string[] = ['Casado(a)', 'União estável'];

/**
 * Runs from no schooling up to postgraduate, with 'Outro' last; sorting it alphabetically would
 * lose that progression.
 */
export const EDUCATION_OPTIONS = [
  'Sem instrução',
  'Fundamental - Incompleto',
  'Fundamental - Completo',
  'Médio - Incompleto',
  'Médio - Completo',
  'Técnico',
  'Superior - Incompleto',
  'Superior - Completo',
  'Pós-graduação',
  'Outro',
] as const;

/**
 * The 26 states and the Federal District, ordered by the state's full name and not by code, which
 * is why AP (Amapá) precedes AM (Amazonas).
 */
export const STATE_OPTIONS = [
  'AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA',
  'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO',
] as const;

/**
 * 'Brasil' leads, ahead of the alphabetical rest. The chosen name itself is stored as the
 * nationality, so rewording an entry changes what new records hold.
 */
export const LATIN_AMERICAN_COUNTRIES = [
  'Brasil', 'Argentina', 'Bolívia', 'Chile', 'Colômbia', 'Costa Rica', 'Cuba', 'Equador',
  'El Salvador', 'Guatemala', 'Honduras', 'México', 'Nicarágua', 'Panamá', 'Paraguai', 'Peru',
  'República Dominicana', 'Uruguai', 'Venezuela',
] as const;

/**
 * Shares no name with the Latin American list, and holds the 'Outro' that serves both groups.
 */
export const OTHER_COUNTRIES = [
  'Alemanha', 'Canadá', 'China', 'Espanha', 'Estados Unidos', 'França', 'Itália', 'Japão',
  'Portugal', 'Reino Unido', 'Outro',
] as const;

/** The disabled line between the two country groups. */
export const COUNTRY_SEPARATOR = '──────────';

/**
 * Forms for both genders share one text, such as 'Advogado(a)', and 'Outro' closes the list.
 */
export const PROFESSION_OPTIONS = [
  'Administrador', 'Advogado(a)', 'Agricultor(a)', 'Almoxarife', 'Analista de Sistemas', 'Arquiteto(a)',
  'Assistente Social', 'Atendente', 'Autônomo(a)', 'Auxiliar Administrativo', 'Babá', 'Bancário(a)',
  'Barbeiro(a)', 'Cabeleireiro(a)', 'Carpinteiro(a)', 'Comerciante', 'Contador(a)', 'Cozinheiro(a)',
  'Designer', 'Desenvolvedor(a) de Software', 'Do Lar (Dona de Casa)', 'Educador(a) Físico(a)',
  'Eletricista', 'Empreendedor(a)', 'Encanador(a)', 'Enfermeiro(a)', 'Engenheiro(a) Civil', 'Estudante',
  'Farmacêutico(a)', 'Fisioterapeuta', 'Funcionário(a) Público(a)', 'Garçom/Garçonete',
  'Gestor(a) de Projetos', 'Jardineiro(a)', 'Jornalista', 'Marceneiro(a)', 'Mecânico(a)',
  'Microempreendedor Individual', 'Motorista', 'Nutricionista', 'Operador(a) de Caixa', 'Pedagogo(a)',
  'Pedreiro(a)', 'Pescador(a)', 'Policial', 'Professor(a)', 'Psicólogo(a)', 'Recepcionista',
  'Serviços Gerais', 'Soldador(a)', 'Técnico(a) de Enfermagem', 'Trabalhador(a) Rural', 'Vendedor(a)',
  'Veterinário(a)', 'Outro',
] as const;
