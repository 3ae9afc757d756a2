// The one rule for text typed by people, shared by the server's schemas and the client's
// forms: what may be stored and how it is normalised (the lengths are in text-limits.ts).

/** Single-line fields allow no line breaks or tabs; multi-line ones keep tab and newline. */
export type TextKind = 'line' | 'multiline';

/** Why a text was refused. */
export type TextFault = 'control' | 'direction' | 'encoding';

export type TextCheck = { ok: true; value: string } | { ok: false; fault: TextFault };

// C0 controls and DEL, and the C1 block; tab and newline are taken out for multi-line text.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const LINE_CONTROLS = /[\u0000-\u001F\u007F-\u009F]/u;
// eslint-disable-next-line no-control-regex -- as above
const MULTILINE_CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/u;
// With the u flag a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// Marks, embeddings, overrides and isolates that reorder what is shown: "12" can read as "21".
const DIRECTION_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/**
 * Checks a text against the rule and returns it NFC-normalised and trimmed; in multi-line
 * text a CR LF or lone CR becomes LF. Lone surrogates (which no UTF-8 database can hold),
 * control characters and text-direction characters are refused, never silently dropped.
 */
export function checkUserText(value: string, kind: TextKind): TextCheck {
  if (LONE_SURROGATE.test(value)) return { ok: false, fault: 'encoding' };
  const text = kind === 'multiline' ? value.replace(/\r\n?/g, '\n') : value;
  if ((kind === 'multiline' ? MULTILINE_CONTROLS : LINE_CONTROLS).test(text)) return { ok: false, fault: 'control' };
  if (DIRECTION_MARKS.test(text)) return { ok: false, fault: 'direction' };
  return { ok: true, value: text.normalize('NFC').trim() };
}

/**
 * The text with what the rule refuses taken out (control and direction characters, lone
 * surrogates; tab and newline kept in multi-line text), NFC-normalised and trimmed. For data
 * stored before the rule existed.
 */
export function stripDisallowedText(value: string, kind: TextKind): string {
  const text = kind === 'multiline' ? value.replace(/\r\n?/g, '\n') : value;
  const surrogates = new RegExp(LONE_SURROGATE.source, 'gu');
  const controls = new RegExp((kind === 'multiline' ? MULTILINE_CONTROLS : LINE_CONTROLS).source, 'gu');
  const marks = new RegExp(DIRECTION_MARKS.source, 'gu');
  return text.replace(surrogates, '').replace(controls, '').replace(marks, '').normalize('NFC').trim();
}

/** The Portuguese words for a refusal of the field. */
export function textFaultMessage(field: string, fault: TextFault): string {
  switch (fault) {
    case 'control':
      return `O campo "${field}" contém caracteres de controle não permitidos.`;
    case 'direction':
      return `O campo "${field}" contém caracteres de direção de texto não permitidos.`;
    case 'encoding':
      return `O campo "${field}" contém caracteres inválidos.`;
  }
}
