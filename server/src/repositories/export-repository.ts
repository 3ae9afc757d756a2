// What the exports read besides their rows: the community names of every community.
import type { SqlClient } from '../db/sql';

export type ExportRepository = ReturnType<typeof createExportRepository>;

export function createExportRepository(db: SqlClient) {
  return {
    /** Community names by id, as text. */
    async communityNames(): Promise<Record<string, string>> {
      const out: Record<string, string> = {};
      for (const c of await db.all<{ id: number; nome: string }>('SELECT id, nome FROM communities ORDER BY position, id')) out[String(c.id)] = c.nome;
      return out;
    },
  };
}
