// The browser's own field checks (required, e-mail, whole numbers) speak Portuguese here,
// whatever the device's language; the CPF's own error mark is left as it is.

/** The parts of a field's validity state that decide the message. */
export type ValidityFlags = Pick<ValidityState, 'valueMissing' | 'typeMismatch' | 'badInput' | 'rangeUnderflow' | 'rangeOverflow' | 'stepMismatch' | 'patternMismatch' | 'tooLong'>;

/** Texts of one field: when it is empty, and when what was typed does not fit. */
export interface FieldTexts {
  missing?: string;
  invalid?: string;
}

/** The Portuguese message for a refused field, or null when the field is fine. */
export function validityMessage(v: ValidityFlags, kind: string, texts: FieldTexts = {}): string | null {
  if (v.valueMissing) return texts.missing ?? (kind.startsWith('select') ? 'Selecione uma opção.' : 'Preencha este campo.');
  if (v.typeMismatch && kind === 'email') return texts.invalid ?? 'Informe um e-mail válido, como nome@exemplo.com.';
  if (v.badInput || v.rangeUnderflow || v.rangeOverflow || v.stepMismatch || v.patternMismatch || v.typeMismatch || v.tooLong) {
    return texts.invalid ?? 'Valor inválido neste campo.';
  }
  return null;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Gives the form's refused fields their Portuguese message; typing into a field releases it. */
export function usePortugueseValidity(form: HTMLFormElement, texts: Record<string, FieldTexts> = {}): void {
  // Message set here per field; any other custom message (the CPF's mark) is not ours to touch.
  const ours = new WeakMap<Field, string>();
  form.addEventListener(
    'invalid',
    (ev) => {
      const field = ev.target as Field;
      if (field.validity.customError && field.validationMessage !== ours.get(field)) return;
      field.setCustomValidity('');
      ours.delete(field);
      const message = validityMessage(field.validity, field.type, texts[field.name]);
      if (!message) return;
      field.setCustomValidity(message);
      ours.set(field, message);
    },
    true,
  );
  const release = (ev: Event) => {
    const field = ev.target as Field;
    if (!ours.has(field)) return;
    if (field.validationMessage === ours.get(field)) field.setCustomValidity('');
    ours.delete(field);
  };
  form.addEventListener('input', release, true);
  form.addEventListener('change', release, true);
}
