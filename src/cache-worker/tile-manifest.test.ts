/*
 * Feeds readTileManifest well-formed and malformed bodies and checks that bad entries are dropped
 * and unusable bodies give an empty list instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { readTileManifest } from './tile-manifest';

const ROOT = 'http://127.0.0.1:4000/';

describe('readTileManifest', () => {
  it.each<[string, unknown, string[]]>([
    ['an array of addresses', ['ortos/v/1/2/3.png'], [`${ROOT}ortos/v/1/2/3.png`]],
    ['an object with tiles', { tiles: ['orto/padrao/1/2/3.png', 'https://cdn.test/t.png'] }, [`${ROOT}orto/padrao/1/2/3.png`, 'https://cdn.test/t.png']],
    ['blank and non-text entries dropped', { tiles: ['', '  ', 7, null, 'a.png'] }, [`${ROOT}a.png`]],
    ['an object without tiles', { files: ['a.png'] }, []],
    ['tiles that are not a list', { tiles: 'a.png' }, []],
    ['a number', 42, []],
    ['null', null, []],
  ])('%s', (_name, body, tiles) => {
    expect(readTileManifest(body, ROOT).tiles).toEqual(tiles);
  });

  it('resolves against the application root, not the manifest folder', () => {
    // The closing slash of the base matters: without it, URL resolution would treat "app" as a
    // file name and drop it from the result.
    expect(readTileManifest({ tiles: ['ortos/v/14/1/2.png'] }, 'http://h/app/').tiles).toEqual(['http://h/app/ortos/v/14/1/2.png']);
  });

  it('reads the size of the set when given', () => {
    expect(readTileManifest({ tiles: [], totalBytes: 2048 }, ROOT).totalBytes).toBe(2048);
    // A negative size counts as not given; 0 would be kept, since the check is bytes >= 0.
    expect(readTileManifest({ tiles: [], totalBytes: -1 }, ROOT).totalBytes).toBeNull();
  });
});
