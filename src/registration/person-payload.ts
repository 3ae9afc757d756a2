// The person form's values turned into a resident record, and the checks of "Adicionar pessoa".
import {
  newLocalId,
  PERSON_BOOLEAN_FIELDS,
  PERSON_DATE_FIELDS,
  PERSON_TEXT_FIELDS,
  type PhotoAsset,
  type ResidentRecord,
} from '../storage/record-model';
import { cpfFormatError, onlyDigits } from './cpf';
import { brDateToISO } from './dates';
import { DOCUMENT_REQUIREMENTS, missingPhotoEntries, missingPhotosMessage, type DocumentKey } from './document-requirements';

/** The person form as read: text fields as typed, checkboxes as booleans. */
export type RawPerson = Record<string, string | boolean | undefined>;

function str(raw: RawPerson, key: string): string {
  const v = raw[key];
  return typeof v === 'string' ? v.trim() : '';
}

const OUTROS_TITLE_MAX = 100;

/**
 * The resident record of a filled form. The nationality keeps the chosen country's name as
 * text (none when not chosen), so the choice reaches the server instead of being dropped.
 */
export function normalizePersonPayload(
  raw: RawPerson,
  documents: ReadonlyMap<DocumentKey, readonly PhotoAsset[]>,
  now = new Date(),
): ResidentRecord {
  const person: Record<string, unknown> = {};
  for (const field of PERSON_TEXT_FIELDS) person[field] = str(raw, field);
  person.cpf = onlyDigits(str(raw, 'cpf'));
  person.telefone = onlyDigits(str(raw, 'telefone'));
  person.outros_documento_titulo = str(raw, 'outros_documento_titulo').slice(0, OUTROS_TITLE_MAX);
  for (const field of PERSON_BOOLEAN_FIELDS) person[field] = raw[field] === true;
  for (const field of PERSON_DATE_FIELDS) person[field] = brDateToISO(str(raw, field));
  person.nacionalidade = str(raw, 'nacionalidade') || null;
  person.observacoes = str(raw, 'observacoes');
  person.date_created = now.toISOString();
  person.photos = [];
  person.localId = newLocalId('person', now.getTime());

  const docs: Record<string, PhotoAsset[]> = {};
  for (const doc of DOCUMENT_REQUIREMENTS) {
    if (raw[doc.key] !== true) continue;
    const label = doc.key === 'outros_documento' ? (person.outros_documento_titulo as string) || doc.label : doc.label;
    docs[doc.key] = (documents.get(doc.key) ?? []).map((a) => ({
      side: a.side,
      photoId: a.photoId ?? null,
      dataUrl: a.dataUrl,
      mimeType: a.mimeType || 'image/jpeg',
      size: a.size,
      width: a.width,
      height: a.height,
      filename: a.filename,
      capturedAt: a.capturedAt || now.toISOString(),
      label,
    }));
  }
  person.documents = docs;
  return person as ResidentRecord;
}

/** A refused form: the message for the alert bar, the field to focus, and whether the field is marked. */
export interface PersonIssue {
  message: string;
  field: string;
  /** Text shown on the field itself, when the field gets an error mark. */
  fieldMessage?: string;
}

export const BIRTH_IN_FUTURE = 'Data de nascimento não pode ser posterior a hoje.';

/** The device's calendar day of `now`, "YYYY-MM-DD", as typed dates are days of the agent's calendar. */
function localDayOf(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Steps 3–10 of "Adicionar pessoa": the first reason to refuse the form, or null. */
export function checkPersonForm(
  raw: RawPerson,
  sidesOf: (key: DocumentKey) => readonly string[],
  now: Date = new Date(),
): PersonIssue | null {
  if (!str(raw, 'nome')) return { message: 'Informe o nome completo da pessoa.', field: 'nome' };
  const cpf = onlyDigits(str(raw, 'cpf'));
  if (!cpf) return { message: 'Informe o CPF da pessoa.', field: 'cpf', fieldMessage: 'Informe o CPF da pessoa.' };
  const cpfError = cpfFormatError(cpf);
  if (cpfError) return { message: cpfError, field: 'cpf', fieldMessage: cpfError };
  if (!str(raw, 'renda')) return { message: 'Informe a renda da pessoa.', field: 'renda' };
  const birth = str(raw, 'data_nascimento');
  const birthIso = birth ? brDateToISO(birth) : null;
  if (birth && !birthIso) {
    return { message: 'Data de nascimento inválida. Use o formato dd/mm/aaaa.', field: 'data_nascimento' };
  }
  if (birthIso && birthIso.slice(0, 10) > localDayOf(now)) return { message: BIRTH_IN_FUTURE, field: 'data_nascimento' };
  if (raw.outros_documento === true && !str(raw, 'outros_documento_titulo')) {
    return { message: 'Informe o título do documento quando selecionar "Outros".', field: 'outros_documento_titulo' };
  }
  const ticked = new Set(DOCUMENT_REQUIREMENTS.filter((d) => raw[d.key] === true).map((d) => d.key as string));
  const missing = missingPhotosMessage(missingPhotoEntries(ticked, sidesOf));
  if (missing) return { message: missing, field: 'documents' };
  return null;
}
