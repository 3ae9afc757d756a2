// A GeoPackage (OGC GeoPackage 1.3: SQLite with the core tables, features in the standard
// geometry encoding, an R-tree per feature table) written row by row into a file: nothing of
// it is held in memory but the batch being inserted. Written with the database library the
// server already uses, so every table and trigger is what the standard asks and nothing more.
import Database from 'better-sqlite3';
import type { FieldType, GisFeature } from './gis-dataset';

/** "GPKG" as the SQLite application id, and version 1.3.0. */
const APPLICATION_ID = 0x47504b47;
/**
 * Major times 10000 plus minor times 100 plus patch: 10000 + 300 + 0.
 */
const USER_VERSION = 10300;

/**
 * Stored as the definition of srs 4326. The latitude-first axes here do not govern the geometries:
 * their positions are written x then y, longitude first.
 */
const WGS84_WKT =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],AUTHORITY["EPSG","6326"]],' +
  'PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],' +
  'AXIS["Latitude",NORTH],AXIS["Longitude",EAST],AUTHORITY["EPSG","4326"]]';

/**
 * Rows go into gpkg_spatial_ref_sys, gpkg_geometry_columns and gpkg_extensions by position,
 * without column names, so changing the column order here means changing those inserts too.
 */
const CORE_TABLES = `
CREATE TABLE gpkg_spatial_ref_sys (
  srs_name TEXT NOT NULL, srs_id INTEGER NOT NULL PRIMARY KEY, organization TEXT NOT NULL,
  organization_coordsys_id INTEGER NOT NULL, definition TEXT NOT NULL, description TEXT);
CREATE TABLE gpkg_contents (
  table_name TEXT NOT NULL PRIMARY KEY, data_type TEXT NOT NULL, identifier TEXT UNIQUE, description TEXT DEFAULT '',
  last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE, srs_id INTEGER,
  CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id));
CREATE TABLE gpkg_geometry_columns (
  table_name TEXT NOT NULL, column_name TEXT NOT NULL, geometry_type_name TEXT NOT NULL, srs_id INTEGER NOT NULL,
  z TINYINT NOT NULL, m TINYINT NOT NULL,
  CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name), CONSTRAINT uk_gc_table_name UNIQUE (table_name),
  CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
  CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys (srs_id));
CREATE TABLE gpkg_extensions (
  table_name TEXT, column_name TEXT, extension_name TEXT NOT NULL, definition TEXT NOT NULL, scope TEXT NOT NULL,
  CONSTRAINT ge_tce UNIQUE (table_name, column_name, extension_name));
`;

export interface GpkgLayerSpec {
  name: string;
  /** What `gpkg_contents.description` says of the layer. */
  description: string;
  /**
   * Null makes an attribute table: no geom column, no R-tree and no extent.
   */
  geometryType: 'MULTIPOLYGON' | 'POINT' | null;
  /**
   * The order fixes both the table's columns and the order in which `write` binds values. The type
   * text goes into CREATE TABLE as it stands.
   */
  fields: ReadonlyArray<readonly [name: string, type: FieldType]>;
}

/**
 * Doubles inner quotes so that any name stays one identifier: a"b becomes "a""b".
 */
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Both minimum and maximum of x come before those of y, the order of the geometry header and of
 * the R-tree columns. gpkg_contents takes its bounds in another order; `close` rearranges them.
 */
type Envelope = [minX: number, maxX: number, minY: number, maxY: number];

/** Positions of a Point or MultiPolygon as one flat walk, for its envelope. */
function envelopeOf(geometry: NonNullable<GisFeature['geometry']>): Envelope {
  // Starting from the opposite infinities, the first position sets all four bounds.
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  const add = (p: number[]) => {
    minX = Math.min(minX, p[0]!); maxX = Math.max(maxX, p[0]!); minY = Math.min(minY, p[1]!); maxY = Math.max(maxY, p[1]!);
  };
  if (geometry.type === 'Point') add(geometry.coordinates);
  else for (const polygon of geometry.coordinates) for (const ring of polygon) for (const p of ring) add(p);
  return [minX, maxX, minY, maxY];
}

/** The geometry in the GeoPackage encoding: header with the srs id and envelope, then little-endian WKB. */
export function encodeGeometry(geometry: NonNullable<GisFeature['geometry']>, srsId: number, envelope: Envelope): Buffer {
  // The buffer is allocated once at its exact size, so these three sums must agree with what is
  // written below. `counts` is 1 + polygons + rings. One polygon with one ring of five positions
  // gives counts 3 and 9 + 9 + (3 - 1 - 1) * 4 + 5 * 16 = 102 bytes of WKB. A point takes 5 + 16 =
  // 21.
  const positions = geometry.type === 'Point' ? 1 : geometry.coordinates.reduce((n, poly) => n + poly.reduce((m, ring) => m + ring.length, 0), 0);
  const counts = geometry.type === 'Point' ? 0 : geometry.coordinates.reduce((n, poly) => n + 1 + poly.length, 1);
  const wkbSize = geometry.type === 'Point' ? 21 : 9 + geometry.coordinates.length * 9 + (counts - 1 - geometry.coordinates.length) * 4 + positions * 16;
  // Eight bytes of fixed header, four doubles of envelope, then the WKB: 61 bytes in all for a
  // point.
  const buf = Buffer.alloc(8 + 32 + wkbSize);
  buf.write('GP', 0, 'latin1');
  buf.writeUInt8(0, 2);
  // Little endian, envelope of x and y.
  buf.writeUInt8(0b0000_0011, 3);
  buf.writeInt32LE(srsId, 4);
  envelope.forEach((v, i) => buf.writeDoubleLE(v, 8 + i * 8));
  // Write position shared by `header` and `point`, which advance it themselves; after a bare count
  // it is moved by hand. It starts where the envelope ends, 8 + 32.
  let o = 40;
  // Byte order mark (1, little endian) and geometry type: 1 for Point, 3 for Polygon, 6 for
  // MultiPolygon.
  const header = (type: number) => {
    buf.writeUInt8(1, o);
    buf.writeUInt32LE(type, o + 1);
    o += 5;
  };
  const point = (p: number[]) => {
    buf.writeDoubleLE(p[0]!, o);
    buf.writeDoubleLE(p[1]!, o + 8);
    o += 16;
  };
  if (geometry.type === 'Point') {
    header(1);
    point(geometry.coordinates);
  } else {
    header(6);
    buf.writeUInt32LE(geometry.coordinates.length, o);
    o += 4;
    // Each member polygon is a whole WKB geometry with a header of its own, while a ring is only a
    // count followed by its positions. That is where the 9 and the 4 bytes in the size come from.
    for (const polygon of geometry.coordinates) {
      header(3);
      buf.writeUInt32LE(polygon.length, o);
      o += 4;
      for (const ring of polygon) {
        buf.writeUInt32LE(ring.length, o);
        o += 4;
        for (const p of ring) point(p);
      }
    }
  }
  return buf;
}

/**
 * Triggers that keep the R-tree in step when another program edits the finished file. `t` is the
 * table, `c` its geometry column and `i` its integer key; the index name built here must match the
 * one created in `addLayer`.
 */
function rtreeTriggers(t: string, c: string, i: string): string {
  const r = quoted(`rtree_${t}_${c}`);
  const [T, C, I] = [quoted(t), quoted(c), quoted(i)];
  const values = `(NEW.${I}, ST_MinX(NEW.${C}), ST_MaxX(NEW.${C}), ST_MinY(NEW.${C}), ST_MaxY(NEW.${C}))`;
  const name = (suffix: string) => quoted(`rtree_${t}_${c}_${suffix}`);
  // The four update triggers split the cases by whether the key changed and whether the new
  // geometry is present: 1 replaces the entry, 2 removes it, 3 moves it to the new key, 4 clears
  // both old and new keys.
  return `
CREATE TRIGGER ${name('insert')} AFTER INSERT ON ${T} WHEN (new.${C} NOT NULL AND NOT ST_IsEmpty(NEW.${C}))
BEGIN INSERT OR REPLACE INTO ${r} VALUES ${values}; END;
CREATE TRIGGER ${name('update1')} AFTER UPDATE OF ${C} ON ${T} WHEN OLD.${I} = NEW.${I} AND (NEW.${C} NOTNULL AND NOT ST_IsEmpty(NEW.${C}))
BEGIN INSERT OR REPLACE INTO ${r} VALUES ${values}; END;
CREATE TRIGGER ${name('update2')} AFTER UPDATE OF ${C} ON ${T} WHEN OLD.${I} = NEW.${I} AND (NEW.${C} ISNULL OR ST_IsEmpty(NEW.${C}))
BEGIN DELETE FROM ${r} WHERE id = OLD.${I}; END;
CREATE TRIGGER ${name('update3')} AFTER UPDATE ON ${T} WHEN OLD.${I} != NEW.${I} AND (NEW.${C} NOTNULL AND NOT ST_IsEmpty(NEW.${C}))
BEGIN DELETE FROM ${r} WHERE id = OLD.${I}; INSERT OR REPLACE INTO ${r} VALUES ${values}; END;
CREATE TRIGGER ${name('update4')} AFTER UPDATE ON ${T} WHEN OLD.${I} != NEW.${I} AND (NEW.${C} ISNULL OR ST_IsEmpty(NEW.${C}))
BEGIN DELETE FROM ${r} WHERE id IN (OLD.${I}, NEW.${I}); END;
CREATE TRIGGER ${name('delete')} AFTER DELETE ON ${T} WHEN old.${C} NOT NULL
BEGIN DELETE FROM ${r} WHERE id = OLD.${I}; END;`;
}

/** Values as SQLite binds them: date-times as the standard's text, absent as NULL. */
function bound(type: FieldType, value: string | number | null | undefined): string | number | null {
  // An empty string survives only in a TEXT column. Elsewhere it becomes NULL, before Number('')
  // could turn a blank INTEGER into 0.
  if (value === null || value === undefined || value === '') return type === 'TEXT' && value === '' ? '' : null;
  if (type === 'DATETIME') {
    // A date that cannot be parsed is stored as NULL; the others become UTC text with
    // milliseconds.
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d.toISOString();
  }
  // Rounds to whole numbers, numeric text included: 7.4 gives 7, "12" gives 12, and "abc" gives
  // NULL.
  if (type === 'INTEGER') return typeof value === 'number' ? Math.round(value) : Number.isFinite(Number(value)) ? Math.round(Number(value)) : null;
  return value;
}

/**
 * A layer's state between `addLayer` and `close`: statements prepared once and reused for every
 * row, and the extent, which `write` widens in place across batches.
 */
interface OpenLayer {
  spec: GpkgLayerSpec;
  insert: Database.Statement;
  rtree: Database.Statement | null;
  extent: Envelope;
}

export class GeoPackageWriter {
  private readonly db: Database.Database;
  private readonly layers = new Map<string, OpenLayer>();

  constructor(path: string) {
    this.db = new Database(path);
    // A file written once, start to end, and read only when complete.
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    // Written in order and never read back while written: a small page cache does.
    this.db.pragma('cache_size = -2000');
    this.db.pragma(`application_id = ${APPLICATION_ID}`);
    this.db.pragma(`user_version = ${USER_VERSION}`);
    // Plain CREATE TABLE, so opening a path that already holds a GeoPackage throws here.
    this.db.exec(CORE_TABLES);
    const srs = this.db.prepare('INSERT INTO gpkg_spatial_ref_sys VALUES (?, ?, ?, ?, ?, ?)');
    srs.run('Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', 'undefined cartesian coordinate reference system');
    srs.run('Undefined geographic SRS', 0, 'NONE', 0, 'undefined', 'undefined geographic coordinate reference system');
    srs.run('WGS 84 geodetic', 4326, 'EPSG', 4326, WGS84_WKT, 'longitude/latitude coordinates in decimal degrees on the WGS 84 spheroid');
  }

  /** Creates the layer's table and registers it. */
  addLayer(spec: GpkgLayerSpec): void {
    const columns = spec.fields.map(([name, type]) => `${quoted(name)} ${type}`);
    const t = quoted(spec.name);
    if (spec.geometryType) {
      this.db.exec(`CREATE TABLE ${t} (fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, geom ${spec.geometryType}, ${columns.join(', ')})`);
      // Filled by `write` itself, since the triggers do not exist until `close`.
      this.db.exec(`CREATE VIRTUAL TABLE ${quoted(`rtree_${spec.name}_geom`)} USING rtree(id, minx, maxx, miny, maxy)`);
      // The gpkg_contents row goes in first because gpkg_geometry_columns refers to it by table
      // name.
      this.db
        .prepare("INSERT INTO gpkg_contents (table_name, data_type, identifier, description, srs_id) VALUES (?, 'features', ?, ?, 4326)")
        .run(spec.name, spec.name, spec.description);
      this.db.prepare('INSERT INTO gpkg_geometry_columns VALUES (?, ?, ?, 4326, 0, 0)').run(spec.name, 'geom', spec.geometryType);
      this.db
        .prepare("INSERT INTO gpkg_extensions VALUES (?, 'geom', 'gpkg_rtree_index', 'http://www.geopackage.org/spec120/#extension_rtree', 'write-only')")
        .run(spec.name);
    } else {
      // The key is called `id` here and `fid` in spatial tables; srs_id and the bounds stay NULL.
      this.db.exec(`CREATE TABLE ${t} (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, ${columns.join(', ')})`);
      this.db.prepare("INSERT INTO gpkg_contents (table_name, data_type, identifier, description) VALUES (?, 'attributes', ?, ?)").run(spec.name, spec.name, spec.description);
    }
    // Geometry first, then the fields in spec order, the same order in which `write` builds its
    // values. The key is left out, so SQLite assigns it.
    const names = [...(spec.geometryType ? ['geom'] : []), ...spec.fields.map(([n]) => n)];
    this.layers.set(spec.name, {
      spec,
      insert: this.db.prepare(`INSERT INTO ${t} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`),
      rtree: spec.geometryType ? this.db.prepare(`INSERT INTO ${quoted(`rtree_${spec.name}_geom`)} VALUES (?, ?, ?, ?, ?)`) : null,
      extent: [Infinity, -Infinity, Infinity, -Infinity],
    });
  }

  /** Inserts one batch of rows in one transaction; the R-tree gets each geometry's envelope as it goes in. */
  write(name: string, features: readonly GisFeature[]): void {
    const layer = this.layers.get(name);
    if (!layer) throw new Error(`camada não criada: ${name}`);
    const { spec, insert, rtree, extent } = layer;
    // One commit for the batch instead of one per row. With the journal off there is no dependable
    // rollback, so a file whose batch threw cannot be counted on.
    this.db.transaction(() => {
      for (const f of features) {
        // A property missing from the feature arrives as undefined and is bound as NULL.
        const values = spec.fields.map(([field, type]) => bound(type, f.properties[field]));
        if (!spec.geometryType) {
          insert.run(values);
          continue;
        }
        // A feature without geometry still gets its row, with a NULL geom, but no R-tree entry and
        // no effect on the extent.
        const envelope = f.geometry ? envelopeOf(f.geometry) : null;
        const geom = f.geometry && envelope ? encodeGeometry(f.geometry, 4326, envelope) : null;
        const { lastInsertRowid } = insert.run([geom, ...values]);
        if (envelope) {
          // The R-tree id is the row's fid; this is the link by which a spatial search finds the
          // feature.
          rtree!.run(lastInsertRowid, ...envelope);
          extent[0] = Math.min(extent[0], envelope[0]); extent[1] = Math.max(extent[1], envelope[1]);
          extent[2] = Math.min(extent[2], envelope[2]); extent[3] = Math.max(extent[3], envelope[3]);
        }
      }
    })();
  }

  /** Writes each layer's extent and the R-tree triggers, and closes the file. */
  close(): void {
    for (const { spec, extent } of this.layers.values()) {
      if (!spec.geometryType) continue;
      // With no geometry written the extent is still Infinity to -Infinity, the comparison fails
      // and the whole world is recorded instead.
      const [minX, maxX, minY, maxY] = extent[0] <= extent[1] ? extent : [-180, 180, -90, 90];
      // The arguments change from the envelope's order to the x, y pairs of the column list.
      this.db.prepare('UPDATE gpkg_contents SET min_x = ?, min_y = ?, max_x = ?, max_y = ? WHERE table_name = ?').run(minX, minY, maxX, maxY, spec.name);
      // After the rows: the triggers call the standard's geometry functions, which GIS readers provide.
      this.db.exec(rtreeTriggers(spec.name, 'geom', 'fid'));
    }
    this.db.close();
  }
}
