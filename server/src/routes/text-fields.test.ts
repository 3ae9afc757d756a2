// Every text field of every route against the values the text rule refuses. The table is
// read from the schemas the server registered, so a new route or field joins it unasked.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFreeText, walkSchema, type SchemaStep } from '../http/input-rules';
import { buildTestApp, DEMO_LOGINS, loginToken } from '../test-helpers';

type Schema = Record<string, unknown>;
type Part = 'body' | 'querystring' | 'params';

interface TextField {
  route: string;
  method: string;
  url: string;
  part: Part;
  path: SchemaStep[];
  maxLength: number | undefined;
  kind: unknown;
  schemas: Record<Part, Schema | undefined>;
}

/** Keys and ids that fit the patterns the schemas use for what is not free text. */
const PATTERNED = ['1', 'a', 'frente', '2026-03-02', '00000000-0000-4000-8000-000000000000.jpg'];
/**
 * Stands in for a key the schema does not name, in maps such as dados. It has to fit the key
 * patterns of those maps, or the request would fail on the key instead of the value.
 */
const EXTRA_KEY = 'campo_extra';

/**
 * Anything that is not an object, such as a missing schema or additionalProperties: false, becomes
 * undefined, which sample answers with null.
 */
const asSchema = (v: unknown): Schema | undefined => (typeof v === 'object' && v !== null ? (v as Schema) : undefined);

/** The smallest value the schema takes, so a request fails on the one field under test only. */
function sample(schema: Schema | undefined): unknown {
  if (!schema) return null;
  if (schema.const !== undefined) return schema.const;
  // Prefers an entry with content; an empty string or null is used only when the list offers
  // nothing else.
  if (Array.isArray(schema.enum)) return schema.enum.find((v) => v !== '' && v !== null) ?? schema.enum[0];
  // The first alternative decides, so a field that takes text or null gets a text when the text
  // comes first.
  if (Array.isArray(schema.anyOf)) return sample(asSchema(schema.anyOf[0]));
  // type may be one name or a list, and flat makes both a list. The order of the checks below then
  // matters: for ['string', 'null'] the result is a string, not null.
  const types = [schema.type].flat();
  if (types.includes('object') || schema.properties) {
    const props = asSchema(schema.properties) ?? {};
    const required = (schema.required as string[] | undefined) ?? [];
    // Optional properties are left out. For the supervision report this gives tipo "comunidade",
    // comunidadeId "a" and an empty dados.
    return Object.fromEntries(required.map((key) => [key, sample(asSchema(props[key]))]));
  }
  if (types.includes('string')) {
    if (typeof schema.pattern === 'string') {
      const re = new RegExp(schema.pattern as string, 'u');
      // The first candidate that fits wins: an id pattern takes "1", and the side of a document
      // takes "frente". If none fits the result is undefined, so a schema with a new kind of
      // pattern needs a new entry in PATTERNED.
      return PATTERNED.find((v) => re.test(v));
    }
    return 'a'.repeat(Math.max(1, Number(schema.minLength ?? 1)));
  }
  // At least 1 even when the minimum is 0, so the value can also serve as an id.
  if (types.includes('integer') || types.includes('number')) return Math.max(1, Number(schema.minimum ?? 1));
  if (types.includes('boolean')) return false;
  if (types.includes('array')) return [];
  return null;
}

/** A value of `schema` valid everywhere but at `path`, which holds `bad`. */
function withValueAt(schema: Schema | undefined, path: SchemaStep[], bad: string): unknown {
  // An empty path means the field itself has been reached.
  if (path.length === 0 || !schema) return bad;
  const [step, ...rest] = path as [SchemaStep, ...SchemaStep[]];
  // An anyOf takes no step of the path, so the walk goes on with the same path in the first
  // alternative that has inner structure.
  const branch = Array.isArray(schema.anyOf)
    ? (schema.anyOf as Schema[]).find((s) => s.properties || s.items || s.additionalProperties)
    : undefined;
  if (branch) return withValueAt(branch, path, bad);
  // A list gets exactly one element, which is why fieldName writes "0" for this step.
  if (typeof step === 'object' && 'items' in step) return [withValueAt(asSchema(schema.items), rest, bad)];
  // The required siblings come from sample, and the spread below then adds or replaces the one key
  // on the path.
  const base = (sample(schema) ?? {}) as Record<string, unknown>;
  // List steps have been handled above, so an object step left here means a key the schema does
  // not name.
  if (typeof step === 'object') return { ...base, [EXTRA_KEY]: withValueAt(asSchema(schema.additionalProperties), rest, bad) };
  return { ...base, [step]: withValueAt(asSchema(asSchema(schema.properties)?.[step]), rest, bad) };
}

/** The field as the refusal names it. */
function fieldName(path: SchemaStep[]): string {
  // Has to match the server's wording of the path: people, then a list element, then an unnamed
  // key reads "people.0.campo_extra".
  return path.map((step) => (typeof step === 'string' ? step : 'items' in step ? '0' : EXTRA_KEY)).join('.');
}

function textFields(app: FastifyInstance): TextField[] {
  const out: TextField[] = [];
  for (const { method, url, schema } of app.apiRoutes) {
    const schemas = {
      body: asSchema(schema?.body),
      querystring: asSchema(schema?.querystring),
      params: asSchema(schema?.params),
    };
    for (const part of ['body', 'querystring', 'params'] as const) {
      walkSchema(schemas[part], (node, path) => {
        if (!isFreeText(node) || node.userText === false) return;
        // The rule counts a text's length itself, once composed, so its limit moved to textMaxLength.
        const limit = node.textMaxLength ?? node.maxLength;
        const maxLength = typeof limit === 'number' ? limit : undefined;
        out.push({ route: `${method} ${url}`, method, url, part, path, maxLength, kind: node.userText, schemas });
      });
    }
  }
  return out;
}

const BAD_VALUES: Array<[string, (max: number) => string, RegExp]> = [
  ['NUL', () => 'a\u0000b', /contém caracteres de controle/],
  ['U+202E', () => '\u202E12', /contém caracteres de direção de texto/],
  ['C1 control', () => 'a\u0085b', /contém caracteres de controle/],
  // Only single-line fields: multi-line text takes a line separator as a newline.
  ['U+2028', () => 'a\u2028b', /contém caracteres de controle/],
  ['10× over the limit', (max) => 'a'.repeat(max * 10), /deve ter no máximo/],
];

// The app is built while the tests are collected, so each field gets a row of its own.
const { app } = await buildTestApp();
const fields = textFields(app);
/** Callers tried in turn: a super administrator, then the agent who owns unit 1 (for the owner's routes). */
let tokens: string[] = [];
/**
 * The super administrator's token alone, for the test on stored text; send goes through the tokens
 * list.
 */
let token: string;

// Creates a unit owned by the agent, because sample fills numeric ids with 1 and the owner's
// routes need that unit to exist. The check on id 1 makes the setup fail at once if the numbering
// differs, rather than many rows later.
beforeAll(async () => {
  token = await loginToken(app, DEMO_LOGINS.superAdmin);
  const agent = await loginToken(app, DEMO_LOGINS.agent);
  const unit = await app.inject({
    method: 'POST',
    url: '/api/unidades',
    headers: { authorization: `Bearer ${agent}` },
    payload: { clientRecordId: 'campos-1', comunidadeId: 1, property: { block: '01', lot: '01', registrationType: 'ausente' }, people: [] },
  });
  expect(unit.json()).toMatchObject({ unidade: { id: 1 } });
  tokens = [token, agent];
});

afterAll(() => app.close());

/** The answer of the first caller the route lets past its access checks. */
async function send(field: TextField, bad: string) {
  // The part under test holds the bad value; the other parts get their smallest valid value.
  const value = (part: Part) => (field.part === part ? withValueAt(field.schemas[part], field.path, bad) : sample(field.schemas[part]));
  const params = (value('params') ?? {}) as Record<string, string>;
  // Values are percent-encoded so that control characters can travel in the address. A parameter
  // without a sample becomes "1".
  const url = field.url.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? '1')));
  const query = new URLSearchParams((value('querystring') ?? {}) as Record<string, string>).toString();
  let res;
  for (const caller of tokens) {
    res = await app.inject({
      method: field.method as 'GET',
      url: query ? `${url}?${query}` : url,
      headers: { authorization: `Bearer ${caller}` },
      ...(field.schemas.body ? { payload: value('body') as object } : {}),
    });
    // These codes mean the caller was turned away or does not own the record, so the next caller
    // is tried. If nobody gets through, the last answer is returned and the expected 400 fails the
    // row.
    if (![401, 403, 404].includes(res.statusCode)) break;
  }
  return res!;
}

describe('text fields of every route', () => {
  it('finds the text fields of the routes that take text, each with a limit', () => {
    // A few known names guard against a walk that finds too little: with an empty table the
    // refusal tests would have no rows and nothing would fail.
    const names = new Set(fields.map((f) => `${f.route} ${fieldName(f.path)}`));
    for (const known of [
      'POST /api/login email',
      'POST /api/login appVersion',
      'POST /api/admin/cadastradores nome',
      'POST /api/unidades unitNotes',
      'POST /api/unidades people.0.campo_extra',
      'POST /api/correcoes descricao',
      'PUT /api/pessoas/:id nome',
      'POST /api/supervisao dados.campo_extra',
    ]) {
      expect(names).toContain(known);
    }
    // Comparing names with an empty list makes a failure show which fields lack a limit.
    expect(fields.filter((f) => f.maxLength === undefined).map((f) => `${f.route} ${fieldName(f.path)}`)).toEqual([]);
  });

  it('has a body schema on every route that takes a body, so none escapes the rule', () => {
    // These read nothing from their bodies.
    const bodiless = new Set(['POST /api/logout', 'POST /api/admin/cartografia/sync', 'POST /api/unidades/:id/versao-servidor']);
    // A photo's bytes, no text: its declared type and size are checked, then the image library judges it.
    // A survey file's bytes: its size is bounded, then the GIS format readers judge it.
    const bytes = new Set([
      'PUT /api/unidades/fotos/:photoId',
      'POST /api/admin/cartografia/levantamento/verificar',
      'POST /api/admin/cartografia/levantamento/publicar',
    ]);
    const unchecked = app.apiRoutes
      .filter((r) => ['POST', 'PUT', 'PATCH'].includes(r.method) && !r.schema?.body)
      .map((r) => `${r.method} ${r.url}`)
      .filter((key) => !bodiless.has(key) && !bytes.has(key));
    expect(unchecked).toEqual([]);
  });

  it('counts a limit on the text as stored: a name of 100 accented letters typed with combining accents (200 units) fits 120', async () => {
    const nome = 'a\u0301'.repeat(100);
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/cadastradores',
      headers: { authorization: `Bearer ${token}` },
      payload: { nome, email: 'acentos@terrana.demo', senha: 'senha-nova', perfil: 'cadastrador' },
    });
    expect(res.statusCode, res.body).toBe(201);
    expect((await app.repos.users.findByEmail('acentos@terrana.demo'))?.name).toBe('\u00e1'.repeat(100));
  });

  it('stores accepted text trimmed and NFC-composed', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/cadastradores',
      headers: { authorization: `Bearer ${token}` },
      payload: { nome: '  Jose\u0301 Conceic\u0327a\u0303o ', email: 'jose@terrana.demo', senha: 'senha-nova', perfil: 'cadastrador' },
    });
    expect(res.statusCode).toBe(201);
    // Read through the repository, so the check is on the stored value and not on what the route
    // answered.
    const stored = await app.repos.users.findByEmail('jose@terrana.demo');
    expect(stored?.name).toBe('José Conceição');
  });

  const cases = fields.flatMap((f) =>
    BAD_VALUES.filter(([what]) => what !== 'U+2028' || f.kind === 'line').map(([what, make, message]) => [`${f.route} ${f.part} ${fieldName(f.path)}`, what, f, make, message] as const),
  );

  it.each(cases)('%s with %s: 400 naming the field', async (_name, _what, field, make, message) => {
    // A field without a limit is tried with 100, so it gets 1000 characters; the test on limits
    // reports such a field separately.
    const res = await send(field, make(field.maxLength ?? 100));
    expect(res.statusCode).toBe(400);
    const { error } = res.json() as { error: string };
    // The quotes are part of the check: without them a longer field name that merely contains this
    // one would pass too.
    expect(error).toContain(`"${fieldName(field.path)}"`);
    expect(error).toMatch(message);
  });
});
