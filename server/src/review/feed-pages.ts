// The review lists in pages: one page of the reports feed (units grouped by registrar), one
// page of the verification queue (persons with their units), and the filtered units read in
// batches for the exports. Each page reads its keys through the filters' indexes first, then
// only the rows of those keys, so a page costs the same at any size of the programme.
import { FEED_COUNT_CAP, type FeedFilters, type FeedRegistrar, type FeedTotals, type VerificationOrder } from '../../../src/shared/feed-filters';
import type { ReportFeedResponse, ReportGroup } from '../../../src/shared/report-api';
import type { SqlClient, SqlValue } from '../db/sql';
import { createReportRepository, type PageRows } from '../repositories/report-repository';
import {
  type Clause,
  encodeCursor,
  keyColumns,
  orderBy,
  pageWhere,
  PERSON_ORDERS,
  personWhere,
  registrarsMatching,
  searchTermOf,
  searchWalkWhere,
  UNIT_ORDER,
  unitWhere,
  walkEndSql,
} from './feed-query';
import { buildReportFeedText } from './report-feed';

export interface FeedPageSources {
  /** The deployment's time zone. */
  fusoHorario: string;
  /** Moves on with every change of the data; counts are kept while it stays (and `COUNTS_TTL_MS` at most). */
  changes?: () => number;
  now?: () => number;
  /** How many units a search walks in order before it reads the indexes (`SEARCH_WALK`). */
  searchWalk?: number;
  /** Where a common term's counts stop (`FEED_COUNT_CAP`). */
  countCap?: number;
  /** How many pages are made at once (`PAGES_AT_ONCE` of the database's kind). */
  pagesAtOnce?: number;
  /** The same database for the screens' pages and counts (`SqlDatabase.serialReads`); the exports' batches read `db`. */
  pageDb?: SqlClient;
}

/**
 * Pages made at once; the others wait their turn in order. SQLite runs one statement at a time
 * on this thread, so fifty pages begun together finish no sooner than fifty in turn, but hold
 * fifty pages' rows and text meanwhile, long enough to outlive the young generation of the heap
 * and grow the old one. PostgreSQL works on several at once, up to its pool.
 */
export const PAGES_AT_ONCE = { sqlite: 2, postgres: 8 } as const;

/** Runs at most `limit` tasks at once, the others in their order of arrival. */
export function inTurns(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function turn<T>(task: () => Promise<T>): Promise<T> {
    if (running < limit) running += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The slot passes to the next in line, or is freed.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

/**
 * How long a count of a filter set is reused at most. Counting a filter set reads every unit
 * it holds; fifty reviewers paging the same list would count it fifty times a second. Changes
 * made through this process end a count at once; the age bounds what other processes change.
 */
export const COUNTS_TTL_MS = 15_000;
const COUNTS_KEPT = 500;

export interface PageRequest {
  filters: FeedFilters;
  limite: number;
  /** The cursor of the page before; none for the first page. */
  apos?: string;
}

/** The body of a reports page beyond the feed's own members. */
export interface UnitPageExtras {
  /** Cursor of the next page; null on the last. */
  proximo: string | null;
  /** First page only. */
  total?: FeedTotals;
  cadastradores?: FeedRegistrar[];
  aviso?: string;
}

/** A batch of the filtered units, in the feed's shape. */
export interface FeedBatch {
  data: ReportGroup[];
  comunidadesMap: Record<string, string>;
}

export const EXPORT_BATCH = 500;

function members(extras: Record<string, unknown>): string {
  return Object.entries(extras)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`)
    .join('');
}

const n = (v: unknown) => Number(v ?? 0);

/** Whether a filter of the verification queue is on the person's unit (and not on the person alone). */
const filtersUnits = (f: FeedFilters) =>
  f.comunidade !== undefined || f.cadastrador !== undefined || Boolean(f.de || f.ate || f.tipo || f.comProposta);

/** Sets a key of a map that holds at most `COUNTS_KEPT` keys, dropping the oldest. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  if (!map.has(key) && map.size >= COUNTS_KEPT) map.delete(map.keys().next().value!);
  map.set(key, value);
}

export type FeedPages = ReturnType<typeof createFeedPages>;

export function createFeedPages(batchDb: SqlClient, sources: FeedPageSources) {
  const db = sources.pageDb ?? batchDb;
  const report = createReportRepository(db);
  const batchReport = createReportRepository(batchDb);
  const now = sources.now ?? Date.now;
  const counts = new Map<string, { at: number; changes: number; value: Promise<unknown> }>();

  /**
   * A count of the data, made again once the data changed or it grew old. Requests that ask
   * while it is being made wait for the same one: fifty at once make one count, not fifty.
   */
  function counted<T>(key: string, count: () => Promise<T>): Promise<T> {
    const changes = sources.changes?.() ?? 0;
    const kept = counts.get(key);
    if (kept && kept.changes === changes && now() - kept.at < COUNTS_TTL_MS) return kept.value as Promise<T>;
    const value = count();
    const entry = { at: now(), changes, value };
    remember(counts, key, entry);
    // A failed count is not kept.
    value.catch(() => {
      if (counts.get(key) === entry) counts.delete(key);
    });
    return value;
  }

  /** Filter sets (with a page size) whose search turned out too rare to fill a page in the walk: read through the indexes at once. */
  const rareSearches = new Map<string, boolean>();
  const turn = inTurns(sources.pagesAtOnce ?? PAGES_AT_ONCE[db.dialect]);

  async function registrars(): Promise<FeedRegistrar[]> {
    const rows = await db.all<{ id: number; name: string; email: string }>(
      'SELECT us.id, us.name, us.email FROM users us WHERE EXISTS (SELECT 1 FROM unidades u WHERE u.user_id = us.id)',
    );
    const collator = new Intl.Collator('pt-BR');
    return rows.map((r) => ({ id: r.id, nome: r.name || r.email })).sort((a, b) => collator.compare(a.nome, b.nome));
  }

  async function feedText(ids: number[], extra: string, totals?: Map<number, { unidades: number; pessoas: number }>, read?: Promise<PageRows>): Promise<string> {
    const { rows, registrars: users, propostasPendentes } = await (read ?? batchReport.pageRowsOf(ids));
    return buildReportFeedText({
      rows,
      users,
      propostasPendentes,
      fusoHorario: sources.fusoHorario,
      page: { totals: totals ?? new Map() },
      members: extra,
    });
  }

  /**
   * The keys of one page of units and the cursor of the next. A search first walks the order
   * (`SEARCH_WALK` units): a common term fills the page there at once, where reading its every
   * match through the index would cost the whole programme's matches per page.
   */
  async function unitKeys(req: PageRequest, on: SqlClient = db) {
    const term = searchTermOf(req.filters);
    const registrarIds = await registrarsMatching(on, term);
    const where = unitWhere(db.dialect, req.filters, registrarIds);
    const take = req.limite + 1;
    let rows: Array<{ id: number; user_id: number }> | undefined;
    let common = false;
    const planKey = `${req.limite}|${JSON.stringify(req.filters)}`;
    if (term && rareSearches.get(planKey) !== true) {
      const endSql = walkEndSql(req.filters, req.apos, sources.searchWalk);
      const end = await on.get<{ user_id: number; id: number }>(endSql.sql, endSql.params);
      const walked = searchWalkWhere(db.dialect, req.filters, registrarIds, req.apos, end ? [n(end.user_id), n(end.id)] : null);
      const found = await on.all<{ id: number; user_id: number }>(
        `SELECT u.id, u.user_id FROM unidades u WHERE ${walked.sql} ORDER BY ${orderBy(UNIT_ORDER)} LIMIT ?`,
        [...walked.params, take],
      );
      if (found.length === take || !end) {
        rows = found;
        common = true;
      }
      // A term too rare to fill a page in the walk goes straight to the indexes from now on.
      else remember(rareSearches, planKey, true);
    }
    if (!rows) {
      const page = pageWhere(where, UNIT_ORDER, req.apos);
      rows = await on.all<{ id: number; user_id: number }>(
        `SELECT u.id, u.user_id FROM unidades u WHERE ${page.sql} ORDER BY ${orderBy(UNIT_ORDER)} LIMIT ?`,
        [...page.params, take],
      );
    }
    const more = rows.length > req.limite;
    const kept = (more ? rows.slice(0, req.limite) : rows).map((r) => ({ id: n(r.id), user_id: n(r.user_id) }));
    const last = kept[kept.length - 1];
    // On PostgreSQL a common term's counts stop at `FEED_COUNT_CAP`, walking as the page did:
    // counting its every match at a million units takes seconds. SQLite counts them exactly
    // through its trigram index, quicker at its sizes than any walk.
    const counting = common && db.dialect === 'postgres' ? searchWalkWhere(db.dialect, req.filters, registrarIds, undefined, null) : null;
    return { where, counting, kept, proximo: more && last ? encodeCursor([last.user_id, last.id]) : null };
  }

  /** The totals of a common term's filter set, the units counted up to the cap. */
  async function cappedTotal(where: Clause): Promise<FeedTotals> {
    const cap = sources.countCap ?? FEED_COUNT_CAP;
    const units = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM unidades u WHERE ${where.sql} LIMIT ?) x`, [...where.params, cap + 1]);
    // Each registrar asked for one unit: the LIMIT keeps the question per registrar.
    const registrarsWith = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users us WHERE (SELECT 1 FROM unidades u WHERE u.user_id = us.id AND (${where.sql}) LIMIT 1) = 1`,
      where.params,
    );
    const found = n(units?.n);
    return { unidades: Math.min(found, cap), cadastradores: n(registrarsWith?.n), ...(found > cap ? { aoMenos: true } : {}) };
  }

  /** A registrar's badges for a common term, the units counted up to the cap. */
  async function cappedGroup(where: Clause, userId: number) {
    const cap = sources.countCap ?? FEED_COUNT_CAP;
    const row = await db.get<{ unidades: number; pessoas: number }>(
      `SELECT COUNT(*) AS unidades, SUM((SELECT COUNT(*) FROM pessoas p WHERE p.unidade_id = x.id)) AS pessoas
         FROM (SELECT u.id FROM unidades u WHERE u.user_id = ? AND (${where.sql}) LIMIT ?) x`,
      [userId, ...where.params, cap + 1],
    );
    const found = n(row?.unidades);
    return { user_id: userId, unidades: Math.min(found, cap), pessoas: n(row?.pessoas), ...(found > cap ? { aoMenos: true } : {}) };
  }

  async function unitPage(req: PageRequest, options: { note?: (shown: number, total: number, aoMenos: boolean) => string }): Promise<string> {
    const { where, counting, kept, proximo } = await unitKeys(req);
    const userIds = [...new Set(kept.map((r) => r.user_id))];
    const filterKey = JSON.stringify(req.filters);
    // The counts and the page's rows are read together: on PostgreSQL each on its own connection.
    const groupCounts: Promise<Array<{ user_id: number; unidades: number; pessoas: number; aoMenos?: boolean }>> = !userIds.length
      ? Promise.resolve([])
      : counting
        ? counted(`gc|${filterKey}|${userIds.join(',')}`, () => Promise.all(userIds.map((id) => cappedGroup(counting, id))))
        : counted(`g|${filterKey}|${userIds.join(',')}`, () =>
          db.all<{ user_id: number; unidades: number; pessoas: number }>(
            `SELECT u.user_id, COUNT(*) AS unidades, SUM((SELECT COUNT(*) FROM pessoas p WHERE p.unidade_id = u.id)) AS pessoas
               FROM unidades u WHERE (${where.sql}) AND u.user_id IN (${userIds.map(() => '?').join(', ')}) GROUP BY u.user_id`,
            [...where.params, ...userIds],
          ),
        );
    const total: Promise<FeedTotals | undefined> | undefined = req.apos
      ? undefined
      : counting
        ? counted(`uc|${filterKey}`, () => cappedTotal(counting))
        : counted(`u|${filterKey}`, () =>
          db.get<{ unidades: number; cadastradores: number }>(
            `SELECT COUNT(*) AS unidades, COUNT(DISTINCT u.user_id) AS cadastradores FROM unidades u WHERE ${where.sql}`,
            where.params,
          ),
        );
    const registrarList = req.apos ? undefined : counted('registrars', registrars);
    const ids = kept.map((r) => r.id);
    const read = report.pageRowsOf(ids);
    const [groups, t, list] = await Promise.all([groupCounts, total, registrarList, read]);
    const totals = new Map(groups.map((r) => [n(r.user_id), { unidades: n(r.unidades), pessoas: n(r.pessoas), ...(r.aoMenos ? { aoMenos: true } : {}) }]));
    const extras: UnitPageExtras = { proximo };
    if (list) {
      extras.total = { unidades: n(t?.unidades), cadastradores: n(t?.cadastradores), ...(t?.aoMenos ? { aoMenos: true } : {}) };
      extras.cadastradores = list;
      if (options.note && extras.total.unidades > kept.length) extras.aviso = options.note(kept.length, extras.total.unidades, extras.total.aoMenos === true);
    }
    return feedText(ids, members({ ...extras }), totals, read);
  }

  async function personPage(req: PageRequest & { ordem: VerificationOrder }): Promise<string> {
    const order = PERSON_ORDERS[req.ordem];
    const where = personWhere(db.dialect, req.filters);
    const page = pageWhere(personWhere(db.dialect, req.filters, req.ordem), order, req.apos);
    const keys = keyColumns(order).map((c, i) => `${c} AS k${i}`).join(', ');
    const rows = await db.all<Record<string, SqlValue> & { pessoa_id: number; unidade_id: number }>(
      `SELECT p.id AS pessoa_id, u.id AS unidade_id, ${keys}
         FROM pessoas p JOIN unidades u ON u.id = p.unidade_id
        WHERE ${page.sql} ORDER BY ${orderBy(order)} LIMIT ?`,
      [...page.params, req.limite + 1],
    );
    const more = rows.length > req.limite;
    const kept = more ? rows.slice(0, req.limite) : rows;
    const last = kept[kept.length - 1];
    const extras: Record<string, unknown> = {
      entradas: kept.map((r) => [r.unidade_id, r.pessoa_id]),
      proximo: more && last ? encodeCursor(keyColumns(order).map((_, i) => last[`k${i}`] as string | number)) : null,
    };
    const ids = [...new Set(kept.map((r) => n(r.unidade_id)))];
    const read = report.pageRowsOf(ids);
    if (!req.apos) {
      const [t, list] = await Promise.all([
        counted(`p|${JSON.stringify(req.filters)}`, () =>
          // Every person has its unit: the join is read only when a filter is on the unit.
          db.get<{ pessoas: number }>(
            `SELECT COUNT(*) AS pessoas FROM pessoas p${filtersUnits(req.filters) ? ' JOIN unidades u ON u.id = p.unidade_id' : ''} WHERE ${where.sql}`,
            where.params,
          ),
        ),
        counted('registrars', registrars),
        read,
      ]);
      extras.total = { pessoas: n(t?.pessoas) };
      extras.cadastradores = list;
    }
    return feedText(ids, members(extras), undefined, read);
  }

  return {
    /**
     * One page of the reports feed as JSON text: the groups of its units, each group's badges
     * counting the whole filter set, and with the first page the totals and the registrars.
     */
    unitPageText(req: PageRequest, options: { note?: (shown: number, total: number, aoMenos: boolean) => string } = {}): Promise<string> {
      return turn(() => unitPage(req, options));
    },

    /**
     * One page of the verification queue as JSON text: the units of its persons in the feed's
     * shape, and `entradas`, the page's [unit id, person id] pairs in the queue's order.
     */
    personPageText(req: PageRequest & { ordem: VerificationOrder }): Promise<string> {
      return turn(() => personPage(req));
    },

    /**
     * The units that pass the filters, in the reports' order, a batch at a time: what an
     * export reads, so that its memory is that of one batch whatever the programme's size.
     */
    async *unitBatches(filters: FeedFilters, size = EXPORT_BATCH): AsyncGenerator<FeedBatch> {
      let apos: string | undefined;
      do {
        const { kept, proximo } = await unitKeys({ filters, limite: size, ...(apos ? { apos } : {}) }, batchDb);
        if (kept.length === 0) return;
        const body = JSON.parse(await feedText(kept.map((r) => r.id), '')) as ReportFeedResponse;
        yield { data: body.data, comunidadesMap: body.comunidadesMap };
        apos = proximo ?? undefined;
      } while (apos);
    },
  };
}
