// JSON schemas of the correction routes: ids in the path, and bodies holding only the
// whitelisted keys (others are dropped by the validator) with bounded lengths.
import { PERSON_EDIT_KEYS, UNIT_EDIT_KEYS } from '../../../src/shared/report-api';
import { lineText, multilineText } from '../http/input-rules';
import { rowIdParams } from '../http/row-id';
import { EDIT_MESSAGES, MAX_FIELD, MAX_NOTES } from './changes';

export { MAX_FIELD };

/** The unit id of the path. */
export const ID_PARAMS = rowIdParams(EDIT_MESSAGES.unitNotFound);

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
