// The spatial questions PostgreSQL answers with PostGIS over the geometry tables the layer
// triggers keep (`map_source_features`, `map_layer_features`), using their GiST indexes: the
// quality checks of the source and the reverse geocoding of the published layers. PostgreSQL only.
import type { SqlClient } from '../db/sql';

/** One problem row of the quality checks; the report turns them into messages. */
export interface QualityRow {
  tipo: 'geometria_invalida' | 'lote_fora_de_quadra' | 'quadra_sem_lote' | 'lotes_sobrepostos' | 'lote_sem_numero' | 'numero_lote_duplicado' | 'numero_quadra_duplicado';
  camada: 'quadras' | 'lotes';
  /** Position of the (first) feature in its layer, from 1: the report keeps the layer's order. */
  ordem: number;
  /** The feature's identifier, or the identifiers of the features sharing a number. */
  feicao: string;
  /** The reason of an invalid geometry (null when PostGIS could not read it), the other lot of an overlap, or the number repeated. */
  detalhe: string | null;
  /** Block of a repeated lot number. */
  quadra: string | null;
  /** Share of the smaller lot two lots have in common. */
  fracao: number | null;
  /** Position of the other lot of an overlap. */
  outra_ordem: number | null;
}

const WHITESPACE = "' ' || chr(9) || chr(10) || chr(13)";

/** The property's text without surrounding blanks, null when empty. */
function prop(alias: string, name: string): string {
  return `NULLIF(btrim(${alias}.propriedades ->> '${name}', ${WHITESPACE}), '')`;
}

/** The first of the properties that holds a text, else ''. */
function firstProp(alias: string, names: readonly string[]): string {
  return `COALESCE(${names.map((n) => prop(alias, n)).join(', ')}, '')`;
}

/** A string property that is not blank (numbers do not name a street). */
function stringProp(alias: string, name: string): string {
  return `CASE WHEN jsonb_typeof(${alias}.propriedades -> '${name}') = 'string' THEN ${prop(alias, name)} END`;
}

const key = (alias: string) => `COALESCE(${prop(alias, 'id')}, '#' || ${alias}.ordem)`;
const LOT_NUMBER = firstProp('f', ['numero', 'lote']);
const LOT_BLOCK = firstProp('f', ['quadraId', 'quadra_id', 'id_quadra', 'quadra']);
const BLOCK_NUMBER = firstProp('f', ['numero', 'nome', 'name', 'quadra', 'label']);
const BLOCK_ID = firstProp('f', ['id', 'quadra_id', 'quadraId']);
const STREET = `COALESCE(${['logradouro', 'endereco', 'rua', 'street'].map((n) => stringProp('f', n)).join(', ')}, '')`;

// The checks run as four statements side by side, each on a connection of its own and free to
// use the database's parallel workers. The spatial joins go from each lot to the features table
// itself, so they use its GiST index; only valid geometries take part in them, as in the checks
// done in memory. A lot belongs to the blocks that hold a point of its interior.
const INVALID = `
SELECT 'geometria_invalida' AS tipo, f.camada, f.ordem, ${key('f')} AS feicao,
       CASE WHEN f.geom IS NULL THEN NULL ELSE ST_IsValidReason(f.geom) END AS detalhe
  FROM map_source_features f
 WHERE f.comunidade_id = ? AND (f.geom IS NULL OR NOT ST_IsValid(f.geom))`;

const LOTS_AND_BLOCKS = `
WITH lot_points AS MATERIALIZED (
  SELECT f.ordem, ${key('f')} AS feicao, ST_PointOnSurface(f.geom) AS pt
    FROM map_source_features f
   WHERE f.comunidade_id = ? AND f.camada = 'lotes' AND ST_IsValid(f.geom)
),
valid_blocks AS MATERIALIZED (
  SELECT f.ordem, ${key('f')} AS feicao
    FROM map_source_features f
   WHERE f.comunidade_id = ? AND f.camada = 'quadras' AND ST_IsValid(f.geom)
),
invalid_blocks AS MATERIALIZED (
  SELECT f.ordem FROM map_source_features f
   WHERE f.comunidade_id = ? AND f.camada = 'quadras' AND (f.geom IS NULL OR NOT ST_IsValid(f.geom))
),
lot_in_block AS MATERIALIZED (
  SELECT p.ordem AS lote, b.ordem AS quadra
    FROM lot_points p
    JOIN map_source_features b
      ON b.comunidade_id = ? AND b.camada = 'quadras' AND b.geom && p.pt AND ST_Intersects(b.geom, p.pt)
   -- NOT IN over a small list is a hashed lookup; IN would be planned as a join.
   WHERE b.ordem NOT IN (SELECT ordem FROM invalid_blocks)
)
SELECT 'lote_fora_de_quadra' AS tipo, 'lotes' AS camada, p.ordem, p.feicao
  FROM lot_points p
 WHERE p.ordem NOT IN (SELECT lote FROM lot_in_block)
UNION ALL
SELECT 'quadra_sem_lote', 'quadras', v.ordem, v.feicao
  FROM valid_blocks v
 WHERE v.ordem NOT IN (SELECT quadra FROM lot_in_block)`;

const OVERLAPS = `
SELECT 'lotes_sobrepostos' AS tipo, 'lotes' AS camada, ordem, feicao, outro AS detalhe, fracao, outra_ordem FROM (
  SELECT f.ordem, o.ordem AS outra_ordem, ${key('f')} AS feicao, ${key('o')} AS outro,
         ST_Area(ST_Intersection(f.geom, o.geom)) / LEAST(ST_Area(f.geom), ST_Area(o.geom)) AS fracao
    FROM map_source_features f
    JOIN map_source_features o
      ON o.comunidade_id = f.comunidade_id AND o.camada = 'lotes' AND o.ordem > f.ordem AND o.geom && f.geom
   WHERE f.comunidade_id = ? AND f.camada = 'lotes'
     AND LEAST(ST_Area(f.geom), ST_Area(o.geom)) > 0
     -- What the boxes share bounds what the lots share: neighbours that only touch stop here.
     AND GREATEST(LEAST(ST_XMax(box2d(f.geom)), ST_XMax(box2d(o.geom))) - GREATEST(ST_XMin(box2d(f.geom)), ST_XMin(box2d(o.geom))), 0)
       * GREATEST(LEAST(ST_YMax(box2d(f.geom)), ST_YMax(box2d(o.geom))) - GREATEST(ST_YMin(box2d(f.geom)), ST_YMin(box2d(o.geom))), 0)
       / LEAST(ST_Area(f.geom), ST_Area(o.geom)) > ?
     AND ST_IsValid(f.geom) AND ST_IsValid(o.geom)
     AND ST_Intersects(f.geom, o.geom)
) pairs WHERE fracao > ?`;

const NUMBERS = `
SELECT 'lote_sem_numero' AS tipo, f.camada, f.ordem, ${key('f')} AS feicao, NULL AS detalhe, NULL AS quadra
  FROM map_source_features f
 WHERE f.comunidade_id = ? AND f.camada = 'lotes' AND ${LOT_NUMBER} = ''
UNION ALL
SELECT 'numero_lote_duplicado', 'lotes', g.ordem, g.feicao, g.detalhe, COALESCE(NULLIF(bn.numero, ''), g.quadra)
  FROM (
    SELECT MIN(f.ordem) AS ordem, string_agg(${key('f')}, ', ' ORDER BY f.ordem) AS feicao, ${LOT_NUMBER} AS detalhe, ${LOT_BLOCK} AS quadra
      FROM map_source_features f
     WHERE f.comunidade_id = ? AND f.camada = 'lotes' AND ${LOT_NUMBER} <> ''
     GROUP BY ${LOT_BLOCK}, ${LOT_NUMBER}
    HAVING COUNT(*) > 1
  ) g
  -- Lots name their block by its id; the report names it by its number, as the map shows it.
  LEFT JOIN LATERAL (
    SELECT ${BLOCK_NUMBER} AS numero
      FROM map_source_features f
     WHERE f.comunidade_id = ? AND f.camada = 'quadras' AND ${BLOCK_ID} = g.quadra
     ORDER BY f.ordem
     LIMIT 1
  ) bn ON TRUE
UNION ALL
SELECT 'numero_quadra_duplicado', 'quadras', MIN(f.ordem), string_agg(${key('f')}, ', ' ORDER BY f.ordem), ${BLOCK_NUMBER}, NULL
  FROM map_source_features f
 WHERE f.comunidade_id = ? AND f.camada = 'quadras' AND ${BLOCK_NUMBER} <> ''
 GROUP BY ${BLOCK_NUMBER}
HAVING COUNT(*) > 1`;

// The nearest feature with a street within the distance: lots before blocks, a feature that
// holds the point before a nearer-looking neighbour. The box is in degrees, the distance in metres.
const NEAREST_STREET = `
WITH p AS (SELECT ST_SetSRID(ST_MakePoint(?, ?), 4326) AS pt)
SELECT street FROM (
  SELECT f.camada, ${STREET} AS street, ST_Intersects(f.geom, p.pt) AS inside,
         ST_Distance(f.geom::geography, p.pt::geography) AS metros
    FROM map_layer_features f, p
   WHERE f.geom && ST_Expand(p.pt, ?, ?)
) near
WHERE street <> '' AND metros <= ?
ORDER BY CASE WHEN camada = 'lotes' THEN 0 ELSE 1 END, inside DESC, metros
LIMIT 1`;

// The community whose blocks' extent holds the point, or lies within the margin of it.
const COMMUNITY_AT = `
WITH p AS (SELECT ST_SetSRID(ST_MakePoint(?, ?), 4326) AS pt),
extent AS (
  SELECT comunidade_id, ST_Extent(geom)::geometry AS caixa
    FROM map_layer_features WHERE camada = 'quadras' AND geom IS NOT NULL
   GROUP BY comunidade_id
)
SELECT c.nome FROM (
  SELECT e.comunidade_id, ST_Distance(e.caixa::geography, p.pt::geography) AS metros FROM extent e, p
) d JOIN communities c ON c.id = d.comunidade_id
WHERE d.metros <= ?
ORDER BY d.metros, c.position, c.id
LIMIT 1`;

const METERS_PER_DEGREE_LAT = 110_574;
const METERS_PER_DEGREE_LON_AT_EQUATOR = 111_320;

/** Half-sides in degrees of a box that holds every point within `meters` of the latitude (with slack). */
function degreesAround(lat: number, meters: number): { dLon: number; dLat: number } {
  const cos = Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  return { dLon: (meters * 1.5) / (METERS_PER_DEGREE_LON_AT_EQUATOR * cos), dLat: (meters * 1.5) / METERS_PER_DEGREE_LAT };
}

export type MapGeometryRepository = ReturnType<typeof createMapGeometryRepository>;

export function createMapGeometryRepository(db: SqlClient) {
  if (db.dialect !== 'postgres') throw new Error('As consultas espaciais do PostGIS exigem o PostgreSQL.');
  return {
    /** Every quality problem of a community's source, unordered. Call it on the database, not inside a transaction: its parts take connections of their own. */
    async qualityProblems(comunidadeId: number, overlapTolerance: number): Promise<QualityRow[]> {
      const id = comunidadeId;
      const run = (sql: string, params: readonly number[]) =>
        db.transaction(async (tx) => {
          // Compiling these large statements costs more than it saves.
          await tx.run('SET LOCAL jit = off');
          return tx.all<Partial<QualityRow> & Pick<QualityRow, 'tipo' | 'camada' | 'ordem' | 'feicao'>>(sql, params);
        });
      const parts = await Promise.all([
        run(INVALID, [id]),
        run(LOTS_AND_BLOCKS, [id, id, id, id]),
        run(OVERLAPS, [id, overlapTolerance, overlapTolerance]),
        run(NUMBERS, [id, id, id, id]),
      ]);
      // Every part gives the columns it knows; the others are null.
      return parts.flat().map((row) => ({ detalhe: null, quadra: null, fracao: null, outra_ordem: null, ...row }));
    },
    /** Street of the nearest lot (else block) within `maxMeters` of the point, or ''. */
    async nearestStreet(lat: number, lon: number, maxMeters: number): Promise<string> {
      const { dLon, dLat } = degreesAround(lat, maxMeters);
      return (await db.get<{ street: string }>(NEAREST_STREET, [lon, lat, dLon, dLat, maxMeters]))?.street ?? '';
    },
    /** Name of the community whose blocks cover the point (within `marginMeters`), or ''. */
    async communityAt(lat: number, lon: number, marginMeters: number): Promise<string> {
      return (await db.get<{ nome: string }>(COMMUNITY_AT, [lon, lat, marginMeters]))?.nome ?? '';
    },
  };
}
