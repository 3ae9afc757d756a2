// JSON schema of a POST /api/unidades body. It bounds every length, count and nesting depth
// before any code walks the body, so a hostile body is refused with a 400 that names the
// field instead of being cut, stored, or allowed to exhaust the stack.
import { REGISTRATION_TYPES } from '../../../src/registration/property-types';
import { TEXT_LIMITS } from '../../../src/shared/text-limits';

/** Longest accepted lengths, in characters; a longer value is refused, never cut. The device's forms share them. */
export { TEXT_LIMITS } from '../../../src/shared/text-limits';

/** Images of one upload, all residents together. */
export const MAX_IMAGES_PER_UPLOAD = 200;
export const MAX_PEOPLE = 30;
export const MAX_DOCUMENTS_PER_PERSON = 40;
/** One image as a data URL: 15 MiB of base64. */
const MAX_DATA_URL = 15 * 1024 * 1024;

/** No control characters and no bidirectional overrides, which can make "12" read as "21". */
const PLAIN_TEXT = '^[^\\u0000-\\u001F\\u007F\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069]*$';

const text = (maxLength: number, plain = false) => ({
  type: ['string', 'null'],
  maxLength,
  ...(plain ? { pattern: PLAIN_TEXT } : {}),
});
const num = { type: ['number', 'null'] };
const numOrText = { type: ['number', 'string', 'null'], maxLength: 20 };

/** Positions of a lot: at most four levels of lists (a MultiPolygon), leaves numbers or none. */
function coordinateLevels(depth: number): object {
  const leaf = { type: ['number', 'null'] };
  // A position, a ring of positions, a polygon of rings, a multipolygon of polygons.
  const maxItems = [0, 4, 10_000, 1_000, 1_000];
  let schema: object = { type: 'array', maxItems: maxItems[1], items: leaf };
  const levels = [schema];
  for (let d = 2; d <= depth; d += 1) {
    schema = { type: 'array', maxItems: maxItems[d], items: schema };
    levels.push(schema);
  }
  return { anyOf: levels };
}

const image = {
  type: ['object', 'null'],
  maxProperties: 30,
  properties: {
    type: text(TEXT_LIMITS.short),
    side: text(TEXT_LIMITS.short),
    dataUrl: { type: ['string', 'null'], maxLength: MAX_DATA_URL },
    mimeType: text(TEXT_LIMITS.short),
    size: num,
    width: num,
    height: num,
    filename: text(TEXT_LIMITS.name),
    label: text(TEXT_LIMITS.name),
    capturedAt: text(TEXT_LIMITS.short),
    photoId: text(TEXT_LIMITS.short),
  },
} as const;

const person = {
  type: 'object',
  maxProperties: 80,
  // Every other form field is kept as it came, so its name and value are bounded here.
  propertyNames: { maxLength: 64, pattern: '^[A-Za-z0-9_]+$' },
  additionalProperties: {
    anyOf: [
      { type: 'string', maxLength: TEXT_LIMITS.field },
      { type: ['number', 'boolean', 'null'] },
    ],
  },
  properties: {
    nome: text(TEXT_LIMITS.name, true),
    name: text(TEXT_LIMITS.name, true),
    cpf: { type: ['string', 'number', 'null'], maxLength: TEXT_LIMITS.cpf },
    telefone: text(TEXT_LIMITS.phone),
    email: text(TEXT_LIMITS.email),
    localId: text(TEXT_LIMITS.short),
    notes: text(TEXT_LIMITS.notes),
    observacoes: text(TEXT_LIMITS.notes),
    date_created: text(TEXT_LIMITS.short),
    photos: { type: ['array', 'null'], maxItems: 50, items: { type: ['string', 'object', 'null'], maxLength: TEXT_LIMITS.short, maxProperties: 30 } },
    documents: { type: ['array', 'null'], maxItems: MAX_DOCUMENTS_PER_PERSON, items: image },
  },
} as const;

export const unidadeBodySchema = {
  type: 'object',
  maxProperties: 30,
  properties: {
    clientRecordId: text(TEXT_LIMITS.short),
    comunidadeId: numOrText,
    comunidadeNome: text(TEXT_LIMITS.name),
    unitNotes: text(TEXT_LIMITS.notes),
    remoteUnidadeId: numOrText,
    keepResidents: { type: ['boolean', 'null'] },
    people: { type: ['array', 'null'], maxItems: MAX_PEOPLE, items: person },
    property: {
      type: 'object',
      maxProperties: 40,
      properties: {
        block: text(TEXT_LIMITS.blockOrLot, true),
        lot: text(TEXT_LIMITS.blockOrLot, true),
        number: text(TEXT_LIMITS.blockOrLot, true),
        address: text(TEXT_LIMITS.address, true),
        endereco: text(TEXT_LIMITS.address, true),
        acquisition: text(TEXT_LIMITS.short),
        registrationType: { type: ['string', 'null'], enum: ['', null, ...REGISTRATION_TYPES.map((t) => t.value)] },
        residenceTime: numOrText,
        propertyCode: text(TEXT_LIMITS.name),
        code: text(TEXT_LIMITS.name),
        notes: text(TEXT_LIMITS.notes),
        lotVectorId: { type: ['string', 'number', 'null'], maxLength: TEXT_LIMITS.short },
        lotGeometry: {
          type: ['object', 'null'],
          maxProperties: 10,
          properties: { type: text(40), coordinates: coordinateLevels(4) },
        },
        lotCentroid: { type: ['object', 'null'], maxProperties: 5, properties: { lat: num, lon: num } },
        facadePhoto: image,
        launchLat: num,
        launchLng: num,
      },
    },
  },
} as const;
