// The report feed as the review screens hold it for the run of the client: loaded once,
// reused when a screen opens again, dropped by a forced reload and after every change.
import type { ReportGroup } from '../shared/report-api';
import { fetchReportFeed, FEED_UNEXPECTED, type FeedOutcome } from './review-api';

let reportsCache: ReportGroup[] | null = null;
let comunidadesMap: Record<string, string> = {};
let fusoHorario: string | undefined;
let loading: Promise<FeedOutcome> | null = null;

/** The deployment's time zone from the last feed, if it named one. */
export function getFusoHorario(): string | undefined {
  return fusoHorario;
}

export function getReportsCache(): ReportGroup[] | null {
  return reportsCache;
}

export function getComunidadesMap(): Record<string, string> {
  return comunidadesMap;
}

export function dropReportsCache(): void {
  reportsCache = null;
}

export function isLoadingReports(): boolean {
  return loading !== null;
}

/** Loads the feed into the cache; a second call while one runs shares it. */
export function loadReports(): Promise<FeedOutcome> {
  loading ??= fetchReportFeed()
    .then((outcome) => {
      if (outcome.kind === 'loaded') {
        reportsCache = outcome.body.data;
        if (outcome.body.comunidadesMap && typeof outcome.body.comunidadesMap === 'object') comunidadesMap = outcome.body.comunidadesMap;
        fusoHorario = typeof outcome.body.fusoHorario === 'string' && outcome.body.fusoHorario ? outcome.body.fusoHorario : undefined;
      }
      return outcome;
    })
    .catch((): FeedOutcome => ({ kind: 'failed', message: FEED_UNEXPECTED }))
    .finally(() => {
      loading = null;
    });
  return loading;
}
