/*
 * Checks the published demo files under public, and the PNG encoder behind the tiles. The
 * community list is read first, and its ids and slugs lead to the block and lot layers and to the
 * tile manifests. Those layers are read while the module loads, so a missing or malformed file
 * stops the module before a single test starts. The tests then compare the files with one another,
 * with a fresh generator run for one community, and with tile rows worked out here separately. The
 * last group needs no files: it encodes a tiny image and unpacks it again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pointInGeoJSONFeature } from '../../src/map/geometry';
import type { BlockFeature, Community, LotFeature, MapFeatureCollection } from '../../src/map/map-data-types';
import { planCommunities } from './communities';
import { generateCommunityLayers } from './layout';
import { crc32, encodePalettePng } from './png';

/**
 * Resolved from this module's own location, so the tests work from whatever directory they are
 * started in.
 */
const PUBLIC_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../public');
const readJson = <T>(path: string): T => JSON.parse(readFileSync(join(PUBLIC_DIR, path), 'utf8')) as T;

const communities = readJson<Community[]>('map-data/comunidades.json');
const layers = communities.map((c) => ({
  community: c,
  quadras: readJson<MapFeatureCollection<BlockFeature>>(`map-data/quadras_${c.id}.geojson`),
  lotes: readJson<MapFeatureCollection<LotFeature>>(`map-data/lotes_${c.id}.geojson`),
}));

describe('community list', () => {
  it('holds 19 communities with ids 1..19, ordered by name', () => {
    // The list is stored by name, so the ids are sorted numerically here; the default sort would
    // compare them as text and put 10 before 2.
    expect(communities.map((c) => c.id).sort((a, b) => a - b)).toEqual(Array.from({ length: 19 }, (_, k) => k + 1));
    const names = communities.map((c) => c.nome);
    expect(names).toEqual(names.slice().sort(new Intl.Collator('pt-BR').compare));
  });

  it('has every field, folder-safe unique slugs and counts matching the layers', () => {
    expect(new Set(communities.map((c) => c.slug)).size).toBe(19);
    for (const { community, quadras, lotes } of layers) {
      // Comparing the sorted key list exactly makes an extra field fail as well as a missing one.
      expect(Object.keys(community).sort()).toEqual(['id', 'lotes_count', 'nome', 'quadras_count', 'slug']);
      expect(community.slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(community.quadras_count).toBe(quadras.features.length);
      expect(community.lotes_count).toBe(lotes.features.length);
    }
    const sizes = communities.map((c) => c.lotes_count);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1200);
    expect(Math.max(...sizes)).toBeGreaterThan(1000);
  });
});

describe('block and lot layers', () => {
  const polygonal = (f: { geometry?: { type?: unknown } | null }): boolean =>
    f.geometry?.type === 'Polygon' || f.geometry?.type === 'MultiPolygon';

  it('are FeatureCollections of closed polygons with 7-decimal positions', () => {
    for (const { quadras, lotes } of layers) {
      for (const collection of [quadras, lotes]) {
        expect(collection.type).toBe('FeatureCollection');
        expect(collection.features.length).toBeGreaterThan(0);
        expect(collection.features.every(polygonal)).toBe(true);
      }
      // Problems are gathered with their feature ids and asserted once per community, which avoids
      // one assertion per ring and names the offending features on failure.
      const faults: string[] = [];
      for (const feature of [...quadras.features, ...lotes.features]) {
        // A Polygon is wrapped in one more array so that both geometry types become a list of
        // polygons, and flat() then yields plain rings.
        const polygons = (feature.geometry?.type === 'Polygon' ? [feature.geometry.coordinates] : feature.geometry?.coordinates) as number[][][][];
        for (const ring of polygons.flat()) {
          // Positions are arrays, so === would compare references; as text, "lon,lat" is compared
          // by value.
          if (String(ring[0]) !== String(ring[ring.length - 1])) faults.push(`open ring in ${feature.properties?.id}`);
          if (ring.flat().some((v) => Math.round(v * 1e7) / 1e7 !== v)) faults.push(`unrounded position in ${feature.properties?.id}`);
        }
      }
      expect(faults).toEqual([]);
    }
  });

  it('gives unique ids and puts each lot (by its centroid) inside its own block', () => {
    const lotIds = new Set<unknown>();
    const blockIds = new Set<unknown>();
    for (const { community, quadras, lotes } of layers) {
      // The lookup holds the blocks of one community only, so a lot whose quadraId belongs to
      // another community finds no block and fails the next check.
      const blockById = new Map(quadras.features.map((b) => [b.properties?.id, b]));
      for (const block of quadras.features) blockIds.add(block.properties?.id);
      for (const lot of lotes.features) {
        const p = lot.properties ?? {};
        lotIds.add(p.id);
        expect(p).toMatchObject({ comunidadeId: community.id, numero: expect.any(String), quadra: expect.any(String), logradouro: expect.any(String) });
        const block = blockById.get(p.quadraId);
        expect(block?.properties?.numero).toBe(p.quadra);
        expect(pointInGeoJSONFeature(p.latCentroide as number, p.lonCentroide as number, block)).toBe(true);
      }
    }
    // The sets span all communities, so an id reused between two communities makes the size fall
    // short of the total.
    expect(lotIds.size).toBe(layers.reduce((n, l) => n + l.lotes.features.length, 0));
    expect(blockIds.size).toBe(layers.reduce((n, l) => n + l.quadras.features.length, 0));
  });

  it('includes holed blocks and multipolygon lots', () => {
    const all = layers.flatMap((l) => [...l.quadras.features, ...l.lotes.features]);
    // A polygon's first ring is its outline, so more than one ring means a hole.
    expect(all.some((f) => f.geometry?.type === 'Polygon' && (f.geometry.coordinates as unknown[]).length > 1)).toBe(true);
    expect(all.some((f) => f.geometry?.type === 'MultiPolygon')).toBe(true);
  });

  it('matches a fresh run of the generator (the committed files are its output)', () => {
    const plan = planCommunities().find((p) => p.id === 3);
    if (!plan) throw new Error('no plan for community 3');
    const fresh = generateCommunityLayers({ communityId: 3, centerLat: plan.centerLat, centerLon: plan.centerLon, maxLots: plan.maxLots, seed: plan.seed });
    // Comparing text also pins property order and the exact digits, so a changed order of random
    // draws in the generator shows up here.
    expect(JSON.stringify(fresh.lotes)).toBe(JSON.stringify(readJson('map-data/lotes_3.geojson')));
  });

  it('ships the default pair as the layers of one listed community', () => {
    const defaultLots = readJson<MapFeatureCollection<LotFeature>>('map-data/lotes.geojson');
    const owner = layers.find((l) => l.community.id === defaultLots.features[0]?.properties?.comunidadeId);
    expect(owner?.lotes).toEqual(defaultLots);
    expect(readJson('map-data/quadras.geojson')).toEqual(owner?.quadras);
  });
});

describe('orthophoto tiles', () => {
  // Built while tests are being collected, because it.each needs its table then. Communities
  // without a manifest are left out, while the default folder is listed unconditionally and fails
  // if absent.
  const manifests = [
    ...communities.filter((c) => existsSync(join(PUBLIC_DIR, `ortos/${c.slug}/tiles-manifest.json`))).map((c) => `ortos/${c.slug}/tiles-manifest.json`),
    'orto/tiles-manifest.json',
  ];

  it('publishes at least two community pyramids and the default folder', () => {
    expect(manifests.length).toBeGreaterThanOrEqual(3);
  });

  // Row counted from the south, computed apart from the generator's own tile maths.
  const southRow = (lat: number, z: number): number => {
    const phi = (lat * Math.PI) / 180;
    // Latitude 0 gives 0.5 before scaling, so at zoom 1 the equator falls in row 1, the northern
    // of the two rows.
    return Math.floor((0.5 + Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) * 2 ** z);
  };
  const column = (lng: number, z: number): number => Math.floor(((lng + 180) / 360) * 2 ** z);

  it.each(manifests)('%s lists existing PNG tiles, in TMS rows, covering its whole area', (path) => {
    const manifest = readJson<{ tiles: string[]; minZoom: number; maxZoom: number; bounds: [number, number, number, number] }>(path);
    const [minLng, minLat, maxLng, maxLat] = manifest.bounds;
    const listed = new Set<string>();
    for (const address of manifest.tiles) {
      const match = /^(?:ortos\/[a-z0-9-]+|orto\/[a-z0-9-]+)\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(address);
      expect(match, address).not.toBeNull();
      listed.add((match as RegExpExecArray).slice(1).join('/'));
      expect(readFileSync(join(PUBLIC_DIR, address)).subarray(1, 4).toString('ascii')).toBe('PNG');
    }
    // Tiles must sit beside their manifest, which keeps one pyramid from listing another's images.
    expect(manifest.tiles.every((address) => address.startsWith(`${dirname(path)}/`))).toBe(true);
    for (let z = manifest.minZoom; z <= manifest.maxZoom; z++) {
      const expected: string[] = [];
      for (let x = column(minLng, z); x <= column(maxLng, z); x++) {
        for (let row = southRow(minLat, z); row <= southRow(maxLat, z); row++) expected.push(`${z}/${x}/${row}`);
      }
      // Only gaps are faults here; a listed tile outside the bounds is accepted.
      expect(expected.filter((key) => !listed.has(key))).toEqual([]);
    }
    // A repeated address would collapse in the set and leave it smaller than the manifest's list.
    expect(listed.size).toBe(manifest.tiles.length);
  });
});

describe('encodePalettePng', () => {
  it('writes valid chunks whose image data inflates back to the pixels', () => {
    const pixels = Uint8Array.from({ length: 12 }, (_, k) => k % 3);
    const png = encodePalettePng(4, 3, [[255, 0, 0], [0, 255, 0], [0, 0, 255]], pixels);
    const chunks = new Map<string, Buffer>();
    // Starts after the 8-byte PNG signature. Each step is the data length plus 12 bytes: 4 for the
    // length, 4 for the type and 4 for the checksum.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      // The checksum covers the type and the data but not the length field.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.set(type, data);
      at += 12 + length;
    }
    expect([...chunks.keys()]).toEqual(['IHDR', 'PLTE', 'IDAT', 'IEND']);
    const raw = inflateSync(chunks.get('IDAT') as Buffer);
    // Each row takes 5 bytes, a filter byte and 4 pixels, so row 1 starts at byte 5 and its pixels
    // are bytes 6 to 9.
    const rows = [0, 1, 2].map((y) => [...raw.subarray(y * 5 + 1, y * 5 + 5)]);
    expect(rows.flat()).toEqual([...pixels]);
  });

  it('rejects a pixel buffer of the wrong size', () => {
    expect(() => encodePalettePng(2, 2, [[0, 0, 0]], new Uint8Array(3))).toThrow();
  });
});
