// The review lists read in pages by the server: every filter of the screens, the search that
// ignores accents and case, the keyset cursor that walks a list once, and the verification
// queue's orders. Runs on SQLite and, in its own project, on PostgreSQL.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstPageNote, type FeedFilters, type FeedTotals } from '../../../src/shared/feed-filters';
import type { ReportFeedResponse } from '../../../src/shared/report-api';
import { buildTestApp } from '../test-helpers';
import { reviewClient, type ReviewClient } from '../testing/review-fixtures';
import { createFeedPages, inTurns } from './feed-pages';
import { SEARCH_WALK } from './feed-query';
import { createReviewDeps } from './review-deps';

/**
 * Fits the answers of both routes. `proximo` is null on the last page, `total` comes with the
 * first page only, and `entradas` is read by the verification queue, where the second number of a
 * pair is a person's id.
 */
type Page = ReportFeedResponse & { proximo: string | null; total?: FeedTotals; aviso?: string; entradas?: Array<[number, number]> };

let app: FastifyInstance;
let client: ReviewClient;
let ana: number;
let bruno: number;

interface Seed {
  user: number;
  comunidade: number;
  quadra: string;
  lote: string;
  endereco?: string;
  tipo?: string;
  at: string;
  pessoas: Array<{ nome: string; cpf?: string; status?: string }>;
}

/**
 * Writes straight to the tables, past the server, so nothing the server keeps in memory learns of
 * it. `at` becomes both the creation and the update time, which the date filter and the queue
 * orders are tested against. Persons go in one by one, so their ids rise in the order given.
 */
async function seed(u: Seed): Promise<number> {
  const row = await app.sql.get<{ id: number }>(
    `INSERT INTO unidades (user_id, comunidade_id, quadra, lote, endereco, codigo, tipo_cadastro, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [u.user, u.comunidade, u.quadra, u.lote, u.endereco ?? '', `Quadra ${u.quadra} - Lote ${u.lote}`, u.tipo ?? 'presente', u.at, u.at],
  );
  for (const p of u.pessoas) {
    await app.sql.run('INSERT INTO pessoas (unidade_id, nome, cpf, verificacao_status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
      row!.id,
      p.nome,
      p.cpf ?? '',
      p.status ?? 'pendente',
      u.at,
      u.at,
    ]);
  }
  return row!.id;
}

/**
 * For answers that must succeed: a status other than 200 fails the test with the response body as
 * its message. Tests of refusals call the client directly.
 */
async function page(url: string, who: 'admin' | 'superAdmin' = 'admin'): Promise<Page> {
  const res = await client.call(who, 'GET', url);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Page;
}

/**
 * Flattens the registrar groups but keeps the page's order, so comparing the result with a list
 * checks the order as well.
 */
const unitIds = (p: Page) => p.data.flatMap((g) => g.unidades.map((u) => u.id));

let ids: Record<string, number>;

beforeEach(async () => {
  ({ app } = await buildTestApp());
  client = await reviewClient(app);
  const user = (email: string, name: string) =>
    app.sql.get<{ id: number }>("INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, 'x', '2026-01-01') RETURNING id", [email, name]);
  ana = (await user('ana@x.org', 'Ana Conceição'))!.id;
  bruno = (await user('bruno@x.org', 'Bruno Lima'))!.id;
  // The entries are awaited one after another, so ids and dates both rise from `joao` to
  // `pendencia`, while the blocks (12, 03, 10, 02) do not; an order by block cannot pass for one
  // by date. One pending person makes `joao` pending despite a verified resident, and `pendencia`
  // outranks a pending one.
  ids = {
    joao: await seed({ user: ana, comunidade: 1, quadra: '12', lote: '07', endereco: 'Rua das Acácias', at: '2026-03-02T12:00:00.000Z', pessoas: [{ nome: 'João Araújo', cpf: '11144477735' }, { nome: 'Maria Souza', status: 'verificado' }] }),
    igreja: await seed({ user: ana, comunidade: 2, quadra: '03', lote: '01', tipo: 'igreja', at: '2026-03-09T12:00:00.000Z', pessoas: [] }),
    verificada: await seed({ user: bruno, comunidade: 1, quadra: '10', lote: '02', at: '2026-03-10T12:00:00.000Z', pessoas: [{ nome: 'Álvaro Pinto', status: 'verificado' }] }),
    pendencia: await seed({ user: bruno, comunidade: 1, quadra: '02', lote: '11', at: '2026-03-16T12:00:00.000Z', pessoas: [{ nome: 'Zilda Reis', status: 'pendencia' }, { nome: 'bruna costa' }] }),
  };
  // The only proposal in the data, so `comProposta=1` must give this unit alone.
  await app.sql.run("INSERT INTO propostas (unidade_id, user_id, dados, revisao, created_at) VALUES (?, ?, '{}', 1, '2026-03-20')", [ids.igreja, ana]);
});

afterEach(async () => {
  await app.close();
});

describe('GET /api/report/unidades in pages', () => {
  // The rows name units by their key in `ids`, since the table is built before any unit exists.
  // The last row shows that filters judge the unit as a whole: the search matches a resident
  // already verified, while the other resident keeps the unit pending. An encoded percent sign
  // finds nothing, so it is searched as a character and not as a wildcard.
  it.each([
    ['comunidade=2', ['igreja']],
    ['cadastrador=BRUNO', ['verificada', 'pendencia']],
    ['tipo=igreja', ['igreja']],
    ['de=2026-03-09T03:00:00.000Z&ate=2026-03-16T03:00:00.000Z', ['igreja', 'verificada']],
    ['situacao=pendencia', ['pendencia']],
    ['situacao=verificado', ['verificada']],
    // A unit without persons waits for none, yet is not verified either.
    ['situacao=pendente', ['joao', 'igreja']],
    ['comProposta=1', ['igreja']],
    ['busca=JOAO', ['joao']],
    ['busca=acacias', ['joao']],
    ['busca=11144477735', ['joao']],
    // Shorter than a trigram: compared with each stored text.
    ['busca=07', ['joao']],
    // A registrar's name brings all of the registrar's units.
    ['busca=conceicao', ['joao', 'igreja']],
    ['busca=%25', []],
    ['comunidade=1&situacao=pendente&busca=maria', ['joao']],
  ])('%s gives the units that pass, with their total', async (query, expected) => {
    // `BRUNO` stands for an id known only once `beforeEach` has run, hence the replacement here
    // and not in the table.
    const body = await page(`/api/report/unidades?limite=50&${query.replace('BRUNO', String(bruno))}`);
    const want = expected.map((k) => ids[k]);
    expect(unitIds(body)).toEqual(want);
    expect(body.total?.unidades).toBe(want.length);
    expect(body.proximo).toBeNull();
  });

  it('walks every unit once by its cursor, whatever is added before the cursor meanwhile, with badges counting the whole filter set', async () => {
    const first = await page('/api/report/unidades?limite=3');
    expect(first.total).toEqual({ unidades: 4, cadastradores: 2 });
    // Bruno's group spans the two pages; its badge counts both of its units.
    expect(first.data.map((g) => [g.cadastrador?.nome, g.totalUnidades, g.totalPessoas])).toEqual([
      ['Ana Conceição', 2, 2],
      ['Bruno Lima', 2, 3],
    ]);
    // This unit joins the first registrar's group, which the first page has already passed. Paging
    // by offset would shift by one and give `verificada` twice; the cursor continues after the
    // last unit seen.
    await seed({ user: ana, comunidade: 1, quadra: '99', lote: '99', at: '2026-03-30T12:00:00.000Z', pessoas: [] });
    const second = await page(`/api/report/unidades?limite=3&apos=${first.proximo}`);
    // The total belongs to the first page; a request with a cursor gets none.
    expect(second.total).toBeUndefined();
    expect([...unitIds(first), ...unitIds(second)]).toEqual([ids.joao, ids.igreja, ids.verificada, ids.pendencia]);
    expect(second.proximo).toBeNull();
  });

  it('answers a client that asks without a page size with the first page and a note, not everything', async () => {
    // With the four units of `beforeEach` this makes 54, four more than the page of 50 given by
    // default.
    for (let i = 0; i < 50; i += 1) await seed({ user: ana, comunidade: 1, quadra: '50', lote: String(i), at: '2026-04-01T12:00:00.000Z', pessoas: [] });
    const body = await page('/api/report/unidades');
    expect(unitIds(body)).toHaveLength(50);
    expect(body.aviso).toBe(firstPageNote(50, 54));
    // Asking for a size, even the same 50, means the client knows about pages, so no note is added
    // although units remain.
    expect((await page('/api/report/unidades?limite=50')).aviso).toBeUndefined();
  });

  // Covers a cursor that cannot be read, one that is valid JSON with the wrong contents, a date
  // that is no date, a page size above the limit and an unknown status.
  it.each([
    ['apos=bm90LWpzb24', 'Cursor de página inválido'],
    [`apos=${Buffer.from('["x",1]').toString('base64url')}`, 'Cursor de página inválido'],
    ['de=ontem', 'Informe "de" e "ate"'],
    ['limite=5000', 'limite'],
    ['situacao=aprovado', 'situacao'],
  ])('refuses %s with a message in Portuguese', async (query, message) => {
    const res = await client.call('admin', 'GET', `/api/report/unidades?${query}`);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toContain(message);
  });

  it('counts a filter set again after a change the server answered, not before', async () => {
    expect((await page('/api/report/unidades?limite=50&comunidade=2')).total?.unidades).toBe(1);
    // Written behind the server's back: the count kept for this filter set still holds.
    for (const lote of ['01', '02']) await seed({ user: ana, comunidade: 2, quadra: '40', lote, at: '2026-04-01T12:00:00.000Z', pessoas: [] });
    expect((await page('/api/report/unidades?limite=50&comunidade=2')).total?.unidades).toBe(1);
    // A deletion made through the server discards the kept count. The next one sees everything:
    // one unit, plus two added, minus the one deleted, gives 2.
    const res = await client.call('superAdmin', 'DELETE', `/api/unidades/${ids.igreja}`);
    expect(res.statusCode).toBe(200);
    expect((await page('/api/report/unidades?limite=50&comunidade=2')).total?.unidades).toBe(2);
    expect(unitIds(await page('/api/report/unidades?limite=50&comunidade=2'))).not.toContain(ids.igreja);
  });

  // The changes are made in plain SQL, so the search must follow the rows themselves without help
  // from the server. Only ids are compared, because such writes do not renew a count already kept.
  it('finds a person by the name given after a correction, and no longer by the old one', async () => {
    await app.sql.run("UPDATE pessoas SET nome = 'Joaquim Brandão' WHERE nome = 'João Araújo'");
    expect(unitIds(await page('/api/report/unidades?limite=50&busca=brandao'))).toEqual([ids.joao]);
    expect(unitIds(await page('/api/report/unidades?limite=50&busca=araujo'))).toEqual([]);
    // Deleting the unit must take its residents out of the search too, or the corrected name would
    // still lead to it.
    await app.sql.run('DELETE FROM unidades WHERE id = ?', [ids.joao]);
    expect(unitIds(await page('/api/report/unidades?limite=50&busca=brandao'))).toEqual([]);
  });
});

describe('GET /api/report/verificacao', () => {
  // `data` groups residents by registrar and unit, so the queue's order exists only in `entradas`.
  // Names are looked up by person id; an entry whose person is absent from `data` would show as
  // undefined and fail the comparison.
  const names = (p: Page) => {
    const byId = new Map(p.data.flatMap((g) => g.unidades.flatMap((u) => (u.moradores ?? []).map((m) => [m.id, m.nome] as const))));
    return (p.entradas ?? []).map(([, pessoa]) => byId.get(pessoa));
  };

  // Residents of one unit share its date and block, so the expected lists also fix how ties fall:
  // in order of insertion, under `recent` and `oldest` alike.
  it.each([
    ['ordem=recent', ['Zilda Reis', 'bruna costa', 'Álvaro Pinto', 'João Araújo', 'Maria Souza']],
    ['ordem=oldest', ['João Araújo', 'Maria Souza', 'Álvaro Pinto', 'Zilda Reis', 'bruna costa']],
    // Case and accents aside, as a reader sorts names.
    ['ordem=name-az', ['Álvaro Pinto', 'bruna costa', 'João Araújo', 'Maria Souza', 'Zilda Reis']],
    ['ordem=name-za', ['Zilda Reis', 'Maria Souza', 'João Araújo', 'bruna costa', 'Álvaro Pinto']],
    ['ordem=quadra', ['Zilda Reis', 'bruna costa', 'Álvaro Pinto', 'João Araújo', 'Maria Souza']],
    ['situacao=pendente', ['bruna costa', 'João Araújo']],
    // The search finds the person, not the other residents of the unit.
    ['busca=joao', ['João Araújo']],
    // A block or an address finds every resident of the unit.
    ['busca=acacias&ordem=oldest', ['João Araújo', 'Maria Souza']],
  ])('%s lists the persons in the queue order', async (query, expected) => {
    const body = await page(`/api/report/verificacao?limite=50&${query}`, 'superAdmin');
    expect(names(body)).toEqual(expected);
    expect(body.total).toEqual({ pessoas: expected.length });
  });

  // Five persons make pages of 2, 2 and 1. Under `recent` and `quadra` the second page ends
  // between two residents of the same unit, whose sort values are equal, so the cursor must also
  // tell tied persons apart.
  it.each(['recent', 'name-az', 'quadra'])('pages of two under "%s" hold every person once, in the same order as one page', async (ordem) => {
    const whole = names(await page(`/api/report/verificacao?limite=50&ordem=${ordem}`, 'superAdmin'));
    const walked: unknown[] = [];
    let cursor: string | null = null;
    do {
      const body: Page = await page(`/api/report/verificacao?limite=2&ordem=${ordem}${cursor ? `&apos=${cursor}` : ''}`, 'superAdmin');
      walked.push(...names(body));
      cursor = body.proximo;
    } while (cursor);
    expect(walked).toEqual(whole);
  });
});

describe('the batch reader of the exports', () => {
  it('reads exactly the filtered units, a batch at a time, in the reports order', async () => {
    const deps = createReviewDeps(app);
    const batches: number[][] = [];
    // Three units lie in community 1, so batches of two come out as 2 and 1.
    for await (const batch of deps.pages.unitBatches({ comunidade: 1 }, 2)) batches.push(batch.data.flatMap((g) => g.unidades.map((u) => Number(u.id))));
    expect(batches).toEqual([[ids.joao, ids.verificada], [ids.pendencia]]);
    // A filter without matches yields no batch at all, not one empty batch.
    const none: unknown[] = [];
    for await (const batch of deps.pages.unitBatches({ busca: 'ninguem' })) none.push(batch);
    expect(none).toEqual([]);
  });
});

describe('a search page read by walking the order or through the indexes', () => {
  // Matches close together at the start of the order and far apart after it, so that a short
  // walk fills some pages and turns to the indexes for others.
  beforeEach(async () => {
    for (let i = 0; i < 14; i += 1) {
      // True for 0 to 4, then for 8 and 12. With the address at 9 and the unit from the outer
      // `beforeEach`, "joao" matches nine units.
      const dense = i < 5 || i % 4 === 0;
      await seed({
        user: i % 3 === 0 ? bruno : ana,
        comunidade: 1 + (i % 2),
        quadra: String(20 + i),
        lote: '01',
        endereco: i === 9 ? 'Travessa São João' : 'Rua Um',
        at: `2026-04-${String(1 + i).padStart(2, '0')}T12:00:00.000Z`,
        pessoas: [{ nome: dense ? `Joãozinho ${i}` : `Pedro ${i}` }, { nome: `Lia ${i}`, cpf: `9990000${String(i).padStart(4, '0')}` }],
      });
    }
  });

  // Returns the pages separately, not one flat list, so comparing two walks also compares where
  // each page ends. At most 18 units exist here, so the bound of 50 pages is reached only if a
  // cursor stops advancing.
  async function walkAll(walk: number, filters: FeedFilters, limite: number): Promise<number[][]> {
    const pages = createFeedPages(app.sql, { fusoHorario: 'America/Manaus', searchWalk: walk });
    const out: number[][] = [];
    let apos: string | undefined;
    do {
      const body = JSON.parse(await pages.unitPageText({ filters, limite, ...(apos ? { apos } : {}) })) as Page;
      out.push(unitIds(body).map(Number));
      apos = body.proximo ?? undefined;
    } while (apos && out.length < 50);
    return out;
  }

  it.each<[string, FeedFilters]>([
    ['a common term', { busca: 'joao' }],
    ['a term in the address', { busca: 'sao joao' }],
    ['a rare CPF', { busca: '99900000013' }],
    ['a term of two letters', { busca: 'li' }],
    ["a registrar's name", { busca: 'bruno' }],
    ['a term with another filter', { busca: 'joao', comunidade: 1 }],
  ])('%s gives the same pages, in the same order, whatever the walk', async (_, filters) => {
    for (const limite of [1, 3]) {
      const byIndex = await walkAll(1, filters, limite);
      // Without this, two empty results would count as equal and the comparison would prove
      // nothing.
      expect(byIndex.flat().length).toBeGreaterThan(0);
      for (const walk of [2, 5, SEARCH_WALK]) expect(await walkAll(walk, filters, limite)).toEqual(byIndex);
    }
  });
  it('counts a common term only up to the cap on PostgreSQL and says so (exactly on SQLite), the registrars and a rare term exactly', async () => {
    const pages = createFeedPages(app.sql, { fusoHorario: 'America/Manaus', countCap: 3 });
    const all = (await walkAll(SEARCH_WALK, { busca: 'joao' }, 50)).flat();
    // The cap of 3 must really be exceeded, or both dialects would give the same exact count. It
    // also keeps the `IN` lists below from being empty.
    expect(all.length).toBeGreaterThan(3);
    const common = JSON.parse(await pages.unitPageText({ filters: { busca: 'joao' }, limite: 2 }, { note: firstPageNote })) as Page;
    const registrars = new Set(
      (await app.sql.all<{ user_id: number }>(`SELECT user_id FROM unidades WHERE id IN (${all.join(', ')})`)).map((r) => Number(r.user_id)),
    );
    // Counted directly in the table as the reference for the group's badge: five of the nine
    // matches belong to this registrar. It must exceed the cap by itself, since the badge is
    // capped separately from the total.
    const anaUnits = (await app.sql.all<{ id: number }>(`SELECT id FROM unidades WHERE user_id = ? AND id IN (${all.join(', ')})`, [ana])).length;
    const anaGroup = common.data.find((g) => Number(g.cadastrador?.id) === ana)!;
    expect(anaUnits).toBeGreaterThan(3);
    if (app.sql.dialect === 'postgres') {
      // The number of units stops at 3 and is marked as a minimum, while the registrars are still
      // counted in full.
      expect(common.total).toEqual({ unidades: 3, cadastradores: registrars.size, aoMenos: true });
      expect(common.aviso).toBe(firstPageNote(2, 3, true));
      expect(common.aviso).toContain('de mais de 3 unidades');
      expect(anaGroup).toMatchObject({ totalUnidades: 3, totaisAoMenos: true });
    } else {
      expect(common.total).toEqual({ unidades: all.length, cadastradores: registrars.size });
      expect(anaGroup).toMatchObject({ totalUnidades: anaUnits });
      expect(anaGroup).not.toHaveProperty('totaisAoMenos');
    }
    // One match stays under the cap, so the count is exact and unmarked on both databases.
    const rare = JSON.parse(await pages.unitPageText({ filters: { busca: '99900000013' }, limite: 2 })) as Page;
    expect(rare.total).toEqual({ unidades: 1, cadastradores: 1 });
    expect(rare.data[0]).not.toHaveProperty('totaisAoMenos');
  });
});

describe('pages made in turns', () => {
  it('runs at most the limit at once, the rest in their order of arrival, and a failed page frees its turn', async () => {
    const turn = inTurns(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // Each running task waits here until the test releases it, so the test decides when a turn
    // ends.
    const releases: Array<() => void> = [];
    const task = (i: number, fails = false) =>
      turn(async () => {
        started.push(i);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
        if (fails) throw new Error(`falhou ${i}`);
        return i;
      });
    // All five are requested at once: two start and three wait. Catching each failure as its
    // message lets `Promise.all` return every outcome.
    const all = [task(0, true), task(1), task(2), task(3), task(4)].map((p) => p.catch((e: Error) => e.message));
    // Each round lets pending promise callbacks run, then ends the task that has been running
    // longest, which should let the next one in. The last tasks to start are still held afterwards
    // and are released by the loop below.
    while (started.length < 5) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    while (releases.length) releases.shift()!();
    expect(await Promise.all(all)).toEqual(['falhou 0', 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Exactly 2: more would break the limit, and fewer would mean that the tasks ran one by one.
    expect(most).toBe(2);
  });
});
