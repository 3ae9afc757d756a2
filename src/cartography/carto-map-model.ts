// What the cartography map draws, decided apart from Leaflet: the layers read from the map's
// answer, each lot's colour by registration, the registrations and corrections that carry a
// position, the texts of their popups and the panel's status line.
import { correctionPoint } from '../admin/correction-review';
import type { AdminCorrecao } from '../shared/correcoes-api';

type Raw = Record<string, unknown>;

/** A popup's plain texts: a bold title, its lines, and a smaller note under them. */
export interface PopupContent {
  title: string;
  lines: string[];
  note?: string;
}

/** A marker to place: where, and what its popup says. */
export interface CartoMarker {
  lat: number;
  lon: number;
  popup: PopupContent;
}

export interface CartoRegistrationMarker extends CartoMarker {
  /** Registered without a lot: drawn apart from the ones on a lot. */
  loose: boolean;
}

export interface CartoLayers {
  /** Null when the answer carries no such layer (as against an empty one). */
  lotes: Raw[] | null;
  quadras: Raw[] | null;
  cadastros: Raw[];
}

export const CARTO_BLOCK_STYLE = { color: '#b91c1c', weight: 2, fill: false } as const;
const REGISTERED_LOT = { color: '#15803d', fillColor: '#22c55e', fillOpacity: 0.45, weight: 1 } as const;
const FREE_LOT = { color: '#1d4ed8', fillColor: '#3b82f6', fillOpacity: 0.12, weight: 1 } as const;
/** Names of residents a lot's popup lists before it only counts the rest. */
const NAMES_SHOWN = 4;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function features(layer: unknown): Raw[] | null {
  const list = (layer as Raw | null | undefined)?.features;
  return Array.isArray(list) ? list.filter((f): f is Raw => typeof f === 'object' && f !== null) : null;
}

/** The lots, blocks and positioned registrations of a GET /api/map/layers answer. */
export function readCartoLayers(body: unknown): CartoLayers {
  const raw = (typeof body === 'object' && body !== null ? body : {}) as Raw;
  const cadastros = Array.isArray(raw.cadastrosComCoord) ? raw.cadastrosComCoord.filter((c): c is Raw => typeof c === 'object' && c !== null) : [];
  return { lotes: features(raw.lotes), quadras: features(raw.quadras), cadastros };
}

/** Only the server's flag counts: a lot is registered when `hasCadastro` is true. */
export function isRegisteredLot(props: unknown): boolean {
  return (props as Raw | null | undefined)?.hasCadastro === true;
}

export function cartoLotStyle(props: unknown): typeof REGISTERED_LOT | typeof FREE_LOT {
  return isRegisteredLot(props) ? REGISTERED_LOT : FREE_LOT;
}

export function registeredLotCount(lotes: readonly Raw[] | null): number {
  return (lotes ?? []).filter((lot) => isRegisteredLot(lot.properties)).length;
}

function blockAndLot(quadra: unknown, lote: unknown): string {
  return `Q${text(quadra) || '?'} L${text(lote) || '?'}`;
}

export function lotPopupContent(props: Raw): PopupContent {
  const names = Array.isArray(props.moradorNomes) ? props.moradorNomes.map(text).filter(Boolean) : [];
  const tipo = text(props.tipoCadastro);
  const state = isRegisteredLot(props) ? `✅ Cadastrado${tipo ? ` · ${tipo}` : ''}` : 'Sem cadastro';
  const more = names.length > NAMES_SHOWN ? ` e mais ${names.length - NAMES_SHOWN}` : '';
  return {
    title: `Lote ${text(props.numero) || '?'}`,
    lines: [state],
    ...(names.length ? { note: names.slice(0, NAMES_SHOWN).join(', ') + more } : {}),
  };
}

/** The registrations that carry a usable position, each with its popup. */
export function registrationMarkers(cadastros: readonly Raw[]): CartoRegistrationMarker[] {
  const markers: CartoRegistrationMarker[] = [];
  for (const cadastro of cadastros) {
    const point = correctionPoint(cadastro);
    if (!point) continue;
    const loose = cadastro.cadastro_solto === true || !text(cadastro.lote);
    const residents = Array.isArray(cadastro.residentes) ? cadastro.residentes.length : Number(cadastro.residentes) || 0;
    const lines = [blockAndLot(cadastro.quadra, cadastro.lote), text(cadastro.tipo_cadastro), residents > 0 ? `${residents} morador(es)` : ''];
    markers.push({ ...point, loose, popup: { title: loose ? 'Cadastro (ponto solto)' : 'Cadastro', lines: lines.filter(Boolean) } });
  }
  return markers;
}

/** The corrections of one community (every one when `communityId` is null) that carry a position. */
export function correctionMarkers(correcoes: readonly AdminCorrecao[], communityId: number | null): CartoMarker[] {
  const markers: CartoMarker[] = [];
  for (const c of correcoes) {
    if (communityId !== null && Number(c.comunidade) !== communityId) continue;
    const point = correctionPoint(c);
    if (!point) continue;
    const lines = [blockAndLot(c.quadra, c.lote), text(c.descricao)].filter(Boolean);
    markers.push({ ...point, popup: { title: text(c.comunidadeNome) || 'Correção', lines } });
  }
  return markers;
}

export interface LayersAnswer {
  ok: boolean;
  body: unknown;
}

/**
 * The status line once a community's layers are in: the counts, or why nothing is drawn. A
 * refused request says so with the server's message, never "not published".
 */
export function layersStatusText(answer: LayersAnswer, layers: CartoLayers, orthoExists: boolean): string {
  if (!answer.ok) {
    const error = (answer.body as Raw | null | undefined)?.error;
    return (typeof error === 'string' && error.trim()) || 'Erro ao carregar as camadas.';
  }
  if (!layers.lotes?.length && !layers.quadras?.length) return 'Camadas não publicadas para esta comunidade.';
  const points = registrationMarkers(layers.cadastros).length;
  return (
    `${layers.quadras?.length ?? 0} quadras · ${layers.lotes?.length ?? 0} lotes · ${registeredLotCount(layers.lotes)} lotes cadastrados · ${points} pontos` +
    (orthoExists ? '' : ' · sem ortofoto disponível')
  );
}
