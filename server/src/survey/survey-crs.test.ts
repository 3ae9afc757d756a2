/*
 * Checks that the readers of EPSG codes, WKT texts and GeoJSON names all arrive at the same small
 * table of systems. The first table covers recognition, the second the conversion to
 * longitude/latitude, and the last the refusal of systems the table lacks. Results are unions on
 * `ok`, so each test looks at that flag before it reads the system or the message.
 */
import { describe, expect, it } from 'vitest';
import { crsFromEpsg, crsFromGeoJsonName, crsFromWkt } from './survey-crs';

describe('reference systems of a survey', () => {
  it.each<[string, () => ReturnType<typeof crsFromWkt>, number]>([
    ['ESRI .prj of SIRGAS 2000 / UTM 18S', () => crsFromWkt('PROJCS["SIRGAS_2000_UTM_Zone_18S",GEOGCS["GCS_SIRGAS_2000"],PROJECTION["Transverse_Mercator"]]'), 31978],
    ['ESRI .prj of SAD69 / UTM 25S', () => crsFromWkt('PROJCS["SAD_1969_UTM_Zone_25S",GEOGCS["GCS_South_American_1969"]]'), 29185],
    ['ESRI .prj of WGS 84 / UTM 18S', () => crsFromWkt('PROJCS["WGS_1984_UTM_Zone_18S",GEOGCS["GCS_WGS_1984"]]'), 32718],
    ['ESRI .prj of SIRGAS 2000 geographic', () => crsFromWkt('GEOGCS["GCS_SIRGAS_2000",DATUM["D_SIRGAS_2000"]]'), 4674],
    ['OGC WKT whose outer authority wins over its name', () => crsFromWkt('PROJCS["Minha projeção",GEOGCS["SIRGAS 2000",AUTHORITY["EPSG","4674"]],AUTHORITY["EPSG","31984"]]'), 31984],
    ['WKT 2 with its ID', () => crsFromWkt('PROJCRS["SIRGAS 2000 / UTM zone 22S",BASEGEOGCRS["SIRGAS 2000"],ID["EPSG",31982]]'), 31982],
    ['GeoJSON URN', () => crsFromGeoJsonName('urn:ogc:def:crs:EPSG::31985'), 31985],
    ['GeoJSON CRS84', () => crsFromGeoJsonName('urn:ogc:def:crs:OGC:1.3:CRS84'), 4326],
  ])('%s', (_name, read, epsg) => {
    const crs = read();
    // A refusal makes the left side `false`, which equals no code, so the row fails without a
    // separate check.
    expect(crs.ok && crs.crs.epsg).toBe(epsg);
  });

  it.each([18, 23, 25])('UTM %iS puts its central meridian at the equator where it belongs', (zone) => {
    // The three bases plus the zone give the codes of SIRGAS 2000, SAD69 and WGS 84: zone 23
    // becomes 31983, 29183 and 32723.
    for (const base of [31960, 29160, 32700]) {
      const crs = crsFromEpsg(base + zone);
      if (!crs.ok) throw new Error(crs.message);
      // Southern UTM zones put 500,000 m on the central meridian and 10,000,000 m on the equator.
      // For zone 23 the longitude must therefore be 23 × 6 − 183 = −45, and the latitude 0.
      const [lon, lat] = crs.crs.toWgs84([500000, 10000000]);
      // SAD69's datum shift moves it by a few tens of metres, less than 0.001°.
      expect(Math.abs(lon - (zone * 6 - 183))).toBeLessThan(0.001);
      expect(Math.abs(lat)).toBeLessThan(0.001);
    }
  });

  it.each([
    [() => crsFromWkt('PROJCS["SIRGAS_2000_UTM_Zone_26S"]'), '"SIRGAS_2000_UTM_Zone_26S"'],
    [() => crsFromEpsg(3857), 'EPSG:3857'],
    [() => crsFromGeoJsonName('urn:ogc:def:crs:EPSG::22523'), '"urn:ogc:def:crs:EPSG::22523"'],
  ])('a system outside the table is refused by name (%#)', (read, named) => {
    const crs = read();
    expect(crs.ok).toBe(false);
    if (!crs.ok) expect(crs.message).toContain(`Sistema de referência não suportado: ${named}.`);
  });
});
