// Supervision reports and their photos on the backend of this run.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql';
import { openTestDatabase } from '../test-helpers';
import { createSupervisaoRepository } from './supervisao-repository';

let db: SqlDatabase;
let userId: number;
/**
 * The clock the repositories read. The test moves it by hand, and `beforeEach` does not reset it.
 */
let now = Date.parse('2026-03-01T12:00:00.000Z');

beforeEach(async () => {
  db = await openTestDatabase();
  userId = (await db.get<{ id: number }>("INSERT INTO users (email, password_hash, created_at) VALUES ('s@x', 'x', 'x') RETURNING id"))!.id;
});
afterEach(async () => db.close());

const foto = (arquivo: string, campo = 'ruas') => ({ campo, arquivo, mimeType: 'image/png', tamanho: 5 });

describe('supervision repository', () => {
  it('keeps reports newest first with their photos, and replaces answers and photos on update', async () => {
    const repo = createSupervisaoRepository(db, () => now);
    const first = await repo.create({ userId, tipo: 'comunidade', comunidadeId: '7', comunidadeNome: 'Vila', dados: { obs: 'a' } }, [foto('a.png'), foto('b.png')]);
    // One second later, so the second report has the later `created_at` and must come first in the
    // list.
    now += 1000;
    // The repository is built on `tx`, so its insert belongs to that transaction.
    const second = await db.transaction((tx) =>
      createSupervisaoRepository(tx, () => now).create({ userId, tipo: 'acao', comunidadeId: '7', comunidadeNome: null, dados: {} }, []),
    );
    expect((await repo.list()).map((r) => r.id)).toEqual([second, first]);
    expect(await repo.findById(first)).toMatchObject({ comunidadeId: '7', dados: { obs: 'a' } });
    const [a] = await repo.listFotos(first);
    // Drops `a.png` by its id and adds `c.png`. The untouched `b.png` has the lower id, so it is
    // listed first.
    await repo.update(first, { obs: 'b' }, [a!.id], [foto('c.png', 'casas')]);
    expect((await repo.listFotos(first)).map((f) => [f.campo, f.arquivo])).toEqual([['ruas', 'b.png'], ['casas', 'c.png']]);
    const byReport = await repo.listFotosOf([first, second]);
    // The second report has no photos and therefore no entry in the map, not an empty list.
    expect([byReport.get(first)?.length, byReport.get(second)]).toEqual([2, undefined]);
    expect(await repo.listFotosOf([])).toEqual(new Map());
    expect([await repo.hasFile('a.png'), await repo.hasFile('c.png')]).toEqual([false, true]);
    // `c.png` exists, but under the first report; a lookup needs both the report and the file name
    // to match.
    expect(await repo.findFoto(second, 'c.png')).toBeUndefined();
    expect((await repo.findById(first))!.dados).toEqual({ obs: 'b' });
  });
});
