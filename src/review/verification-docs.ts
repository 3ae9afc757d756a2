// The document tabs of the verification detail and the zoom steps of its image.
import { DOCUMENT_REQUIREMENTS } from '../registration/document-requirements';
import type { ReportMorador, ReportUnit } from '../shared/report-api';
import { textOf } from './report-format';

/**
 * The façade tab has only the first three fields: it is the unit's picture, not a document of the
 * person, and cannot be deleted from here.
 */
export interface DocumentTab {
  label: string;
  url: string;
  facade: boolean;
  tipo?: string;
  lado?: string;
  arquivo?: string;
}

type SideMap = Record<string, { url: string; arquivo?: string }>;

const SIDE_ORDER = ['frente', 'verso'];

/**
 * With known sides ['frente'] and stored sides verso, frente and x, the result is frente, verso,
 * x. Sides outside both lists come last, in alphabetical order.
 */
function sidesInOrder(sides: SideMap, known: readonly string[]): string[] {
  // Every stored side is shown, so what is stored can always be seen and removed: the type's
  // own sides first, then any other.
  const order = [...known, ...SIDE_ORDER.filter((s) => !known.includes(s))];
  return [...order.filter((s) => s in sides), ...Object.keys(sides).filter((s) => !order.includes(s)).sort()];
}

/**
 * Returns null when no side has an address, so the caller can skip the entry. A list is refused as
 * well.
 */
function asSideMap(value: unknown, sides: readonly string[]): SideMap | null {
  if (typeof value === 'string' && value) return Object.fromEntries(sides.map((s) => [s, { url: value }]));
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const map: SideMap = {};
    // This form stores no file name, so fileNameOfTab later has to take it from the address.
    for (const [side, url] of Object.entries(value as Record<string, unknown>)) if (typeof url === 'string' && url) map[side] = { url };
    return Object.keys(map).length ? map : null;
  }
  return null;
}

/** The tabs of a person's documents in the document table's order, after the façade. */
export function buildDocumentTabs(person: ReportMorador, unit: ReportUnit): DocumentTab[] {
  const tabs: DocumentTab[] = [];
  if (unit.foto_fachada) tabs.push({ label: 'Fachada', url: unit.foto_fachada, facade: true });
  const byType = new Map<string, SideMap>();
  const others: SideMap[] = [];
  // `??` falls through only on null or undefined, so an empty list in the first field still hides
  // `documentos`.
  const source = person.documentos_digitalizados ?? person.documentos;
  if (Array.isArray(source)) {
    for (const raw of source as Array<Record<string, unknown>>) {
      const tipo = textOf(raw?.tipo);
      // The file name stands in when a record has no address; a record with neither is skipped.
      const url = textOf(raw?.url) || textOf(raw?.arquivo);
      if (!tipo || !url) continue;
      const entry = { url, arquivo: textOf(raw.arquivo) || undefined };
      const side = textOf(raw.lado) || 'frente';
      // "Outros" records stay separate maps so that they can be numbered and two fronts do not
      // overwrite each other. For other types the sides are merged, and a later record for the
      // same side wins.
      if (tipo === 'outros_documento') others.push({ [side]: entry });
      else byType.set(tipo, { ...byType.get(tipo), [side]: entry });
    }
  } else if (source && typeof source === 'object') {
    for (const [tipo, value] of Object.entries(source as Record<string, unknown>)) {
      const sides = DOCUMENT_REQUIREMENTS.find((d) => d.key === tipo)?.sides ?? ['frente'];
      if (tipo === 'outros_documento') {
        for (const item of Array.isArray(value) ? value : [value]) {
          const map = asSideMap(item, sides);
          if (map) others.push(map);
        }
      } else {
        const map = asSideMap(value, sides);
        if (map) byType.set(tipo, map);
      }
    }
  }
  // The table sets the order here, not the stored data, and a type without an entry in it gets no
  // tab.
  for (const req of DOCUMENT_REQUIREMENTS) {
    if (req.key === 'outros_documento') {
      others.forEach((item, i) => {
        for (const side of sidesInOrder(item, req.sides)) {
          tabs.push({ label: `Outros ${i + 1} (${side})`, url: item[side]!.url, facade: false, tipo: req.key, lado: side, arquivo: item[side]!.arquivo });
        }
      });
      continue;
    }
    const sides = byType.get(req.key);
    if (!sides) continue;
    for (const side of sidesInOrder(sides, req.sides)) {
      tabs.push({ label: `${req.label} (${side})`, url: sides[side]!.url, facade: false, tipo: req.key, lado: side, arquivo: sides[side]!.arquivo });
    }
  }
  return tabs;
}

/** The stored file name a deletion names: the tab's, else the last segment of its address. */
export function fileNameOfTab(tab: DocumentTab): string {
  if (tab.arquivo) return tab.arquivo;
  // The query is cut off first: /documentos/a%20b.jpg?v=1 gives "a b.jpg".
  const last = tab.url.split('?')[0]!.split('/').pop() ?? '';
  try {
    // A malformed escape such as a lone % makes decoding throw; the raw segment is used then.
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 5;
const ZOOM_STEP = 0.25;

/**
 * Steps of 0.25 are exact in binary, so stepping away and back lands on exactly 1, which the
 * documents pane compares with `===`.
 */
export function nextZoom(zoom: number, action: 'in' | 'out' | 'reset'): number {
  if (action === 'reset') return 1;
  return action === 'in' ? Math.min(zoom + ZOOM_STEP, ZOOM_MAX) : Math.max(zoom - ZOOM_STEP, ZOOM_MIN);
}

export const zoomLabel = (zoom: number) => `${Math.round(zoom * 100)}%`;
