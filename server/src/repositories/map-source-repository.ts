// The source of the cartography (`map_source`) and the publishing of the layers the field map
// loads (`map_layers`) from it: the only code that speaks SQL about either for that purpose.
import type { Database } from 'better-sqlite3';
import { createHash } from 'node:crypto';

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

export type MapSourceRepository = ReturnType<typeof createMapSourceRepository>;

export function createMapSourceRepository(db: Database, now: () => number = Date.now) {
  const upsertSource = db.prepare(
    `INSERT INTO map_source (comunidade_id, quadras, lotes, quadras_count, lotes_count, content_hash, updated_at)
     VALUES (@id, @quadras, @lotes, @quadras_count, @lotes_count, @content_hash, @updated_at)
     ON CONFLICT(comunidade_id) DO UPDATE SET quadras = excluded.quadras, lotes = excluded.lotes,
       quadras_count = excluded.quadras_count, lotes_count = excluded.lotes_count,
       content_hash = excluded.content_hash, updated_at = excluded.updated_at`,
  );
  const sourceSummaries = db.prepare(
    'SELECT comunidade_id, quadras_count, lotes_count, content_hash, updated_at FROM map_source',
  );
  const publishedSummaries = db.prepare(
    'SELECT comunidade_id, quadras_count, lotes_count, content_hash, updated_at, version FROM map_layers',
  );
  const sourceOf = db.prepare('SELECT quadras, lotes FROM map_source WHERE comunidade_id = ?');
  const publishedOf = db.prepare('SELECT quadras, lotes FROM map_layers WHERE comunidade_id = ?');
  const publishedWithoutSource = db.prepare(
    `SELECT l.comunidade_id AS id, l.quadras, l.lotes, l.quadras_count, l.lotes_count, l.updated_at
       FROM map_layers l LEFT JOIN map_source s ON s.comunidade_id = l.comunidade_id
      WHERE s.comunidade_id IS NULL`,
  );
  const publish = db.prepare(
    `INSERT INTO map_layers (comunidade_id, quadras, lotes, quadras_count, lotes_count, content_hash, version, updated_at)
     SELECT comunidade_id, quadras, lotes, quadras_count, lotes_count, content_hash, 1, @updated_at
       FROM map_source WHERE comunidade_id = @id
     ON CONFLICT(comunidade_id) DO UPDATE SET quadras = excluded.quadras, lotes = excluded.lotes,
       quadras_count = excluded.quadras_count, lotes_count = excluded.lotes_count,
       content_hash = excluded.content_hash, version = map_layers.version + 1, updated_at = excluded.updated_at`,
  );
  const publishIfMissing = db.prepare(
    `INSERT INTO map_layers (comunidade_id, quadras, lotes, quadras_count, lotes_count, content_hash, version, updated_at)
     SELECT comunidade_id, quadras, lotes, quadras_count, lotes_count, content_hash, 1, @updated_at
       FROM map_source WHERE comunidade_id = @id
     ON CONFLICT(comunidade_id) DO NOTHING`,
  );
  const stamp = () => new Date(now()).toISOString();

  return {
    /** Replaces a community's source layers; `counts` are the features of each. */
    writeSource(id: number, layers: LayerPair, counts: { quadras: number; lotes: number }): void {
      upsertSource.run({
        id,
        quadras: layers.quadras,
        lotes: layers.lotes,
        quadras_count: counts.quadras,
        lotes_count: counts.lotes,
        content_hash: layersHash(layers.quadras, layers.lotes),
        updated_at: stamp(),
      });
    },

    /**
     * Published layers that predate the source become its first version, so a deployment
     * whose layers were loaded before keeps them as they are and reads as in order.
     */
    adoptPublishedAsSource(): number {
      const rows = publishedWithoutSource.all() as Array<{ id: number; quadras: string; lotes: string; quadras_count: number; lotes_count: number; updated_at: string }>;
      db.transaction(() => {
        for (const row of rows) {
          upsertSource.run({ ...row, content_hash: layersHash(row.quadras, row.lotes) });
        }
      })();
      return rows.length;
    },

    sources(): LayersSummary[] {
      return (sourceSummaries.all() as SummaryRow[]).map(toSummary);
    },
    published(): LayersSummary[] {
      return (publishedSummaries.all() as SummaryRow[]).map(toSummary);
    },
    sourceLayers(id: number): LayerPair | null {
      return (sourceOf.get(id) as LayerPair | undefined) ?? null;
    },
    publishedLayers(id: number): LayerPair | null {
      return (publishedOf.get(id) as LayerPair | undefined) ?? null;
    },

    /** Generates the published layers from the source, replacing any; false without a source. */
    publish(id: number): boolean {
      return publish.run({ id, updated_at: stamp() }).changes > 0;
    },
    /** Generates them only when none exist; true when it did. */
    publishIfMissing(id: number): boolean {
      return publishIfMissing.run({ id, updated_at: stamp() }).changes > 0;
    },
  };
}
