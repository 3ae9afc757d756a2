// The review lists as the screens hold them for the run of the client: the pages of one
// server list loaded so far for one query, reused when a screen opens again on the same query,
// dropped by a forced reload and after every change; and what the pages tell of the programme
// (community names, registrars, the deployment's time zone).
import type { FeedRegistrar } from '../shared/feed-filters';
import type { ReportGroup } from '../shared/report-api';
import { fetchReportFeed, FEED_UNEXPECTED, type FeedOutcome, type FeedPageBody } from './review-api';

export interface LoadedList {
  /** The list's query without its cursor: the filters and the order. */
  key: string;
  /** The units loaded so far, a registrar's units in one group. */
  groups: ReportGroup[];
  /** Verification lists: the [unit id, person id] pairs loaded so far, in the queue's order. */
  entradas: Array<[number, number]>;
  /** Cursor of the next page; null when everything is loaded. */
  next: string | null;
  /** `aoMenos`: the server's count stopped at `unidades`, there are more. */
  total: { unidades: number; cadastradores: number; pessoas: number; aoMenos?: boolean };
}

const lists = new Map<string, LoadedList>();
const running = new Map<string, { id: string; promise: Promise<FeedOutcome> }>();
let comunidadesMap: Record<string, string> = {};
let cadastradores: FeedRegistrar[] = [];
let fusoHorario: string | undefined;

/** The deployment's time zone from the last page, if it named one. */
export function getFusoHorario(): string | undefined {
  return fusoHorario;
}

export function getComunidadesMap(): Record<string, string> {
  return comunidadesMap;
}

/** The registrars that have uploaded units, as the last first page named them. */
export function getCadastradores(): FeedRegistrar[] {
  return cadastradores;
}

/** What is loaded of a list (by its path), or null. */
export function getLoadedList(path: string): LoadedList | null {
  return lists.get(path) ?? null;
}

/** Drops every loaded list: the next opening reads the server again. */
export function dropReportsCache(): void {
  lists.clear();
}

export function isLoadingList(path: string): boolean {
  return running.has(path);
}

/** The query of a list as one text, the same for the same filters in any order. */
export function listKey(query: Record<string, string>): string {
  const entries = Object.entries(query).filter(([k]) => k !== 'limite' && k !== 'apos');
  return new URLSearchParams(entries.sort(([a], [b]) => a.localeCompare(b))).toString();
}

function keep(path: string, key: string, body: FeedPageBody, more: boolean): void {
  if (body.comunidadesMap && typeof body.comunidadesMap === 'object') comunidadesMap = { ...comunidadesMap, ...body.comunidadesMap };
  if (Array.isArray(body.cadastradores)) cadastradores = body.cadastradores;
  fusoHorario = typeof body.fusoHorario === 'string' && body.fusoHorario ? body.fusoHorario : undefined;
  const before = more ? lists.get(path) : undefined;
  const groups = before ? before.groups.map((g) => ({ ...g, unidades: [...g.unidades] })) : [];
  for (const group of body.data) {
    const last = groups[groups.length - 1];
    // A registrar's units run on from one page into the next: one group, with the first page's badges.
    if (last && last.cadastrador?.id === group.cadastrador?.id) last.unidades.push(...(group.unidades ?? []));
    else groups.push({ ...group, unidades: [...(group.unidades ?? [])] });
  }
  const units = groups.reduce((n, g) => n + g.unidades.length, 0);
  const t = body.total ?? {};
  lists.set(path, {
    key,
    groups,
    entradas: [...(before?.entradas ?? []), ...(Array.isArray(body.entradas) ? body.entradas : [])],
    // An older server answers everything at once, without a cursor.
    next: typeof body.proximo === 'string' && body.proximo ? body.proximo : null,
    total: before?.total ?? {
      unidades: t.unidades ?? units,
      cadastradores: t.cadastradores ?? groups.length,
      pessoas: t.pessoas ?? groups.reduce((n, g) => n + g.unidades.reduce((m, u) => m + (u.moradores?.length ?? 0), 0), 0),
      ...(t.aoMenos === true ? { aoMenos: true } : {}),
    },
  });
}

/**
 * Loads the first page of a list for `query` (replacing what was loaded), or with `more` the
 * page after the loaded ones. A load of the same page while one runs shares it; an answer for a
 * query the screen has left since is not kept.
 */
export function loadListPage(path: string, query: Record<string, string>, more = false): Promise<FeedOutcome> {
  const key = listKey(query);
  const cursor = more ? lists.get(path)?.next : undefined;
  if (more && (!cursor || lists.get(path)?.key !== key)) return Promise.resolve({ kind: 'failed', message: FEED_UNEXPECTED });
  const id = `${key}|${cursor ?? ''}`;
  const now = running.get(path);
  if (now?.id === id) return now.promise;
  const promise = fetchReportFeed(cursor ? { ...query, apos: cursor } : query, path)
    .then((outcome) => {
      if (outcome.kind === 'loaded' && running.get(path)?.id === id) keep(path, key, outcome.body, more);
      return outcome;
    })
    .catch((): FeedOutcome => ({ kind: 'failed', message: FEED_UNEXPECTED }))
    .finally(() => {
      if (running.get(path)?.id === id) running.delete(path);
    });
  running.set(path, { id, promise });
  return promise;
}
