// JSON schema of a POST /api/unidades body. It bounds every length, count and nesting depth
// before any code walks the body, so a hostile body is refused with a 400 that names the
// field instead of being cut, stored, or allowed to exhaust the stack.
import { REGISTRATION_TYPES } from '../../../src/registration/property-types';
import { TEXT_LIMITS } from '../../../src/shared/text-limits';
import { lineText, multilineText } from '../http/input-rules';

/** Longest accepted lengths, in characters; a longer value is refused, never cut. The device's forms share them. */
export { TEXT_LIMITS } from '../../../src/shared/text-limits';

/** Images of one upload, all residents together. */
export const MAX_IMAGES_PER_UPLOAD = 200;
export const MAX_PEOPLE = 30;
export const MAX_DOCUMENTS_PER_PERSON = 40;
/** One image as a data URL: 15 MiB of base64. Checked by its length, never by counting characters. */
export const MAX_DATA_URL = 15 * 1024 * 1024;
/** One photo sent as bytes. */
export const MAX_PHOTO_BYTES = Math.floor((MAX_DATA_URL * 3) / 4);
/** A photo's SHA-256 as the device sends it: 64 lower-case hexadecimal digits. */
export const CHECKSUM_PATTERN = '^[0-9a-f]{64}$';
/** A device photo id ("photo-" + time + random hex digits, or an older form of the same characters). */
export const PHOTO_ID_PATTERN = '^[A-Za-z0-9_-]{1,100}$';

// Every text goes through the user-text rule; notes may run over several lines.
const text = (maxLength: number) => lineText(maxLength, true);
const notes = multilineText(TEXT_LIMITS.notes, true);
const count = { type: ['number', 'null'], minimum: 0 };
const latitude = { type: ['number', 'null'], minimum: -90, maximum: 90 };
const longitude = { type: ['number', 'null'], minimum: -180, maximum: 180 };
const numOrText = { type: ['number', 'string', 'null'], maxLength: 20 };

/** Positions of a lot: at most four levels of lists (a MultiPolygon), leaves numbers or none. */
function coordinateLevels(depth: number): object {
  // Either axis of a [lon, lat] position lies within the wider, longitude's range.
  const leaf = longitude;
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
    // Megabytes of base64: a schema length counts every character, so the length is checked
    // when the image is decoded (see unidade-payload.ts).
    dataUrl: { type: ['string', 'null'], userText: false },
    mimeType: text(TEXT_LIMITS.short),
    size: count,
    width: count,
    height: count,
    filename: text(TEXT_LIMITS.name),
    label: text(TEXT_LIMITS.name),
    capturedAt: text(TEXT_LIMITS.short),
    photoId: text(TEXT_LIMITS.short),
    /** Set, with `photoId`, for a photo sent as bytes on its own (PUT /api/unidades/fotos/{photoId}). */
    checksum: { type: ['string', 'null'], pattern: CHECKSUM_PATTERN },
  },
} as const;

const person = {
  type: 'object',
  maxProperties: 80,
  // Every other form field is kept as it came, so its name and value are bounded here.
  propertyNames: { maxLength: 64, pattern: '^[A-Za-z0-9_]+$' },
  additionalProperties: {
    anyOf: [
      lineText(TEXT_LIMITS.field),
      { type: ['number', 'boolean', 'null'] },
    ],
  },
  properties: {
    nome: text(TEXT_LIMITS.name),
    name: text(TEXT_LIMITS.name),
    cpf: { type: ['string', 'number', 'null'], maxLength: TEXT_LIMITS.cpf },
    telefone: text(TEXT_LIMITS.phone),
    email: text(TEXT_LIMITS.email),
    localId: text(TEXT_LIMITS.short),
    notes,
    observacoes: notes,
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
    // The device's clock: any text is taken (a wrong clock is no reason to refuse a
    // registration); only a date within the accepted years is kept.
    deviceCreatedAt: text(TEXT_LIMITS.short),
    comunidadeId: numOrText,
    comunidadeNome: text(TEXT_LIMITS.name),
    unitNotes: notes,
    remoteUnidadeId: numOrText,
    keepResidents: { type: ['boolean', 'null'] },
    baseRevisao: { type: ['integer', 'null'], minimum: 0, maximum: 1e12 },
    people: { type: ['array', 'null'], maxItems: MAX_PEOPLE, items: person },
    property: {
      type: 'object',
      maxProperties: 40,
      properties: {
        block: text(TEXT_LIMITS.blockOrLot),
        lot: text(TEXT_LIMITS.blockOrLot),
        number: text(TEXT_LIMITS.blockOrLot),
        address: text(TEXT_LIMITS.address),
        endereco: text(TEXT_LIMITS.address),
        acquisition: text(TEXT_LIMITS.short),
        registrationType: { type: ['string', 'null'], enum: ['', null, ...REGISTRATION_TYPES.map((t) => t.value)] },
        residenceTime: numOrText,
        propertyCode: text(TEXT_LIMITS.name),
        code: text(TEXT_LIMITS.name),
        notes,
        lotVectorId: { type: ['string', 'number', 'null'], maxLength: TEXT_LIMITS.short },
        lotGeometry: {
          type: ['object', 'null'],
          maxProperties: 10,
          properties: { type: text(40), coordinates: coordinateLevels(4) },
        },
        lotCentroid: { type: ['object', 'null'], maxProperties: 5, properties: { lat: latitude, lon: longitude } },
        facadePhoto: image,
        launchLat: latitude,
        launchLng: longitude,
        // Metres; a phone without a fix sends null.
        launchAccuracy: { type: ['number', 'null'], minimum: 0, maximum: 100000 },
        launchFixAt: text(TEXT_LIMITS.short),
      },
    },
  },
} as const;
