// DEPRECATED: the synchronous reads of communities and layers over the raw SQLite connection,
// kept only for callers not yet moved onto the asynchronous repository
// (`map-layers-repository.ts`); it goes with `app.db`.
import type { Database } from 'better-sqlite3';
import type { CommunityRow, CommunitySeed, StoredLayers } from './map-layers-repository';

/** @deprecated use `createMapLayersRepository` on `app.sql`. */
export function createMapLayersRepositorySync(db: Database, now: () => number = Date.now) {
  const insertCommunity = db.prepare(
    'INSERT INTO communities (id, nome, slug, position) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT(id) DO UPDATE SET nome = excluded.nome, slug = excluded.slug, position = excluded.position',
  );
  const upsertLayers = db.prepare(
    'INSERT INTO map_layers (comunidade_id, quadras, lotes, quadras_count, lotes_count, version, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?) ' +
      'ON CONFLICT(comunidade_id) DO UPDATE SET quadras = excluded.quadras, lotes = excluded.lotes, quadras_count = excluded.quadras_count, ' +
      'lotes_count = excluded.lotes_count, version = map_layers.version + 1, content_hash = NULL, updated_at = excluded.updated_at',
  );
  return {
    listCommunities(): CommunityRow[] {
      return db.prepare('SELECT id, nome, slug, position FROM communities ORDER BY position, id').all() as CommunityRow[];
    },
    findCommunity(id: number): CommunityRow | null {
      return (db.prepare('SELECT id, nome, slug, position FROM communities WHERE id = ?').get(id) as CommunityRow | undefined) ?? null;
    },
    missingCommunityIds(ids: readonly number[]): number[] {
      const known = new Set((db.prepare('SELECT id FROM communities').all() as { id: number }[]).map((r) => r.id));
      return [...new Set(ids)].filter((id) => !known.has(id)).sort((a, b) => a - b);
    },
    layers(id: number): StoredLayers | null {
      return (db.prepare('SELECT quadras, lotes, version FROM map_layers WHERE comunidade_id = ?').get(id) as StoredLayers | undefined) ?? null;
    },
    seed(list: readonly CommunitySeed[]): void {
      db.transaction(() => {
        list.forEach((c, position) => {
          insertCommunity.run(c.id, c.nome, c.slug, position);
          upsertLayers.run(c.id, c.quadras, c.lotes, c.quadrasCount, c.lotesCount, new Date(now()).toISOString());
        });
      })();
    },
  };
}
