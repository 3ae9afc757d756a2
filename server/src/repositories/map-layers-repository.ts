// Communities and their block and lot layers: the only code that speaks SQL about them.
import type { SqlClient } from '../db/sql';
import { isStoredId } from '../db/sql';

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

const COMMUNITY = 'SELECT id, nome, slug, position FROM communities';
const INSERT_COMMUNITY =
  'INSERT INTO communities (id, nome, slug, position) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT(id) DO UPDATE SET nome = excluded.nome, slug = excluded.slug, position = excluded.position';
const UPSERT_LAYERS =
  'INSERT INTO map_layers (comunidade_id, quadras, lotes, quadras_count, lotes_count, version, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, 1, ?) ' +
  'ON CONFLICT(comunidade_id) DO UPDATE SET quadras = excluded.quadras, lotes = excluded.lotes, ' +
  'quadras_count = excluded.quadras_count, lotes_count = excluded.lotes_count, ' +
  // Written here, not generated from the source: the hash of the generated text no longer holds.
  'version = map_layers.version + 1, content_hash = NULL, updated_at = excluded.updated_at';

export type MapLayersRepository = ReturnType<typeof createMapLayersRepository>;

export function createMapLayersRepository(db: SqlClient, now: () => number = Date.now) {
  async function writeLayers(tx: SqlClient, id: number, quadras: string, lotes: string, quadrasCount: number, lotesCount: number): Promise<void> {
    await tx.run(UPSERT_LAYERS, [id, quadras, lotes, quadrasCount, lotesCount, new Date(now()).toISOString()]);
  }

  async function findCommunity(on: SqlClient, id: number): Promise<CommunityRow | null> {
    if (!isStoredId(id)) return null;
    return (await on.get<CommunityRow>(`${COMMUNITY} WHERE id = ?`, [id])) ?? null;
  }

  return {
    async hasCommunities(): Promise<boolean> {
      return (await db.get('SELECT 1 AS one FROM communities LIMIT 1')) !== undefined;
    },
    async listCommunities(): Promise<CommunityRow[]> {
      return db.all<CommunityRow>(`${COMMUNITY} ORDER BY position, id`);
    },
    async findCommunity(id: number): Promise<CommunityRow | null> {
      return findCommunity(db, id);
    },
    /** Those of the given ids that name no community, in ascending order. */
    async missingCommunityIds(ids: readonly number[]): Promise<number[]> {
      const wanted = [...new Set(ids)].sort((a, b) => a - b);
      const askable = wanted.filter(isStoredId);
      if (askable.length === 0) return wanted;
      const found = await db.all<{ id: number }>(`SELECT id FROM communities WHERE id IN (${askable.map(() => '?').join(', ')})`, askable);
      const known = new Set(found.map((row) => row.id));
      return wanted.filter((id) => !known.has(id));
    },
    /** The layers' version, or null when the community has none; cheap, for cache checks. */
    async layersVersion(id: number): Promise<number | null> {
      return (await db.get<{ version: number }>('SELECT version FROM map_layers WHERE comunidade_id = ?', [id]))?.version ?? null;
    },
    /** One text that changes whenever any community's layers change; cheap, for caches over all of them. */
    async layersSignature(): Promise<string> {
      const rows = await db.all<{ comunidade_id: number; version: number }>('SELECT comunidade_id, version FROM map_layers ORDER BY comunidade_id');
      return rows.map((r) => `${r.comunidade_id}:${r.version}`).join(',');
    },
    /** How many lots the community's layer holds, without reading the layer; 0 without one. */
    async lotCount(id: number): Promise<number> {
      return (await db.get<{ lotes_count: number }>('SELECT lotes_count FROM map_layers WHERE comunidade_id = ?', [id]))?.lotes_count ?? 0;
    },
    async layers(id: number): Promise<StoredLayers | null> {
      return (await db.get<StoredLayers>('SELECT quadras, lotes, version FROM map_layers WHERE comunidade_id = ?', [id])) ?? null;
    },
    /** Seeds communities with their layers in one transaction. */
    async seed(list: readonly CommunitySeed[]): Promise<void> {
      await db.transaction(async (tx) => {
        for (const [position, c] of list.entries()) {
          await tx.run(INSERT_COMMUNITY, [c.id, c.nome, c.slug, position]);
          await writeLayers(tx, c.id, c.quadras, c.lotes, c.quadrasCount, c.lotesCount);
        }
      });
    },
    /** Adds (or replaces) one community with its layers, listed after the others unless it is already listed. */
    async addCommunity(c: CommunitySeed): Promise<void> {
      await db.transaction(async (tx) => {
        const existing = await findCommunity(tx, c.id);
        const position = existing?.position ?? (await tx.get<{ position: number }>('SELECT COALESCE(MAX(position), -1) + 1 AS position FROM communities'))!.position;
        await tx.run(INSERT_COMMUNITY, [c.id, c.nome, c.slug, position]);
        await writeLayers(tx, c.id, c.quadras, c.lotes, c.quadrasCount, c.lotesCount);
      });
    },
    /** Replaces a community's two layers at once. */
    async replaceLayers(id: number, quadras: string, lotes: string, quadrasCount: number, lotesCount: number): Promise<void> {
      await writeLayers(db, id, quadras, lotes, quadrasCount, lotesCount);
    },
  };
}
