/*
 * Checks the wording for a value of the wrong type: a hand-made failure goes through
 * `validationMessage`, which must give the dotted field path and each accepted type in Portuguese.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { describe, expect, it } from 'vitest';
import { validationMessage } from './validation-messages';

/**
 * A comma-joined `type` stands for a field that accepts several types.
 */
const typeError = (type: string): FastifySchemaValidationError =>
  ({ keyword: 'type', instancePath: '/people/0/nome', schemaPath: '', params: { type }, message: '' }) as FastifySchemaValidationError;

describe('the refusal of a value of the wrong type', () => {
  it.each([
    ['string', 'O campo "people.0.nome" deve ser texto.'],
    ['integer', 'O campo "people.0.nome" deve ser número inteiro.'],
    ['string,null', 'O campo "people.0.nome" deve ser texto ou vazio.'],
    ['number,string,null', 'O campo "people.0.nome" deve ser número ou texto ou vazio.'],
  ])('names %s in Portuguese', (type, message) => {
    expect(validationMessage([typeError(type)])).toBe(message);
  });
});
