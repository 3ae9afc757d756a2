// How many characters each free-text field of the registration forms takes, by the name the
// field travels under in the upload. The browser's own length check (maxlength) stops the
// agent there, so a value the form accepts is never refused by the server at upload.
import { TEXT_LIMITS } from '../shared/text-limits';

/** Person form fields typed as free text. */
export const PERSON_FIELD_LIMITS: Readonly<Record<string, number>> = {
  nome: TEXT_LIMITS.name,
  telefone: TEXT_LIMITS.phone,
  email: TEXT_LIMITS.email,
  nome_conjuge: TEXT_LIMITS.field,
  rg: TEXT_LIMITS.field,
  orgao_emissor_rg: TEXT_LIMITS.field,
  cnh: TEXT_LIMITS.field,
  ctps: TEXT_LIMITS.field,
  serie_ctps: TEXT_LIMITS.field,
  mae: TEXT_LIMITS.field,
  pai: TEXT_LIMITS.field,
  vinculo_empregaticio: TEXT_LIMITS.field,
  renda: TEXT_LIMITS.field,
  // The title of an "Outros" document is shorter on purpose: it labels each of its images.
  outros_documento_titulo: TEXT_LIMITS.short,
  observacoes: TEXT_LIMITS.notes,
};

/** Property step and registration form fields typed as free text. */
export const PROPERTY_FIELD_LIMITS: Readonly<Record<string, number>> = {
  number: TEXT_LIMITS.blockOrLot,
  address: TEXT_LIMITS.address,
  unitNotes: TEXT_LIMITS.notes,
};

/** Gives each named control its field's limit as the browser's maxlength. */
export function applyFieldLimits(
  controls: Iterable<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>,
  limits: Readonly<Record<string, number>>,
): void {
  for (const control of controls) {
    const limit = limits[control.name];
    if (limit !== undefined && !(control instanceof HTMLSelectElement)) control.maxLength = limit;
  }
}
