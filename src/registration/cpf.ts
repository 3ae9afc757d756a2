// CPF (Brazilian taxpayer number) input rules: the typing mask and the check digits.

/** The digits of a text, at most `max`. */
export function onlyDigits(text: string, max = Infinity): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** Shows up to 11 digits as "000.000.000-00", each separator only once digits follow it. */
export function maskCpf(text: string): string {
  const d = onlyDigits(text, 11);
  let out = d.slice(0, 3);
  if (d.length > 3) out += `.${d.slice(3, 6)}`;
  if (d.length > 6) out += `.${d.slice(6, 9)}`;
  if (d.length > 9) out += `-${d.slice(9, 11)}`;
  return out;
}

function checkDigit(digits: string, length: number): number {
  let sum = 0;
  for (let i = 0; i < length; i += 1) sum += Number(digits[i]) * (length + 1 - i);
  const rest = (sum * 10) % 11;
  return rest === 10 ? 0 : rest;
}

/** True for exactly 11 digits, not all equal, whose two check digits match. */
export function isValidCpf(cpf: string): boolean {
  if (!/^\d{11}$/.test(cpf)) return false;
  if (/^(\d)\1{10}$/.test(cpf)) return false;
  return checkDigit(cpf, 9) === Number(cpf[9]) && checkDigit(cpf, 10) === Number(cpf[10]);
}

/** Why a CPF cannot be accepted, or null; an empty CPF is not judged here. */
export function cpfFormatError(digits: string): string | null {
  if (digits.length !== 11) return 'CPF deve conter 11 dígitos.';
  if (!isValidCpf(digits)) return 'CPF inválido. Verifique os números informados.';
  return null;
}
