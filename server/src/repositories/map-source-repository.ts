// The source of the cartography (`map_source`) and the publishing of the layers the field map
// loads (`map_layers`) from it: the only code that speaks SQL about either for that purpose.
import { createHash } from 'node:crypto';
import type { SqlClient } from '../db/sql';

/** Hash of a pair of layers as stored: the same text gives the same hash. */
export function layersHash(quadras: string, lotes: string): string {
  return createHash('sha256').update(quadras).update('\n').update(lotes).digest('hex');
}

export interface LayerPair {
  quadras: string;
  lotes: string;
}

export interface LayersSummary {
  comunidadeId: number;
  quadrasCount: number;
  lotesCount: number;
  /** Null for published layers written before the source existed (computed on demand). */
  contentHash: string | null;
  updatedAt: string;
  version?: number;
}

interface SummaryRow {
  comunidade_id: number;
  quadras_count: number;
  lotes_count: number;
  content_hash: string | null;
  updated_at: string;
  version?: number;
}

function toSummary(row: SummaryRow): LayersSummary {
  return {
    comunidadeId: row.comunidade_id,
    quadrasCount: row.quadras_count,
    lotesCount: row.lotes_count,
    contentHash: row.content_hash,
    updatedAt: row.updated_at,
    ...(row.version === undefined ? {} : { version: row.version }),
  };
}

const INSERT_SOURCE = `INSERT INTO map_source (comunidade_id, quadras, lotes, quadras_count, lotes_count, content_hash, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

const UPSERT_SOURCE = `${INSERT_SOURCE}
  ON CONFLICT(comunidade_id) DO UPDATE SET quadras = excluded.quadras, lotes = excluded.lotes,
    quadras_count = excluded.quadras_count, lotes_count = excluded.lotes_count,
    content_hash = excluded.content_hash, updated_at = excluded.updated_at`;

const PUBLISH_FROM_SOURCE = `INSERT INTO map_layers (comunidade_id, quadras, lotes, quadras_count, lotes_count, content_hash, version, updated_at)
  SELECT comunidade_id, quadras, lotes, quadras_count, lotes_count, content_hash, 1, ?
    FROM map_source WHERE comunidade_id = ?`;

/** Key of the advisory lock that serialises publishing across server processes (PostgreSQL). */
const PUBLISHING_LOCK = 0x7465_7272_616e;

export type MapSourceRepository = ReturnType<typeof createMapSourceRepository>;

export function createMapSourceRepository(db: SqlClient, now: () => number = Date.now) {
  const stamp = () => new Date(now()).toISOString();

  return {
    /** Replaces a community's source layers; `counts` are the features of each. */
    async writeSource(id: number, layers: LayerPair, counts: { quadras: number; lotes: number }): Promise<void> {
      await db.run(UPSERT_SOURCE, [id, layers.quadras, layers.lotes, counts.quadras, counts.lotes, layersHash(layers.quadras, layers.lotes), stamp()]);
    },

    /**
     * Published layers that predate the source become its first version, so a deployment
     * whose layers were loaded before keeps them as they are and reads as in order.
     */
    async adoptPublishedAsSource(): Promise<number> {
      return db.transaction(async (tx) => {
        const rows = await tx.all<{ id: number; quadras: string; lotes: string; quadras_count: number; lotes_count: number; updated_at: string }>(
          `SELECT l.comunidade_id AS id, l.quadras, l.lotes, l.quadras_count, l.lotes_count, l.updated_at
             FROM map_layers l LEFT JOIN map_source s ON s.comunidade_id = l.comunidade_id
            WHERE s.comunidade_id IS NULL`,
        );
        for (const row of rows) {
          // Another process starting at the same time may adopt the same layers: its copy is the same.
          await tx.run(`${INSERT_SOURCE} ON CONFLICT(comunidade_id) DO NOTHING`, [
            row.id, row.quadras, row.lotes, row.quadras_count, row.lotes_count, layersHash(row.quadras, row.lotes), row.updated_at,
          ]);
        }
        return rows.length;
      });
    },

    async sources(): Promise<LayersSummary[]> {
      return (await db.all<SummaryRow>('SELECT comunidade_id, quadras_count, lotes_count, content_hash, updated_at FROM map_source')).map(toSummary);
    },
    async published(): Promise<LayersSummary[]> {
      return (await db.all<SummaryRow>('SELECT comunidade_id, quadras_count, lotes_count, content_hash, updated_at, version FROM map_layers')).map(toSummary);
    },
    async sourceLayers(id: number): Promise<LayerPair | null> {
      return (await db.get<LayerPair>('SELECT quadras, lotes FROM map_source WHERE comunidade_id = ?', [id])) ?? null;
    },
    async publishedLayers(id: number): Promise<LayerPair | null> {
      return (await db.get<LayerPair>('SELECT quadras, lotes FROM map_layers WHERE comunidade_id = ?', [id])) ?? null;
    },

    /**
     * Inside a transaction: waits until no other transaction publishes, and holds that until
     * this one ends. On SQLite the transaction already holds the database's write lock.
     */
    async lockPublishing(): Promise<void> {
      if (db.dialect === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?) AS locked', [PUBLISHING_LOCK]);
    },

    /** Generates the published layers from the source, replacing any; false without a source. */
    async publish(id: number): Promise<boolean> {
      const sql = `${PUBLISH_FROM_SOURCE}
        ON CONFLICT(comunidade_id) DO UPDATE SET quadras = excluded.quadras, lotes = excluded.lotes,
          quadras_count = excluded.quadras_count, lotes_count = excluded.lotes_count,
          content_hash = excluded.content_hash, version = map_layers.version + 1, updated_at = excluded.updated_at`;
      return (await db.run(sql, [stamp(), id])).changes > 0;
    },
    /** Generates them only when none exist; true when it did. */
    async publishIfMissing(id: number): Promise<boolean> {
      return (await db.run(`${PUBLISH_FROM_SOURCE} ON CONFLICT(comunidade_id) DO NOTHING`, [stamp(), id])).changes > 0;
    },
  };
}
