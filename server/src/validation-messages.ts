// Turns schema validation failures into a Portuguese message that names the field.
import type { FastifySchemaValidationError } from 'fastify';
import { textFaultMessage, type TextFault } from '../../src/shared/user-text';

/**
 * Words for the JSON Schema types; a type without an entry here is shown under its own name.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'texto',
  number: 'número',
  integer: 'número inteiro',
  boolean: 'verdadeiro ou falso',
  array: 'lista',
  object: 'objeto',
  null: 'vazio',
};

/**
 * Used only when the failure concerns a whole part other than the body; an unknown context is
 * shown as it is.
 */
const PART_NAMES: Record<string, string> = {
  body: 'corpo da requisição',
  querystring: 'parâmetro da consulta',
  params: 'parâmetro do caminho',
  headers: 'cabeçalho',
};

/**
 * Turns the slash path into a dotted one. A missing property is not in the path, which stops at
 * its parent, so it is appended: "/people/0" missing "nome" gives "people.0.nome". An empty result
 * means the request part itself failed.
 */
function fieldName(error: FastifySchemaValidationError): string {
  const missing = error.params?.missingProperty;
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (typeof missing === 'string') return path ? `${path}.${missing}` : missing;
  return path;
}

/** Message for the first validation failure of a request part (body, querystring, ...). */
export function validationMessage(errors: FastifySchemaValidationError[], context = 'body'): string {
  let error = errors[0];
  if (!error) return 'Requisição inválida.';
  // A value that fits none of several shapes: the failure of one shape deep inside it says little.
  const anyOf = errors.find((e) => e.keyword === 'anyOf');
  // Switches only when the first failure lies strictly deeper: one at "/a/b" gives way to an
  // `anyOf` at "/a", and the message then names "a".
  if (anyOf && error.instancePath.length > anyOf.instancePath.length) error = anyOf;
  const field = fieldName(error);
  // Comes before the empty-field test, because a refused key at the top level has no path and
  // would otherwise be reported as a body that is not an object.
  if ((error as { propertyName?: unknown }).propertyName !== undefined || error.keyword === 'propertyNames') {
    return field ? `Nome de campo não permitido em "${field}".` : 'Nome de campo não permitido no corpo da requisição.';
  }
  if (!field) {
    if (context === 'body' && error.keyword === 'maxProperties') return 'O corpo da requisição tem campos demais.';
    return context === 'body' ? 'O corpo da requisição deve ser um objeto JSON.' : `Valor inválido em ${PART_NAMES[context] ?? context}.`;
  }
  // NaN for keywords without a limit; only the length and item cases print it.
  const limit = Number(error.params?.limit);
  switch (error.keyword) {
    case 'required':
      return `O campo "${field}" é obrigatório.`;
    case 'type': {
      // A field of several types is named by each ("texto ou vazio"), never as "string,null".
      const types = String(error.params?.type ?? '').split(',').map((t) => TYPE_NAMES[t] ?? t);
      return `O campo "${field}" deve ser ${types.join(' ou ')}.`;
    }
    case 'minLength':
      // A minimum of 1 reads as "must not be empty"; a minimum of 3 reads as "pelo menos 3
      // caracteres".
      return limit <= 1
        ? `O campo "${field}" não pode ficar vazio.`
        : `O campo "${field}" deve ter pelo menos ${limit} caracteres.`;
    case 'maxLength':
      return `O campo "${field}" deve ter no máximo ${limit} caracteres.`;
    case 'minimum':
    case 'maximum':
      return `O campo "${field}" está fora do intervalo permitido.`;
    case 'enum':
      return `O campo "${field}" tem um valor não permitido.`;
    // Not a standard JSON Schema keyword: its failure carries the fault found in the text, and the
    // shared module words it.
    case 'userText':
      return textFaultMessage(field, error.params?.fault as TextFault);
    case 'finiteNumber':
      return `O campo "${field}" está fora do intervalo permitido.`;
    case 'pattern':
      return `O campo "${field}" contém caracteres não permitidos.`;
    case 'maxItems':
      return `O campo "${field}" deve ter no máximo ${limit} itens.`;
    case 'maxProperties':
      return `O campo "${field}" tem campos demais.`;
    // An `anyOf` chosen above ends here, with the general wording.
    default:
      return `O campo "${field}" é inválido.`;
  }
}
