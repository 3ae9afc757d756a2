// How a change-history entry reads in the unit's "Histórico": who, when, which resident, and
// each changed field by its form label with its values as the forms show them.
import { DOCUMENT_REQUIREMENTS } from '../registration/document-requirements';
import type { HistoricoEntry } from '../shared/report-api';
import { PERSON_BOOLEAN_FIELDS } from '../storage/record-model';
import { VERIFICATION_REOPENED_MESSAGE } from '../shared/report-api';
import { ACQUISITION_LABELS, CIVIL_LABELS, EDUCATION_LABELS, GENDER_LABELS, TYPE_LABELS, textOf } from '../shared/field-labels';

/**
 * Feminine nouns that open the heading and are followed by "da unidade" or "de morador"; a new
 * action needs a noun that fits both.
 */
const ACTIONS: Record<HistoricoEntry['acao'], string> = { criar: 'Criação', alterar: 'Alteração', excluir: 'Exclusão' };

export const NO_HISTORY_TEXT = 'Nenhuma alteração registrada.';
/**
 * Shown in place of a missing value, so a cleared field reads "Número: 45 → (vazio)" rather than
 * ending at the arrow. The proposal rows get it too, through formatHistoryValue.
 */
export const EMPTY_VALUE = '(vazio)';

/** Labels of the stored fields, as the unit, person and resident forms name them. */
export const FIELD_LABELS: Record<string, string> = {
  comunidade: 'Comunidade',
  codigo: 'Código',
  quadra: 'Quadra',
  lote: 'Lote',
  // Written by a survey import that linked the unit to another lot of the map.
  lote_vetorial: 'Lote no mapa',
  vinculo_lote: 'Vínculo do lote',
  numero: 'Número',
  endereco: 'Endereço',
  forma_aquisicao: 'Forma de aquisição',
  tipo_cadastro: 'Tipo de cadastro',
  tempo_moradia: 'Tempo de moradia (anos)',
  observacoes: 'Observações',
  nome: 'Nome',
  cpf: 'CPF',
  telefone: 'Telefone',
  email: 'E-mail',
  data_nascimento: 'Data de nascimento',
  genero: 'Gênero',
  estado_civil: 'Estado civil',
  nome_conjuge: 'Nome do cônjuge',
  data_casamento: 'Data de casamento',
  escolaridade: 'Escolaridade',
  profissao_ocupacao: 'Profissão/Ocupação',
  rg: 'RG',
  data_emissao_rg: 'Data emissão RG',
  orgao_emissor_rg: 'Órgão emissor',
  estado_rg: 'Estado (RG)',
  cnh: 'CNH',
  data_emissao_cnh: 'Data emissão CNH',
  estado_cnh: 'Estado (CNH)',
  ctps: 'CTPS',
  serie_ctps: 'Série CTPS',
  data_emissao_ctps: 'Data emissão CTPS',
  nacionalidade: 'Nacionalidade',
  mae: 'Mãe',
  pai: 'Pai',
  vinculo_empregaticio: 'Vínculo empregatício',
  renda: 'Renda (R$)',
  contato_email: 'Contato por e-mail',
  contato_sms: 'Contato por SMS',
  contato_whatsapp: 'Contato por WhatsApp',
  nao_informar_nome_mae: 'Não informar nome da mãe',
  nao_informar_nome_pai: 'Não informar nome do pai',
  uniao_estavel: 'União estável',
  uniao_estavel_registrada_cartorio: 'União estável registrada em cartório',
  outros_documento_titulo: 'Título do documento (Outros)',
  date_created: 'Data do cadastro',
  documento: 'Documento',
  verificacao: 'Verificação',
  ...Object.fromEntries(DOCUMENT_REQUIREMENTS.map((d) => [d.key, `Documento: ${d.label}`])),
};

/**
 * Fields whose stored value is a code, each with the table that turns it into the form's label. A
 * code the table lacks is shown as stored.
 */
const OPTION_LABELS: Record<string, Record<string, string>> = {
  tipo_cadastro: TYPE_LABELS,
  forma_aquisicao: ACQUISITION_LABELS,
  genero: GENDER_LABELS,
  estado_civil: CIVIL_LABELS,
  escolaridade: EDUCATION_LABELS,
};

// An upload stores a resident's yes/no fields as the texts "true" and "false".
const YES_NO_FIELDS = new Set<string>(PERSON_BOOLEAN_FIELDS);

const VERDICT_TEXT: Record<string, string> = { pendente: 'Pendente', verificado: 'Verificado', pendencia: 'Com pendência' };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/aaaa" of a stored calendar date (midnight UTC). */
function brazilianDate(value: unknown): string | null {
  // A text that cannot be parsed gives null rather than a message, so the caller can fall back to
  // the stored text.
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return null;
  // UTC getters keep the calendar day: 1985-07-05T00:00:00.000Z reads 05/07/1985, where local
  // getters in a zone behind UTC would give 04/07/1985.
  return `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

/**
 * "dd/mm/aaaa hh:mm" of an instant on the clock of `timeZone` (the deployment's, as the server
 * announces it), else of the reader's device.
 */
export function brazilianDateTime(value: unknown, timeZone?: string): string {
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return 'Data não informada';
  if (!timeZone) return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(d)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

/** A CPF with only its middle digits showing; a masked one stays as it is. */
export function maskCpfText(value: string): string {
  // Punctuation goes first, so a CPF typed with dots and dash is masked like a bare one.
  const digits = value.replace(/\D/g, '');
  // For 52998224725 the slices are 982 and 247, giving ***.982.247-**. An already masked text has
  // just six digits left, so it fails the length test and is returned unchanged, which makes
  // masking twice harmless.
  return digits.length === 11 ? `***.${digits.slice(3, 6)}.${digits.slice(6, 9)}-**` : value;
}

/** A verdict with who gave it and its note, whatever the verdict. */
function verdictText(value: unknown): string {
  const v = (value ?? {}) as { status?: string; nota?: string; por?: string };
  const label = VERDICT_TEXT[v.status ?? ''] ?? textOf(v.status);
  const who = v.status === 'verificado' && v.por ? `${label} por ${v.por}` : label;
  return v.nota ? `${who}: ${v.nota}` : who;
}

export interface HistoryContext {
  /** Community id (as text) → name. */
  comunidadesMap?: Record<string, string>;
  /** The deployment's time zone, whose clock the times are shown on. */
  timeZone?: string;
}

/** A stored value as the forms show it. */
export function formatHistoryValue(campo: string, value: unknown, ctx: HistoryContext = {}): string {
  if (value === null || value === undefined || value === '') return EMPTY_VALUE;
  if (typeof value === 'boolean') return value ? 'Sim' : 'Não';
  if (YES_NO_FIELDS.has(campo) && (value === 'true' || value === 'false')) return value === 'true' ? 'Sim' : 'Não';
  if (campo === 'verificacao') return verdictText(value);
  if (campo === 'cpf') return maskCpfText(textOf(value));
  if (campo === 'date_created') return brazilianDateTime(value, ctx.timeZone);
  if (campo.startsWith('data_')) return brazilianDate(value) ?? textOf(value);
  if (campo === 'comunidade') return ctx.comunidadesMap?.[textOf(value)] ?? textOf(value);
  // Documents are recorded as "RG (frente): file name"; the file name means nothing to a reader.
  if (campo === 'documento') return textOf(value).replace(/: [^:]*$/, '');
  const options = OPTION_LABELS[campo];
  if (options) return options[textOf(value)] ?? textOf(value);
  if (Array.isArray(value)) return value.map((v) => formatHistoryValue(campo, v, ctx)).join(', ');
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${FIELD_LABELS[k] ?? k}: ${formatHistoryValue(k, v, ctx)}`)
      .join('; ');
  }
  return textOf(value);
}

/**
 * Makes a whole sentence of a proposal's outcome. The note follows a colon; without one the
 * sentence ends in a full stop, and without an author the "de" is dropped as well.
 */
function proposalLine(value: unknown): string {
  const p = (value ?? {}) as { autor?: string; status?: string; nota?: string };
  const who = p.autor ? ` de ${p.autor}` : '';
  const what = p.status === 'descartada' ? 'descartada' : 'aplicada';
  return `Proposta do aparelho${who} ${what}${p.nota ? `: ${p.nota}` : '.'}`;
}

/** One changed field as a line of the history. */
export function describeChange(acao: HistoricoEntry['acao'], c: HistoricoEntry['campos'][number], ctx: HistoryContext = {}): string {
  // Special cases come before the general form, as their lines do not follow the "label: before →
  // after" pattern.
  if (c.campo === 'proposta') return proposalLine(c.depois);
  // A reopened verification is recognised by its note being exactly the shared message, which then
  // replaces the whole line. Both sides must use that same constant.
  if (c.campo === 'verificacao' && (c.depois as { nota?: unknown } | null)?.nota === VERIFICATION_REOPENED_MESSAGE) return VERIFICATION_REOPENED_MESSAGE;
  // The empty side tells what happened: nothing before means added, nothing after means removed,
  // and with both present the line names the new document.
  if (c.campo === 'documento') {
    if (c.antes === null || c.antes === undefined) return `Documento adicionado: ${formatHistoryValue('documento', c.depois)}`;
    if (c.depois === null || c.depois === undefined) return `Documento excluído: ${formatHistoryValue('documento', c.antes)}`;
    return `Documento substituído: ${formatHistoryValue('documento', c.depois)}`;
  }
  // A field without a label keeps its stored name, so a newly recorded field still appears in the
  // history.
  const label = FIELD_LABELS[c.campo] ?? c.campo;
  if (acao === 'alterar') return `${label}: ${formatHistoryValue(c.campo, c.antes, ctx)} → ${formatHistoryValue(c.campo, c.depois, ctx)}`;
  // A creation has just a new value and a deletion just an old one, so a single value is shown
  // without an arrow.
  return `${label}: ${formatHistoryValue(c.campo, acao === 'criar' ? c.depois : c.antes, ctx)}`;
}

export interface HistoryLine {
  heading: string;
  changes: string[];
}

/** "Alteração de morador: João Conceição (CPF ***.444.777-**) · Bruno Admin · 01/03/2026 09:00" and one line per field. */
export function describeHistorico(entry: HistoricoEntry, ctx: HistoryContext = {}): HistoryLine {
  const action = ACTIONS[entry.acao] ?? entry.acao;
  let what = `${action} da unidade`;
  if (entry.entidade === 'pessoa') {
    const nome = entry.pessoa?.nome;
    const cpf = entry.pessoa?.cpf ? ` (CPF ${maskCpfText(entry.pessoa.cpf)})` : '';
    what = nome ? `${action} de morador: ${nome}${cpf}` : `${action} de morador`;
  }
  const heading = [what, entry.autor || 'Autor desconhecido', brazilianDateTime(entry.createdAt, ctx.timeZone)].join(' · ');
  return { heading, changes: (entry.campos ?? []).map((c) => describeChange(entry.acao, c, ctx)) };
}
