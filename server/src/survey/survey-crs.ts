// The reference systems a survey may come in, recognised from an EPSG code or from the WKT of
// a .prj or GeoPackage, and their conversion to WGS 84 longitude/latitude with proj4. A system
// not in the table is refused by name: a silent guess would misplace every lot.
import proj4 from 'proj4';

export interface SurveyCrs {
  epsg: number;
  nome: string;
  /** [x, y] in the system's own units to [longitude, latitude] in WGS 84. */
  toWgs84(position: readonly number[]): [number, number];
}

// SAD69 to SIRGAS 2000 as IBGE publishes it (three translations, metres); SIRGAS 2000 and
// WGS 84 agree to well under a decimetre, which is what the field map needs.
const SAD69_TO_SIRGAS = '+towgs84=-67.35,3.88,-38.22,0,0,0,0';
const SIRGAS = '+ellps=GRS80 +towgs84=0,0,0,0,0,0,0';

const UTM_ZONES = [18, 19, 20, 21, 22, 23, 24, 25];

const DEFINITIONS = new Map<number, { nome: string; proj: string }>([
  [4326, { nome: 'WGS 84', proj: '+proj=longlat +datum=WGS84 +no_defs' }],
  [4674, { nome: 'SIRGAS 2000', proj: `+proj=longlat ${SIRGAS} +no_defs` }],
  [4618, { nome: 'SAD69', proj: `+proj=longlat +ellps=aust_SA ${SAD69_TO_SIRGAS} +no_defs` }],
  ...UTM_ZONES.flatMap((zone): Array<[number, { nome: string; proj: string }]> => [
    [31960 + zone, { nome: `SIRGAS 2000 / UTM zone ${zone}S`, proj: `+proj=utm +zone=${zone} +south ${SIRGAS} +units=m +no_defs` }],
    [29160 + zone, { nome: `SAD69 / UTM zone ${zone}S`, proj: `+proj=utm +zone=${zone} +south +ellps=aust_SA ${SAD69_TO_SIRGAS} +units=m +no_defs` }],
    [32700 + zone, { nome: `WGS 84 / UTM zone ${zone}S`, proj: `+proj=utm +zone=${zone} +south +datum=WGS84 +units=m +no_defs` }],
  ]),
]);

/** The codes this system converts, for messages. */
export const SUPPORTED_CRS_TEXT =
  'SIRGAS 2000 (EPSG:4674), SIRGAS 2000 / UTM 18S–25S (EPSG:31978–31985), SAD69 / UTM 18S–25S (EPSG:29178–29185), WGS 84 (EPSG:4326) e WGS 84 / UTM 18S–25S (EPSG:32718–32725)';

export type CrsResult = { ok: true; crs: SurveyCrs } | { ok: false; message: string };

function refuse(described: string): CrsResult {
  return { ok: false, message: `Sistema de referência não suportado: ${described}. Aceitos: ${SUPPORTED_CRS_TEXT}.` };
}

/** The system of an EPSG code. */
export function crsFromEpsg(code: number, described = `EPSG:${code}`): CrsResult {
  const def = DEFINITIONS.get(code);
  if (!def) return refuse(described);
  const converter = proj4(def.proj, 'EPSG:4326');
  return {
    ok: true,
    crs: {
      epsg: code,
      nome: def.nome,
      toWgs84: (position) => {
        const [lon, lat] = converter.forward([position[0]!, position[1]!]);
        return [lon!, lat!];
      },
    },
  };
}

const NAME_PATTERNS: ReadonlyArray<[RegExp, (m: RegExpExecArray) => number]> = [
  [/^sirgas_?2000_utm_zone_(\d+)s$/, (m) => 31960 + Number(m[1])],
  [/^sad_?(?:19)?69_utm_zone_(\d+)s$/, (m) => 29160 + Number(m[1])],
  [/^wgs_?(?:19)?84_utm_zone_(\d+)s$/, (m) => 32700 + Number(m[1])],
  [/^(?:gcs_)?sirgas_?2000$/, () => 4674],
  [/^(?:gcs_)?(?:south_american_1969|sad_?(?:19)?69)$/, () => 4618],
  [/^(?:gcs_)?wgs_?(?:19)?84$/, () => 4326],
];

function normalizedName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_|_$/g, '');
}

/**
 * The system a WKT text describes (ESRI's .prj, OGC WKT 1 or 2): the EPSG code its outermost
 * system carries, else its name.
 */
export function crsFromWkt(wkt: string): CrsResult {
  const text = wkt.trim();
  const head = /^(PROJCS|PROJCRS|GEOGCS|GEOGCRS|GEODCRS)\s*\[\s*"([^"]*)"/i.exec(text);
  if (!head) return refuse(`"${text.slice(0, 80) || 'vazio'}"`);
  const name = head[2]!;
  // The outermost system's authority closes its text: the last one before the final bracket.
  const authority = /(?:AUTHORITY|ID)\s*\[\s*"EPSG"\s*,\s*"?(\d+)"?\s*\]\s*\]\s*$/i.exec(text);
  if (authority) {
    const byCode = crsFromEpsg(Number(authority[1]), `"${name}" (EPSG:${authority[1]})`);
    if (byCode.ok) return byCode;
  }
  const described = authority ? `"${name}" (EPSG:${authority[1]})` : `"${name}"`;
  const normalized = normalizedName(name);
  for (const [pattern, code] of NAME_PATTERNS) {
    const match = pattern.exec(normalized);
    if (match) return crsFromEpsg(code(match), described);
  }
  return refuse(described);
}

/** The system a GeoJSON `crs` member names ("urn:ogc:def:crs:EPSG::31983", "EPSG:31983", CRS84). */
export function crsFromGeoJsonName(name: string): CrsResult {
  if (/crs84$/i.test(name.trim())) return crsFromEpsg(4326);
  const match = /EPSG:{1,2}(?:[\d.]*:)?(\d+)$/i.exec(name.trim());
  return match ? crsFromEpsg(Number(match[1]), `"${name}"`) : refuse(`"${name}"`);
}

/** True for a position inside Brazil and its neighbours' borders, where every survey lies. */
export function plausibleInBrazil([lon, lat]: readonly number[]): boolean {
  return Number.isFinite(lon) && Number.isFinite(lat) && lon! >= -75 && lon! <= -28 && lat! >= -35 && lat! <= 7;
}
