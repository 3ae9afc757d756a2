// The rules every route's schema gets, whether its author remembered them or not: each text
// value goes through the user-text rule (single line unless its schema says `userText:
// 'multiline'`), and each number must be finite. Free text is any string schema without an
// enum, a const, a pattern or a format of its own; a string that is no text (a password, the
// base64 of an image) says `userText: false`.
import type { Ajv, KeywordDefinition, SchemaValidateFunction } from 'ajv';
import { checkUserText, type TextKind } from '../../../src/shared/user-text';
import { ROW_ID_KEYWORD } from './row-id';

type Node = Record<string, unknown>;

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value);

function typesOf(node: Node): string[] {
  return [node.type].flat().filter((t): t is string => typeof t === 'string');
}

/** True for a string schema that takes any text, so the text rule belongs on it. */
export function isFreeText(node: Node): boolean {
  return typesOf(node).includes('string') && node.enum === undefined && node.const === undefined && node.pattern === undefined && node.format === undefined;
}

/** A step from a schema to a part of its value: a property, any array item, or any other property. */
export type SchemaStep = string | { items: true } | { other: true };

/** Calls `visit` on every sub-schema that describes a value, with the steps that lead to it. */
export function walkSchema(schema: unknown, visit: (node: Node, path: SchemaStep[]) => void, path: SchemaStep[] = []): void {
  if (!isNode(schema)) return;
  visit(schema, path);
  if (isNode(schema.properties)) {
    for (const [key, sub] of Object.entries(schema.properties)) walkSchema(sub, visit, [...path, key]);
  }
  if (isNode(schema.additionalProperties)) walkSchema(schema.additionalProperties, visit, [...path, { other: true }]);
  for (const sub of [schema.items].flat()) walkSchema(sub, visit, [...path, { items: true }]);
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    const list = schema[key];
    if (Array.isArray(list)) for (const sub of list) walkSchema(sub, visit, path);
  }
}

/** Puts the text and number rules on every part of a route's schema that lacks them. */
export function applyInputRules(schema: unknown): void {
  walkSchema(schema, (node) => {
    if (node.userText === undefined && isFreeText(node)) node.userText = 'line';
    // The length of a text under the rule is counted by the rule, on the text as stored (NFC).
    if (node.userText && typeof node.maxLength === 'number') {
      node.textMaxLength = node.maxLength;
      delete node.maxLength;
    }
    if (typesOf(node).some((t) => t === 'number' || t === 'integer')) node.finiteNumber = true;
  });
}

const userText: SchemaValidateFunction = (kind: TextKind | false, data: string, parent, context) => {
  if (kind === false) return true;
  const limit = (parent as { textMaxLength?: unknown } | undefined)?.textMaxLength;
  const checked = checkUserText(data, kind, typeof limit === 'number' ? limit : undefined);
  if (!checked.ok) {
    userText.errors = [
      checked.fault === 'length'
        ? { keyword: 'maxLength', message: checked.fault, params: { limit } }
        : { keyword: 'userText', message: checked.fault, params: { fault: checked.fault } },
    ];
    return false;
  }
  if (checked.value !== data && context) (context.parentData as Record<string | number, unknown>)[context.parentDataProperty] = checked.value;
  return true;
};

const KEYWORDS: KeywordDefinition[] = [
  { keyword: 'userText', type: 'string', schemaType: ['string', 'boolean'], modifying: true, errors: true, validate: userText },
  // A query value such as "1e400" is coerced to Infinity, which then skips every number
  // keyword (the validator guards them with isFinite), so this one looks at any type.
  {
    keyword: 'finiteNumber',
    schemaType: 'boolean',
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
  },
  ROW_ID_KEYWORD,
  // Read by userText (above); a keyword of its own so that the validator knows the name.
  { keyword: 'textMaxLength', schemaType: 'number' },
];

/** Adds the rules' keywords to the server's validator. */
export function inputRulesPlugin(ajv: Ajv): Ajv {
  for (const keyword of KEYWORDS) ajv.addKeyword(keyword);
  // Lengths count UTF-16 units, as a form field's maxlength does, so the length of a photo's
  // megabytes of base64 is read at once instead of by a walk over every character. Set here,
  // before any schema is compiled, because the constructor warns about it as an option.
  (ajv.opts as { unicode?: boolean }).unicode = false;
  return ajv;
}

/** A single-line text of at most `maxLength` characters, or none. */
export const lineText = (maxLength: number, nullable = false) =>
  ({ type: nullable ? ['string', 'null'] : 'string', maxLength, userText: 'line' }) as const;

/** A multi-line text (tab and newline allowed) of at most `maxLength` characters, or none. */
export const multilineText = (maxLength: number, nullable = false) =>
  ({ type: nullable ? ['string', 'null'] : 'string', maxLength, userText: 'multiline' }) as const;
