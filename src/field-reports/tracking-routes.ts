// The day's routes as the map draws them: colour, line, start and end markers and their
// popups, and the information line. Pure: the server's answer in, drawing instructions out.

export const TRACKING_COLORS = ['#dc2626', '#2563eb', '#059669', '#d97706', '#7c3aed', '#db2777', '#0891b2', '#4f46e5'] as const;
export const FALLBACK_AGENT_NAME = 'Cadastrador';

export const ROUTES_TEXTS = {
  loading: 'Carregando rotas...',
  none: 'Nenhuma rota registrada nesta data.',
  failed: 'Erro ao carregar rotas.',
} as const;

export interface RawTrack {
  cadastradorNome?: unknown;
  pointCount?: unknown;
  points?: unknown;
}

export interface PopupText {
  /** Shown in bold. */
  title: string;
  detail: string;
}

export interface DrawnRoute {
  color: string;
  latlngs: Array<[number, number]>;
  line: PopupText;
  start: PopupText;
  /** Only with more than one point. */
  end: PopupText | null;
}

export interface RoutesPlan {
  routes: DrawnRoute[];
  info: string;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A point time as milliseconds or ISO text, or null. */
export function readTrackTime(value: unknown): Date | null {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
    return Number.isFinite(ms) ? new Date(ms) : null;
  }
  return null;
}

function hoursMinutes(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The routes of an answer's tracks, in the server's order; a track without a valid point is skipped but uses up its colour. */
export function planTrackRoutes(tracks: readonly RawTrack[]): RoutesPlan {
  const routes: DrawnRoute[] = [];
  const names: string[] = [];
  tracks.forEach((track, index) => {
    const delivered = Array.isArray(track?.points) ? (track.points as Array<Record<string, unknown> | null>) : [];
    const latlngs = delivered
      .filter((p): p is Record<string, unknown> => p !== null && typeof p === 'object' && isCoordinate(p.lat) && isCoordinate(p.lon))
      .map((p) => [p.lat as number, p.lon as number] as [number, number]);
    if (latlngs.length === 0) return;
    const rawName = typeof track.cadastradorNome === 'string' ? track.cadastradorNome.trim() : '';
    const title = rawName || FALLBACK_AGENT_NAME;
    const count = typeof track.pointCount === 'number' && Number.isFinite(track.pointCount) ? track.pointCount : delivered.length;
    const lastTime = readTrackTime(delivered.at(-1)?.t);
    routes.push({
      color: TRACKING_COLORS[index % TRACKING_COLORS.length]!,
      latlngs,
      line: { title, detail: `${count} pontos` },
      start: { title, detail: 'Início' },
      end: latlngs.length > 1 ? { title, detail: `Última posição${lastTime ? ` ${hoursMinutes(lastTime)}` : ''}` } : null,
    });
    names.push(rawName || `#${index + 1}`);
  });
  const info = tracks.length === 0 ? ROUTES_TEXTS.none : `${tracks.length} rota(s): ${names.join(', ')}`;
  return { routes, info };
}

/** The device's calendar date as YYYY-MM-DD (after 21:00 in Brazil the UTC date is already tomorrow). */
export function localDateString(now: Date = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}
