// Ids in a request's path. Every table's id is a 32-bit integer column, so a number past
// 2147483647 names no row: PostgreSQL would fail the query with an error of its own rather
// than find nothing. The check sits in the route's schema and answers 404 with the
// route's own "not found" words, before the handler (and any query) runs.
import type { KeywordDefinition } from 'ajv';
import type { FastifySchemaValidationError } from 'fastify';
import { MAX_STORED_ID } from '../db/sql';

const DIGITS = /^[0-9]+$/;

/** The id a path value names, or null when it cannot name a row (no number, 0, leading zeros, past the columns). */
export function parseRowId(value: unknown): number | null {
  if (typeof value !== 'string' || !DIGITS.test(value) || value.length > 10 || value.startsWith('0')) return null;
  const id = Number(value);
  return id <= MAX_STORED_ID ? id : null;
}

/**
 * A path id: digits (anything else is a malformed request, 400), naming a possible row (else
 * 404 with `notFound`, the route's words for a record that is not there).
 */
export const rowId = (notFound: string) => ({ type: 'string', pattern: '^[0-9]+$', rowId: notFound }) as const;

/** The params schema of a route whose path has `:id`, and optionally more ids (`:pid`) or other values. */
export function rowIdParams<More extends Record<string, object> = Record<never, object>>(notFound: string, more?: More) {
  const extra = (more ?? {}) as More;
  return {
    type: 'object',
    properties: { id: rowId(notFound), ...extra },
    required: ['id', ...Object.keys(extra)],
  } as const;
}

/** The validator keyword behind `rowId`: fails digit strings that name no row, leaving the rest to `pattern`. */
export const ROW_ID_KEYWORD: KeywordDefinition = {
  keyword: 'rowId',
  type: 'string',
  schemaType: 'string',
  errors: true,
  validate: function checkRowId(notFound: string, data: string) {
    if (!DIGITS.test(data) || parseRowId(data) !== null) return true;
    (checkRowId as { errors?: unknown[] }).errors = [{ keyword: 'rowId', message: notFound, params: { notFound } }];
    return false;
  },
};

/** The "not found" words when a validation failure is a path id that names no row. */
export function rowIdRefusal(errors: FastifySchemaValidationError[]): string | undefined {
  const refusal = errors.find((e) => e.keyword === 'rowId');
  const words = refusal?.params?.notFound;
  return typeof words === 'string' ? words : undefined;
}
