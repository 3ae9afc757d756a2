// The folded search texts of SQLite, once computed on every read, now stored in their rows: a
// database made before keeps its data and its search indexes, and every later write keeps
// the stored text and the indexes in step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteConnection } from './database';
import { applyMigrations, MIGRATIONS_DIR, readMigrations } from './migrate';
import { SqliteDatabase } from './sqlite-database';

/**
 * Each test opens a SQLite file in a temporary folder and applies only the migrations numbered
 * below 40. It writes rows through addUnit and takes a snapshot with searchState, then applies the
 * remaining migrations on the same connection and compares a second snapshot with the first. The
 * expected values are thus mostly what the earlier schema itself produced, so the first snapshot
 * has to be taken before the second applyMigrations.
 */
const STORED_FROM = 40;

let dir: string;
let db: SqliteDatabase;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'terrana-busca-'));
  db = new SqliteDatabase(openSqliteConnection(dir));
  await applyMigrations(db, readMigrations(MIGRATIONS_DIR).filter((m) => m.id < STORED_FROM));
  // addUnit writes user_id 1 in every unit, which is the id of this row.
  await db.run("INSERT INTO users (id, email, password_hash, created_at) VALUES (1, 'a@b.c', 'h', 'now')");
});
afterEach(async () => {
  // Closed first, so that no open handle on the file remains when its folder is removed; Windows
  // refuses to delete an open file.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts across units so that no two residents get the same CPF: the first gets 10000000001,
 * eleven digits.
 */
let cpfs = 0;
async function addUnit(codigo: string, endereco: string, residents: string[]): Promise<number> {
  const unit = await db.get<{ id: number }>(
    `INSERT INTO unidades (user_id, comunidade_id, comunidade_nome, quadra, lote, numero, endereco, codigo, tipo_cadastro, created_at, updated_at)
     VALUES (1, 1, 'Comunidade 1', '01', '002', '3', ?, ?, 'presente', 'now', 'now') RETURNING id`,
    [endereco, codigo],
  );
  for (const nome of residents) {
    await db.run("INSERT INTO pessoas (unidade_id, nome, cpf, telefone, verificacao_status, created_at, updated_at) VALUES (?, ?, ?, '92999990000', 'pendente', 'now', 'now')", [
      unit!.id,
      nome,
      String(10_000_000_000 + (cpfs += 1)),
    ]);
  }
  return unit!.id;
}

/** What a search reads: the stored texts, what each trigram index finds, and each index checked against its table. */
async function searchState(terms: string[]) {
  const texts = {
    unidades: await db.all('SELECT id, busca FROM unidades ORDER BY id'),
    pessoas: await db.all('SELECT id, busca FROM pessoas ORDER BY id'),
  };
  const found: Record<string, unknown> = {};
  for (const term of terms) {
    // The double quotes make the term a single FTS5 string; q-07 or goncalves@ would not parse as
    // a bare word.
    found[term] = {
      unidades: (await db.all<{ rowid: number }>('SELECT rowid FROM unidades_busca WHERE unidades_busca MATCH ? ORDER BY rowid', [`"${term}"`])).map((r) => r.rowid),
      pessoas: (await db.all<{ rowid: number }>('SELECT rowid FROM pessoas_busca WHERE pessoas_busca MATCH ? ORDER BY rowid', [`"${term}"`])).map((r) => r.rowid),
    };
  }
  // Fails when an index holds other texts than its table.
  await db.run("INSERT INTO unidades_busca(unidades_busca, rank) VALUES ('integrity-check', 1)");
  // Rank 1 makes FTS5 compare the index with its content table, not only check the index's own
  // structure.
  await db.run("INSERT INTO pessoas_busca(pessoas_busca, rank) VALUES ('integrity-check', 1)");
  return { texts, found };
}

const TERMS = ['joao', 'magalhaes', 'conceicao', 'rua', 'q-07', 'pereira'];

describe('stored search texts (SQLite)', () => {
  it('a database made before keeps the same texts and the same matches, and its indexes agree with the rows', async () => {
    await addUnit('Q-07 L-1', 'Rua Magalhães 12', ['João Araújo', 'CONCEIÇÃO LIMA']);
    // The empty address here and the unit without residents below give the migration those cases
    // to convert too.
    await addUnit('Q-08 L-2', '', ['Sebastião Pereira']);
    await addUnit('Q-09 L-3', 'Travessa Ñandu', []);
    const before = await searchState(TERMS);
    expect(before.texts.pessoas[0]).toEqual({ id: 1, busca: expect.stringContaining('joao araujo') });

    // Migrations already recorded are skipped, so only those from 40 on run, over filled tables.
    await applyMigrations(db);
    expect(await searchState(TERMS)).toEqual(before);
    // In table_xinfo, hidden is 0 for an ordinary column and 2 or 3 for a generated one.
    const stored = await db.all<{ name: string; hidden: number }>("SELECT name, hidden FROM pragma_table_xinfo('pessoas') WHERE name = 'busca'");
    expect(stored).toEqual([{ name: 'busca', hidden: 0 }]);
  });

  it('inserts, changes and deletions keep each stored text and its index as the old computed column did', async () => {
    const replay = async () => {
      // Both replays must write identical rows, CPFs included.
      cpfs = 0;
      const a = await addUnit('Q-01', 'Rua Ribeiro', ['Ana Gonçalves', 'José Souza']);
      const b = await addUnit('Q-02', 'Rua Lima', ['Luíza Magalhães']);
      await db.run("UPDATE unidades SET endereco = 'Avenida Conceição' WHERE id = ?", [a]);
      await db.run("UPDATE unidades SET tipo_cadastro = 'igreja' WHERE id = ?", [b]);
      await db.run("UPDATE pessoas SET nome = 'Antônio Pereira' WHERE nome = 'José Souza'");
      await db.run("UPDATE pessoas SET verificacao_status = 'verificado' WHERE unidade_id = ?", [b]);
      await db.run("UPDATE pessoas SET email = 'Ana.Gonçalves@Exemplo.org' WHERE nome = 'Ana Gonçalves'");
      await db.run('DELETE FROM pessoas WHERE unidade_id = ?', [b]);
      await db.run('DELETE FROM unidades WHERE id = ?', [b]);
      await addUnit('Q-03', 'Rua Araújo', ['Raimundo João']);
      return searchState(['antonio', 'conceicao', 'joao', 'goncalves@', 'magalhaes', 'souza', 'ribeiro']);
    };
    const computed = await replay();
    await db.run('DELETE FROM pessoas');
    await db.run('DELETE FROM unidades');
    // Without this the ids would go on from the first replay (units from 4, residents from 5) and
    // the snapshots would differ.
    await db.run("DELETE FROM sqlite_sequence WHERE name IN ('unidades', 'pessoas')");
    await applyMigrations(db);
    expect(await replay()).toEqual(computed);
    // José Souza, the second resident inserted, was renamed; a fixed expectation also rules out
    // two equally empty results.
    expect(computed.found.antonio).toEqual({ unidades: [], pessoas: [2] });
  });
});
