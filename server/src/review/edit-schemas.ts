// JSON schemas of the correction routes: ids in the path, and bodies holding only the
// whitelisted keys (others are dropped by the validator) with bounded lengths.
import { PERSON_EDIT_KEYS, UNIT_EDIT_KEYS } from '../../../src/shared/report-api';
import { lineText, multilineText } from '../http/input-rules';
import { MAX_FIELD, MAX_NOTES } from './changes';

export { MAX_FIELD };

export const ID_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;

export const REVISION = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

function textFields(keys: readonly string[]) {
  return Object.fromEntries(keys.map((k) => [k, k === 'observacoes' ? multilineText(MAX_NOTES) : lineText(MAX_FIELD)]));
}

export const UNIT_EDIT_BODY = {
  type: 'object',
  properties: { ...textFields(UNIT_EDIT_KEYS), revisao: REVISION },
  required: ['revisao'],
  additionalProperties: false,
} as const;

export const PERSON_EDIT_BODY = {
  type: 'object',
  properties: { ...textFields(PERSON_EDIT_KEYS), revisao: REVISION },
  required: ['revisao'],
  additionalProperties: false,
} as const;
