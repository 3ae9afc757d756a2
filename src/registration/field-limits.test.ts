// What the device's forms let the agent type against what the upload schema accepts: a limit
// added or changed on one side only makes a value typed on the device fail at upload (or the
// form refuse what the server takes), and fails here.
import { describe, expect, it } from 'vitest';
import { unidadeBodySchema } from '../../server/src/uploads/unidade-schema';
import { PERSON_TEXT_FIELDS } from '../storage/record-model';
import { PERSON_FIELD_LIMITS, PROPERTY_FIELD_LIMITS } from './field-limits';

interface Node {
  maxLength?: number;
  properties?: Record<string, Node>;
  additionalProperties?: { anyOf?: Node[] };
  items?: Node;
  type?: unknown;
}

const body = unidadeBodySchema as unknown as Node;
const person = body.properties!.people!.items!;
const property = body.properties!.property!;

/** The longest text the schema takes for a person field: its own entry, else the one for any other field. */
function personSchemaLimit(field: string): number | undefined {
  const own = person.properties![field];
  if (own) return own.maxLength;
  return person.additionalProperties?.anyOf?.find((n) => n.type === 'string')?.maxLength;
}

/** Person fields the form does not take as free text of the same length, and why. */
const NOT_FREE_TEXT: Readonly<Record<string, string>> = {
  cpf: 'typed with its mask, sent as its 11 digits',
  genero: 'chosen from a list',
  estado_civil: 'chosen from a list',
  escolaridade: 'chosen from a list',
  profissao_ocupacao: 'chosen from a list',
  estado_rg: 'chosen from a list',
  estado_cnh: 'chosen from a list',
  outros_documento_titulo: 'shorter on purpose: it labels every image of the document',
};

/** Schema entries of a person that no form field types: mirrors and bookkeeping the client fills. */
const FILLED_BY_THE_CLIENT = ['name', 'notes', 'localId', 'date_created', 'photos', 'documents'];

describe('person form limits against the upload schema', () => {
  const typed = [...PERSON_TEXT_FIELDS, 'observacoes'].filter((f) => !(f in NOT_FREE_TEXT));

  it.each(typed.map((field) => [field, personSchemaLimit(field), PERSON_FIELD_LIMITS[field]]))(
    '%s: schema %s, form %s',
    (_field, schemaLimit, formLimit) => {
      expect(schemaLimit).toBeGreaterThan(0);
      expect(formLimit).toBe(schemaLimit);
    },
  );

  it('a field the form deliberately limits otherwise stays within the schema', () => {
    for (const [field, formLimit] of Object.entries(PERSON_FIELD_LIMITS)) {
      expect(formLimit, field).toBeLessThanOrEqual(personSchemaLimit(field)!);
    }
  });

  it('every field the schema limits by name is a form field or filled by the client', () => {
    const limited = Object.entries(person.properties!)
      .filter(([, node]) => node.maxLength !== undefined)
      .map(([field]) => field);
    const known = new Set([...typed, ...Object.keys(NOT_FREE_TEXT), ...FILLED_BY_THE_CLIENT]);
    expect(limited.filter((f) => !known.has(f))).toEqual([]);
  });
});

describe('property and registration form limits against the upload schema', () => {
  it.each([
    ['number', property.properties!.number!.maxLength],
    ['address', property.properties!.address!.maxLength],
    // The unit notes travel twice: as the body's own and as the property's notes.
    ['unitNotes', body.properties!.unitNotes!.maxLength],
    ['unitNotes', property.properties!.notes!.maxLength],
  ])('%s: schema %s', (field, schemaLimit) => {
    expect(PROPERTY_FIELD_LIMITS[field]).toBe(schemaLimit);
  });
});
