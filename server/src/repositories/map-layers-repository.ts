// Communities and their block and lot layers: the only code that speaks SQL about them.
import type { Database } from 'better-sqlite3';

export interface CommunityRow {
  id: number;
  nome: string;
  slug: string;
  position: number;
}

export interface StoredLayers {
  /** GeoJSON text of the blocks and lots collections. */
  quadras: string;
  lotes: string;
  version: number;
}

export interface CommunitySeed {
  id: number;
  nome: string;
  slug: string;
  quadras: string;
  lotes: string;
  quadrasCount: number;
  lotesCount: number;
}

export type MapLayersRepository = ReturnType<typeof createMapLayersRepository>;

export function createMapLayersRepository(db: Database, now: () => number = Date.now) {
  const countCommunities = db.prepare('SELECT COUNT(*) AS n FROM communities');
  const listCommunities = db.prepare('SELECT id, nome, slug, position FROM communities ORDER BY position, id');
  const findCommunity = db.prepare('SELECT id, nome, slug, position FROM communities WHERE id = ?');
  const insertCommunity = db.prepare(
    'INSERT INTO communities (id, nome, slug, position) VALUES (@id, @nome, @slug, @position) ' +
      'ON CONFLICT(id) DO UPDATE SET nome = excluded.nome, slug = excluded.slug, position = excluded.position',
  );
  const missingIds = db.prepare(
    'SELECT DISTINCT value AS id FROM json_each(?) WHERE value NOT IN (SELECT id FROM communities) ORDER BY value',
  );
  const nextPosition = db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS position FROM communities');
  const versionOf = db.prepare('SELECT version FROM map_layers WHERE comunidade_id = ?');
  const layersOf = db.prepare('SELECT quadras, lotes, version FROM map_layers WHERE comunidade_id = ?');
  const signature = db.prepare("SELECT COALESCE(group_concat(comunidade_id || ':' || version, ','), '') AS s FROM (SELECT comunidade_id, version FROM map_layers ORDER BY comunidade_id)");
  const upsertLayers = db.prepare(
    'INSERT INTO map_layers (comunidade_id, quadras, lotes, quadras_count, lotes_count, version, updated_at) ' +
      'VALUES (@id, @quadras, @lotes, @quadras_count, @lotes_count, 1, @updated_at) ' +
      'ON CONFLICT(comunidade_id) DO UPDATE SET quadras = excluded.quadras, lotes = excluded.lotes, ' +
      'quadras_count = excluded.quadras_count, lotes_count = excluded.lotes_count, ' +
      // Written here, not generated from the source: the hash of the generated text no longer holds.
      'version = map_layers.version + 1, content_hash = NULL, updated_at = excluded.updated_at',
  );

  function writeLayers(id: number, quadras: string, lotes: string, quadrasCount: number, lotesCount: number): void {
    upsertLayers.run({ id, quadras, lotes, quadras_count: quadrasCount, lotes_count: lotesCount, updated_at: new Date(now()).toISOString() });
  }

  return {
    hasCommunities(): boolean {
      return (countCommunities.get() as { n: number }).n > 0;
    },
    listCommunities(): CommunityRow[] {
      return listCommunities.all() as CommunityRow[];
    },
    findCommunity(id: number): CommunityRow | null {
      return (findCommunity.get(id) as CommunityRow | undefined) ?? null;
    },
    /** Those of the given ids that name no community, in ascending order. */
    missingCommunityIds(ids: readonly number[]): number[] {
      return (missingIds.all(JSON.stringify(ids)) as { id: number }[]).map((row) => row.id);
    },
    /** The layers' version, or null when the community has none; cheap, for cache checks. */
    layersVersion(id: number): number | null {
      return (versionOf.get(id) as { version: number } | undefined)?.version ?? null;
    },
    /** One text that changes whenever any community's layers change; cheap, for caches over all of them. */
    layersSignature(): string {
      return (signature.get() as { s: string }).s;
    },
    layers(id: number): StoredLayers | null {
      return (layersOf.get(id) as StoredLayers | undefined) ?? null;
    },
    /** Seeds communities with their layers in one transaction. */
    seed(list: readonly CommunitySeed[]): void {
      db.transaction(() => {
        list.forEach((c, position) => {
          insertCommunity.run({ id: c.id, nome: c.nome, slug: c.slug, position });
          writeLayers(c.id, c.quadras, c.lotes, c.quadrasCount, c.lotesCount);
        });
      })();
    },
    /** Adds (or replaces) one community with its layers, listed after the others unless it is already listed. */
    addCommunity(c: CommunitySeed): void {
      db.transaction(() => {
        const existing = findCommunity.get(c.id) as CommunityRow | undefined;
        const position = existing?.position ?? (nextPosition.get() as { position: number }).position;
        insertCommunity.run({ id: c.id, nome: c.nome, slug: c.slug, position });
        writeLayers(c.id, c.quadras, c.lotes, c.quadrasCount, c.lotesCount);
      })();
    },
    /** Replaces a community's two layers at once. */
    replaceLayers(id: number, quadras: string, lotes: string, quadrasCount: number, lotesCount: number): void {
      db.transaction(() => writeLayers(id, quadras, lotes, quadrasCount, lotesCount))();
    },
  };
}
