/*
 * Runs survey files written by ogr2ogr through the whole import, from the raw bytes to the
 * published blocks and lots. Demo layers are reprojected into a file, read back by
 * `readSurveyFile`, matched by `guessChoice` and built by `buildSurvey`, then compared with the
 * originals. The later tests cover GeoJSON with and without a declared system, and files that must
 * be refused with a message that tells the user why. GDAL must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { buildSurvey, guessChoice } from './survey-model';
import { MAX_UNPACKED_BYTES, readSurveyFile } from './survey-readers';
import { demoLayers, largestShift, makeGeoPackage, makeShapefileZip, type DemoCollection } from './survey-files';

const COMMUNITY = 12;

/** The demo community with two streets whose names need Windows-1252 to survive. */
function accentedDemo() {
  // The layers are parsed from disk on each call, so these edits do not reach the tests that load
  // the demo again.
  const layers = demoLayers(COMMUNITY);
  layers.lotes.features[0]!.properties.logradouro = 'Rua São João';
  layers.lotes.features[1]!.properties.logradouro = 'Travessa Ipê';
  return layers;
}

function geoJsonIn(epsg: string, collection: DemoCollection): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'terrana-geojson-'));
  try {
    writeFileSync(join(dir, 'in.geojson'), JSON.stringify(collection));
    // ogr2ogr takes the output path before the input. The call blocks until the file is complete,
    // so it can be read at once and the folder removed.
    execFileSync('ogr2ogr', ['-f', 'GeoJSON', '-s_srs', 'EPSG:4674', '-t_srs', epsg, join(dir, 'out.geojson'), join(dir, 'in.geojson')]);
    return readFileSync(join(dir, 'out.geojson'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('survey files from a GIS', () => {
  it.each<[string, string, () => Promise<Buffer>, string]>([
    ['GeoPackage in SIRGAS 2000 / UTM 23S', 'levantamento.gpkg', async () => makeGeoPackage(accentedDemo(), { epsg: 'EPSG:31983' }), 'SIRGAS 2000 / UTM zone 23S'],
    ['zipped Shapefile in SIRGAS 2000 / UTM 23S, Windows-1252 named by its .cpg', 'levantamento.zip', () => makeShapefileZip(accentedDemo(), { epsg: 'EPSG:31983' }), 'SIRGAS 2000 / UTM zone 23S'],
    ['zipped Shapefile in SIRGAS 2000 / UTM 23S, Windows-1252 without a .cpg', 'levantamento.zip', () => makeShapefileZip(accentedDemo(), { epsg: 'EPSG:31983', cpg: false }), 'SIRGAS 2000 / UTM zone 23S'],
    ['zipped Shapefile in SAD69 / UTM 23S', 'levantamento.zip', () => makeShapefileZip(accentedDemo(), { epsg: 'EPSG:29183' }), 'SAD69 / UTM zone 23S'],
    ['zipped Shapefile in WGS 84 / UTM 23S', 'levantamento.zip', () => makeShapefileZip(accentedDemo(), { epsg: 'EPSG:32723' }), 'WGS 84 / UTM zone 23S'],
  ])('%s: every lot where it was, to a few centimetres, with its attributes and accents', async (_name, fileName, make, crs) => {
    // The file is made inside the test, not while the table is built, so a failure of ogr2ogr
    // counts against its own row.
    const read = await readSurveyFile(fileName, await make());
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.layers.map((l) => l.crs)).toEqual([crs, crs]);
    // No choice is given by hand: layers and attributes must be found from the names ogr2ogr
    // wrote, in capitals for the Shapefiles and small letters for the GeoPackage.
    const choice = guessChoice(read.layers);
    expect(choice).toMatchObject({ campoQuadra: 'numero', campoLote: 'numero', campoCodigo: 'id' });
    // No current blocks are passed, so the block numbers compared below have to come from the
    // file's own blocks layer.
    const built = buildSurvey(read.layers, choice, COMMUNITY, []);
    expect(built.ok).toBe(true);
    if (!built.ok) return;
    const original = demoLayers(COMMUNITY);
    // Keyed by text because a format may return an id as a number or as text. A lost or repeated
    // id makes the map smaller than the original layer.
    const byId = new Map(built.survey.lotes.features.map((f) => [String(f.properties.id), f]));
    expect(byId.size).toBe(original.lotes.features.length);
    let worst = 0;
    for (const lot of original.lotes.features) {
      const imported = byId.get(String(lot.properties.id))!;
      // The worst vertex of all the lots is kept, so a single displaced lot fails the test; an
      // average would hide it.
      worst = Math.max(worst, largestShift(lot.geometry.coordinates, imported.geometry!.coordinates));
      // `quadra` is worked out from where the lot lies, so this also checks that each converted
      // lot still falls in its own block.
      expect([imported.properties.quadra, imported.properties.numero]).toEqual([lot.properties.quadra, lot.properties.numero]);
    }
    // Five centimetres, far below the tens of metres by which a missed SAD69 datum shift would
    // move the lots.
    expect(worst).toBeLessThan(0.05);
    expect(built.survey.lotes.features.slice(0, 2).map((f) => f.properties.logradouro)).toEqual(['Rua São João', 'Travessa Ipê']);
    expect(built.survey.quadras.features).toHaveLength(original.quadras.features.length);
  });

  it('GeoJSON with a legacy "crs" member in UTM is converted; without one it is taken as WGS 84', async () => {
    const { lotes } = demoLayers(COMMUNITY);
    const utm = await readSurveyFile('lotes.geojson', geoJsonIn('EPSG:31983', lotes));
    // The demo positions are SIRGAS 2000, but they can stand as WGS 84 here because the two
    // systems agree within the tolerance below.
    const plain = await readSurveyFile('lotes.geojson', Buffer.from(JSON.stringify(lotes)));
    for (const read of [utm, plain]) {
      expect(read.ok).toBe(true);
      if (!read.ok) continue;
      expect(largestShift(read.layers[0]!.features[0]!.geometry!.coordinates, lotes.features[0]!.geometry.coordinates)).toBeLessThan(0.05);
    }
    expect(utm.ok && utm.layers[0]!.crs).toBe('SIRGAS 2000 / UTM zone 23S');
  });

  it.each<[string, () => Promise<{ name: string; bytes: Buffer }>, RegExp]>([
    ['a GeoPackage in Web Mercator', async () => ({ name: 'l.gpkg', bytes: makeGeoPackage(demoLayers(COMMUNITY), { epsg: 'EPSG:3857' }) }), /Sistema de referência não suportado: .*3857/],
    [
      'a Shapefile whose .prj names a local grid',
      async () => {
        // Only the lots' .prj is replaced, and the blocks keep a valid one: a single layer in an
        // unsupported system must refuse the whole file.
        const zip = await JSZip.loadAsync(await makeShapefileZip(demoLayers(COMMUNITY), { epsg: 'EPSG:31983' }));
        zip.file('levantamento/LOTES.prj', 'PROJCS["Grade_Local_Prefeitura",GEOGCS["GCS_Local",DATUM["D_Local",SPHEROID["Local",6378137.0,298.257]]],PROJECTION["Transverse_Mercator"]]');
        return { name: 'l.zip', bytes: await zip.generateAsync({ type: 'nodebuffer' }) };
      },
      /Sistema de referência não suportado: "Grade_Local_Prefeitura"/,
    ],
    [
      'a Shapefile without its .prj',
      async () => {
        const zip = await JSZip.loadAsync(await makeShapefileZip(demoLayers(COMMUNITY), { epsg: 'EPSG:31983' }));
        zip.remove('levantamento/LOTES.prj');
        return { name: 'l.zip', bytes: await zip.generateAsync({ type: 'nodebuffer' }) };
      },
      /"LOTES".*falta \.prj/,
    ],
    [
      'UTM coordinates declared as longitude/latitude',
      async () => {
        const text = JSON.parse(geoJsonIn('EPSG:31983', demoLayers(COMMUNITY).lotes).toString('utf8')) as Record<string, unknown>;
        // Without the member the coordinates are taken as degrees, and UTM values of hundreds of
        // thousands of metres cannot be positions in Brazil. The range check is what catches the
        // wrong declaration.
        delete text.crs;
        return { name: 'l.geojson', bytes: Buffer.from(JSON.stringify(text)) };
      },
      /caem fora do Brasil/,
    ],
    ['a file of another kind', async () => ({ name: 'levantamento.dwg', bytes: Buffer.from('AC1032') }), /Formato de arquivo não reconhecido/],
    [
      'a small .zip that unpacks past the limit',
      async () => {
        const zip = new JSZip();
        // One byte over the limit, all zeros, so that DEFLATE shrinks it to a small archive. JSZip
        // stores without compression by default, hence the explicit option below.
        zip.file('lotes.shp', Buffer.alloc(MAX_UNPACKED_BYTES + 1));
        return { name: 'l.zip', bytes: await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }) };
      },
      /descompactado passa de 256 MB/,
    ],
  ])('%s is refused, saying why', async (_name, make, message) => {
    const { name, bytes } = await make();
    const read = await readSurveyFile(name, bytes);
    expect(read.ok).toBe(false);
    // The check on `ok` narrows the type so that `message` can be read; the assertion above has
    // already failed if the file was accepted.
    if (!read.ok) expect(read.message).toMatch(message);
    // Compressing the quarter gigabyte of the large .zip takes seconds on a loaded machine.
  }, 30_000);
});
