// DEPRECATED: the synchronous reads of communities over the raw SQLite connection, kept only for
// callers not yet moved onto the asynchronous repository (`map-layers-repository.ts`); it goes
// with `app.db`.
import type { Database } from 'better-sqlite3';
import type { CommunityRow } from './map-layers-repository';

/** @deprecated use `createMapLayersRepository` on `app.sql`. */
export function createMapLayersRepositorySync(db: Database, _now: () => number = Date.now) {
  return {
    listCommunities(): CommunityRow[] {
      return db.prepare('SELECT id, nome, slug, position FROM communities ORDER BY position, id').all() as CommunityRow[];
    },
    findCommunity(id: number): CommunityRow | null {
      return (db.prepare('SELECT id, nome, slug, position FROM communities WHERE id = ?').get(id) as CommunityRow | undefined) ?? null;
    },
  };
}
