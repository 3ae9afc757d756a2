/*
 * Checks the communities repository against a real database: list order, replacement, unknown ids
 * and layer versions. A database is opened before each test and closed after it, and each test
 * seeds its own communities, since the first expects none at the start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql';
import { openTestDatabase, testBackend } from '../test-helpers';
import { createMapLayersRepository, type CommunitySeed } from './map-layers-repository';

const empty = '{"type":"FeatureCollection","features":[]}';
const seed = (id: number, nome: string): CommunitySeed => ({ id, nome, slug: `c-${id}`, quadras: empty, lotes: empty, quadrasCount: 0, lotesCount: 0 });

let db: SqlDatabase;
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(async () => db.close());

describe(`communities and layers (${testBackend()})`, () => {
  it('seeds in order, adds after the others, and names the ids it does not know', async () => {
    const repo = createMapLayersRepository(db);
    expect(await repo.hasCommunities()).toBe(false);
    // Positions come from the list index, so 7 gets 0 and 3 gets 1; the community added next gets
    // MAX + 1 = 2. Descending ids show that the order is not by id.
    await repo.seed([seed(7, 'Sete'), seed(3, 'Três')]);
    await repo.addCommunity(seed(5, 'Cinco'));
    // Replacing a listed community keeps its place.
    await repo.addCommunity(seed(7, 'Sete de novo'));
    expect((await repo.listCommunities()).map((c) => [c.id, c.nome])).toEqual([[7, 'Sete de novo'], [3, 'Três'], [5, 'Cinco']]);
    expect(await repo.findCommunity(4)).toBeNull();
    // Sorted without repeats the ids are 3, 4, 5, 9; dropping the stored 3 and 5 leaves 4 and 9.
    expect(await repo.missingCommunityIds([9, 3, 4, 9, 5])).toEqual([4, 9]);
    expect(await repo.missingCommunityIds([])).toEqual([]);
  });

  it('moves the version and the signature with every replacement of the layers', async () => {
    const repo = createMapLayersRepository(db);
    await repo.seed([seed(1, 'Um'), seed(2, 'Dois')]);
    const before = await repo.layersSignature();
    expect(before).toBe('1:1,2:1');
    // The upsert raises only community 2's version, from 1 to 2.
    await repo.replaceLayers(2, empty, '{"type":"FeatureCollection","features":[{}]}', 0, 1);
    expect(await repo.layersVersion(2)).toBe(2);
    expect(await repo.layersSignature()).toBe('1:1,2:2');
    expect((await repo.layers(2))?.lotes).toContain('[{}]');
    expect(await repo.layersVersion(3)).toBeNull();
  });
});
