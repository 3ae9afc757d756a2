// The one rule for text typed by people, shared by the server's schemas and the client's
// forms: what may be stored and how it is normalised (the lengths are in text-limits.ts).

/** Single-line fields allow no line breaks or tabs; multi-line ones keep tab and newline. */
export type TextKind = 'line' | 'multiline';

/** Why a text was refused. */
export type TextFault = 'control' | 'direction' | 'encoding' | 'length';

export type TextCheck = { ok: true; value: string } | { ok: false; fault: TextFault };

// C0 controls and DEL, and the C1 block; tab and newline are taken out for multi-line text.
// The line and paragraph separators (U+2028, U+2029) break a line as a newline does, so a
// single-line field refuses them; multi-line text turns them into newlines.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const LINE_CONTROLS = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/u;
const LINE_SEPARATORS = /[\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex -- as above
const MULTILINE_CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/u;
// With the u flag a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// Marks, embeddings, overrides and isolates that reorder what is shown: "12" can read as "21".
const DIRECTION_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** Multi-line text with every kind of line break as LF. */
const unifyBreaks = (value: string) => value.replace(/\r\n?/g, '\n').replace(LINE_SEPARATORS, '\n');

/**
 * Checks a text against the rule and returns it NFC-normalised and trimmed; in multi-line
 * text a CR LF, a lone CR and a line or paragraph separator become LF. Lone surrogates (which
 * no UTF-8 database can hold), control characters and text-direction characters are refused,
 * never silently dropped. `maxLength` is counted on the normalised text, as it is stored:
 * "José" typed with a combining accent is four characters, not five.
 */
export function checkUserText(value: string, kind: TextKind, maxLength?: number): TextCheck {
  // Composing shrinks a text by a few units per character at most: far longer is too long as sent.
  if (maxLength !== undefined && value.length > 4 * maxLength + 16) return { ok: false, fault: 'length' };
  if (LONE_SURROGATE.test(value)) return { ok: false, fault: 'encoding' };
  const text = kind === 'multiline' ? unifyBreaks(value) : value;
  if ((kind === 'multiline' ? MULTILINE_CONTROLS : LINE_CONTROLS).test(text)) return { ok: false, fault: 'control' };
  if (DIRECTION_MARKS.test(text)) return { ok: false, fault: 'direction' };
  const stored = text.normalize('NFC').trim();
  if (maxLength !== undefined && stored.length > maxLength) return { ok: false, fault: 'length' };
  return { ok: true, value: stored };
}

/**
 * The text with what the rule refuses taken out (control and direction characters, lone
 * surrogates; tab and newline kept in multi-line text), NFC-normalised and trimmed. For data
 * stored before the rule existed.
 */
export function stripDisallowedText(value: string, kind: TextKind): string {
  const text = kind === 'multiline' ? unifyBreaks(value) : value;
  const surrogates = new RegExp(LONE_SURROGATE.source, 'gu');
  const controls = new RegExp((kind === 'multiline' ? MULTILINE_CONTROLS : LINE_CONTROLS).source, 'gu');
  const marks = new RegExp(DIRECTION_MARKS.source, 'gu');
  return text.replace(surrogates, '').replace(controls, '').replace(marks, '').normalize('NFC').trim();
}

/** The Portuguese words for a refusal of the field; `maxLength` for a text too long. */
export function textFaultMessage(field: string, fault: TextFault, maxLength?: number): string {
  switch (fault) {
    case 'length':
      return `O campo "${field}" deve ter no máximo ${maxLength} caracteres.`;
    case 'control':
      return `O campo "${field}" contém caracteres de controle não permitidos.`;
    case 'direction':
      return `O campo "${field}" contém caracteres de direção de texto não permitidos.`;
    case 'encoding':
      return `O campo "${field}" contém caracteres inválidos.`;
  }
}
