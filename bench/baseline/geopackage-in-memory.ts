// The GIS layers as one GeoPackage file the way the export worked before it was written as its
// rows are read: every layer built in memory, then written by the GeoPackage library into a
// temporary file and read back as bytes. Kept as the benchmark's baseline.
import { GeoPackageAPI, BoundingBox, RTreeIndex, FeatureColumn, GeometryColumns, GeometryType, GeoPackageDataType, type GeoPackage } from '@ngageoint/geopackage';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FieldType, GisFeature, GisLayer } from '../../server/src/gis/gis-dataset';

const DATA_TYPES: Record<FieldType, GeoPackageDataType> = {
  TEXT: GeoPackageDataType.TEXT,
  INTEGER: GeoPackageDataType.INTEGER,
  REAL: GeoPackageDataType.REAL,
  DATETIME: GeoPackageDataType.DATETIME,
};

const GEOMETRY_TYPES = { MULTIPOLYGON: GeometryType.MULTIPOLYGON, POINT: GeometryType.POINT } as const;

/** Features per transaction. */
const BATCH = 2000;

/** Lets the server's other requests run between batches: a city's export takes seconds. */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Writes the features in transactions of `BATCH`, with other requests served between them. */
async function inBatches(gp: GeoPackage, features: readonly GisFeature[], insert: (f: GisFeature) => void): Promise<void> {
  for (let start = 0; start < features.length; start += BATCH) {
    gp.connection.transaction(() => {
      for (const f of features.slice(start, start + BATCH)) insert(f);
    });
    await yieldToOthers();
  }
}

function boundsOf(features: readonly GisFeature[]): BoundingBox {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  const visit = (node: unknown): void => {
    if (!Array.isArray(node)) return;
    if (typeof node[0] === 'number') {
      const [x, y] = node as number[];
      minX = Math.min(minX, x!); maxX = Math.max(maxX, x!); minY = Math.min(minY, y!); maxY = Math.max(maxY, y!);
      return;
    }
    for (const child of node) visit(child);
  };
  for (const f of features) visit(f.geometry?.coordinates);
  return minX <= maxX ? new BoundingBox(minX, maxX, minY, maxY) : new BoundingBox(-180, 180, -90, 90);
}

/**
 * The row's values as the library takes them: its feature rows format every date-time value
 * they are given, so they get Date objects and absent ones are left out; attribute rows are
 * bound as they are, so they keep the ISO text.
 */
function rowValues(layer: GisLayer, properties: GisFeature['properties'], asDates: boolean): Record<string, string | number | Date | null> {
  const out: Record<string, string | number | Date | null> = {};
  for (const [name, type] of layer.fields) {
    const value = properties[name] ?? null;
    if (type !== 'DATETIME' || !asDates) out[name] = value;
    else if (value !== null) out[name] = new Date(value);
  }
  return out;
}

async function writeFeatureLayer(gp: GeoPackage, layer: GisLayer, geometryType: 'MULTIPOLYGON' | 'POINT'): Promise<void> {
  const gc = new GeometryColumns();
  gc.table_name = layer.name;
  gc.column_name = 'geom';
  gc.geometry_type_name = geometryType;
  gc.srs_id = 4326;
  gc.z = 0;
  gc.m = 0;
  const columns = [
    FeatureColumn.createPrimaryKeyColumn(0, 'fid'),
    FeatureColumn.createGeometryColumn(1, 'geom', GEOMETRY_TYPES[geometryType], false, undefined),
    ...layer.fields.map(([name, type], i) => FeatureColumn.createColumn(i + 2, name, DATA_TYPES[type], false, undefined)),
  ];
  // Polygon layers leave out features without a readable polygon; units without a position stay, empty.
  const features = geometryType === 'POINT' ? layer.features : layer.features.filter((f) => f.geometry !== null);
  gp.createFeatureTable(layer.name, gc, columns, boundsOf(features), 4326);
  const dao = gp.getFeatureDao(layer.name);
  const srs = dao.srs;
  const insert = (f: GisFeature) =>
    gp.addGeoJSONFeatureToGeoPackageWithFeatureDaoAndSrs({ ...f, properties: rowValues(layer, f.properties, true) } as never, dao, srs, false);
  await inBatches(gp, features, insert);
  // The standard R-tree extension, built once over the filled table: GIS tools find features by extent through it.
  new RTreeIndex(gp, dao).create();
}

async function writeAttributesTable(gp: GeoPackage, layer: GisLayer): Promise<void> {
  gp.createAttributesTableFromProperties(layer.name, layer.fields.map(([name, type]) => ({ name, dataType: type })));
  await inBatches(gp, layer.features, (f) => gp.addAttributeRow(layer.name, rowValues(layer, f.properties, false) as never));
}

/** The GeoPackage's bytes, with each layer described by its LADM class. */
export async function buildGeoPackage(layers: readonly GisLayer[]): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'terrana-gpkg-'));
  const path = join(dir, 'export.gpkg');
  try {
    const gp = await GeoPackageAPI.create(path);
    try {
      for (const layer of layers) {
        if (layer.geometryType) await writeFeatureLayer(gp, layer, layer.geometryType);
        else await writeAttributesTable(gp, layer);
        gp.connection.run('UPDATE gpkg_contents SET description = ?, identifier = ? WHERE table_name = ?', [layer.ladm, layer.name, layer.name]);
      }
    } finally {
      gp.close();
    }
    return await readFile(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
