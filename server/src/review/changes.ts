// What a correction may change and what a change was: the whitelisted edit bodies, the
// fields of a unit or person under the names the feed uses, and their differences for the
// change history.
import { dateFieldFault, parseBoundedDate } from '../../../src/shared/date-bounds';
import { PERSON_EDIT_KEYS, type PersonEditBody, type UnitEditBody } from '../../../src/shared/report-api';
import type { CampoAlterado } from '../repositories/historico-repository';
import type { NewPessoa } from '../repositories/pessoas-repository';
import type { UnidadeEdit, UnidadeFields } from '../repositories/unidades-repository';

export const EDIT_MESSAGES = {
  unitNotFound: 'Unidade não encontrada.',
  personNotFound: 'Pessoa não encontrada.',
  badYears: 'Tempo de moradia inválido: informe um número inteiro de anos, a partir de 0.',
  badDate: 'Data de nascimento inválida: informe uma data real, de 1900 até hoje.',
  noName: 'Informe o nome da pessoa.',
  badEmail: 'E-mail inválido.',
} as const;

/** Longest text of a short field and of the notes. */
export const MAX_FIELD = 200;
export const MAX_NOTES = 2000;

const DATE_INPUT = /^(\d{4})-(\d{2})-(\d{2})$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A unit's fields under the feed's names, for the history. */
export function unidadeFieldsForHistory(u: UnidadeFields): Record<string, unknown> {
  return {
    comunidade: u.comunidadeId,
    quadra: u.quadra,
    lote: u.lote,
    codigo: u.codigo,
    numero: u.numero,
    endereco: u.endereco,
    forma_aquisicao: u.formaAquisicao,
    tipo_cadastro: u.tipoCadastro,
    tempo_moradia: u.tempoMoradia,
    observacoes: u.observacoes,
  };
}

/** A person's fields under the feed's names, for the history. */
export function pessoaFieldsForHistory(p: NewPessoa): Record<string, unknown> {
  return { ...p.dados, nome: p.nome, cpf: p.cpf, telefone: p.telefone, email: p.email };
}

function same(a: unknown, b: unknown): boolean {
  const norm = (v: unknown) => (v === undefined || v === '' ? null : v);
  return JSON.stringify(norm(a)) === JSON.stringify(norm(b));
}

/** The fields whose values differ; an absent value and an empty text count as the same. */
export function diffFields(before: Record<string, unknown> | null, after: Record<string, unknown> | null): CampoAlterado[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const out: CampoAlterado[] = [];
  for (const campo of [...keys].sort()) {
    const antes = before?.[campo] ?? null;
    const depois = after?.[campo] ?? null;
    if (!same(antes, depois)) out.push({ campo, antes, depois });
  }
  return out;
}

/** A CPF with only its middle digits showing ("***.982.247-**"); other values unchanged. */
export function maskCpf(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const digits = value.replace(/\D/g, '');
  if (digits.length !== 11) return value === '' ? value : '***';
  return `***.${digits.slice(3, 6)}.${digits.slice(6, 9)}-**`;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

function clip(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** The whitelisted unit correction; only keys present in the body are changed. */
export function parseUnitEdit(body: UnitEditBody): Parsed<UnidadeEdit> {
  const edit: UnidadeEdit = {};
  if (body.numero !== undefined) edit.numero = clip(body.numero, MAX_FIELD);
  if (body.endereco !== undefined) edit.endereco = clip(body.endereco, MAX_FIELD);
  if (body.forma_aquisicao !== undefined) edit.formaAquisicao = clip(body.forma_aquisicao, MAX_FIELD);
  if (body.tipo_cadastro !== undefined) edit.tipoCadastro = clip(body.tipo_cadastro, MAX_FIELD);
  if (body.observacoes !== undefined) edit.observacoes = clip(body.observacoes, MAX_NOTES);
  if (body.tempo_moradia !== undefined) {
    const text = String(body.tempo_moradia).trim();
    if (text === '') edit.tempoMoradia = null;
    else if (/^\d{1,3}$/.test(text)) edit.tempoMoradia = Number(text);
    else return { ok: false, error: EDIT_MESSAGES.badYears };
  }
  return { ok: true, value: edit };
}

/** "YYYY-MM-DD" as the stored midnight timestamp; '' as null; anything else, or a day after `now`, undefined. */
function birthDate(text: string, now: number): string | null | undefined {
  if (text === '') return null;
  if (!DATE_INPUT.test(text) || dateFieldFault(text, now, true)) return undefined;
  return new Date(parseBoundedDate(text)!).toISOString();
}

/** The person after a whitelisted correction; the CPF, the unit and unlisted fields stay as they were. */
export function applyPersonEdit(current: NewPessoa, body: PersonEditBody, now: number): Parsed<Omit<NewPessoa, 'cpf' | 'localId'>> {
  const next = { nome: current.nome, telefone: current.telefone, email: current.email, dados: { ...current.dados } };
  for (const key of PERSON_EDIT_KEYS) {
    const raw = body[key];
    if (raw === undefined) continue;
    const text = clip(raw, key === 'observacoes' ? MAX_NOTES : MAX_FIELD);
    if (key === 'nome') {
      if (!text) return { ok: false, error: EDIT_MESSAGES.noName };
      next.nome = text;
    } else if (key === 'telefone') {
      next.telefone = text.replace(/\D+/g, '');
    } else if (key === 'email') {
      if (text && !EMAIL.test(text)) return { ok: false, error: EDIT_MESSAGES.badEmail };
      next.email = text;
    } else if (key === 'data_nascimento') {
      const date = birthDate(text, now);
      if (date === undefined) return { ok: false, error: EDIT_MESSAGES.badDate };
      next.dados.data_nascimento = date;
    } else {
      next.dados[key] = text;
    }
  }
  return { ok: true, value: next };
}
