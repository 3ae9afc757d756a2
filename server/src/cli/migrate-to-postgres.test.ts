/*
 * Runs the SQLite to PostgreSQL copy from its command-line entry point and checks exit codes,
 * printed text and the resulting rows. The argument tests need no database server; the others run
 * only when the test backend is PostgreSQL. Those share one SQLite deployment, built once through
 * the HTTP API and then by direct SQL, and each copies it into a schema with a fresh name. Because
 * the data folder is shared, a test that alters it must put it back in a finally block, or the
 * following tests would start from different data.
 */
import { mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlDatabase } from '../db/database';
import type { SqlDatabase } from '../db/sql';
import { buildTestApp, DEMO_LOGINS, freshSchemaName, imageDataUrl, loginToken, postLogin, testBackend, testPostgresUrl, validCpf } from '../test-helpers';
import { runMigrateToPostgres } from './migrate-to-postgres';

/**
 * Stands in for the console. Normal and error output go into one list in the order printed, so a
 * test can search the text without knowing which of the two carried it.
 */
function capture() {
  const lines: string[] = [];
  return { lines, log: (t: string) => lines.push(t), error: (t: string) => lines.push(t), text: () => lines.join('\n') };
}

describe('migrate-to-postgres arguments', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'migrar-args-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row gives a name, the arguments, the exit code and a piece of the message. These refusals
  // come before the folder is looked at or any address is contacted, so "." and made-up hosts will
  // do. The environment is empty so that no DATABASE_SCHEMA gets in.
  it.each([
    ['no --from', ['--to', 'postgres://u:p@127.0.0.1/x'], 2, '--from'],
    ['no --to', ['--from', '.'], 2, '--to'],
    ['a --to that is no PostgreSQL address', ['--from', '.', '--to', 'mysql://u@h/x'], 2, 'postgres://'],
    ['a schema name that is no plain name', ['--from', '.', '--to', 'postgres://u@h/x', '--schema', 'a;drop'], 2, 'esquema inválido'],
  ])('refuses %s with the usage', async (_name, argv, code, text) => {
    const out = capture();
    expect(await runMigrateToPostgres(argv, {}, out)).toBe(code);
    expect(out.text()).toContain(text);
    expect(out.text()).toContain('Uso: npm run migrate-to-postgres');
  });

  it('refuses a folder without a SQLite database and does not create one', async () => {
    const out = capture();
    // The database file is looked for before anything is opened, so the address is never
    // contacted. The folder still being empty afterwards matters because opening a SQLite database
    // would have created one there.
    expect(await runMigrateToPostgres(['--from', dir, '--to', 'postgres://u:p@127.0.0.1:1/x'], {}, out)).toBe(1);
    expect(out.text()).toContain('não há banco SQLite');
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe.runIf(testBackend() === 'postgres')('migrate-to-postgres on a demo deployment', () => {
  let dir: string;
  const url = testPostgresUrl() ?? '';

  /** A SQLite deployment as the server leaves it: demo accounts and map, and a day's uploads. */
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'migrar-demo-'));
    const { app, advance } = await buildTestApp({}, { DATA_DIR: dir, DATABASE_URL: '' });
    try {
      // These two successful logins account for the two rows expected in tokens; the wrong
      // password after them is there to leave something in login_attempts.
      const agent = await loginToken(app, DEMO_LOGINS.agent);
      await loginToken(app, DEMO_LOGINS.admin);
      await postLogin(app, { email: DEMO_LOGINS.agent.email, password: 'senha-errada' });
      const auth = { authorization: `Bearer ${agent}` };
      const photo = await imageDataUrl('jpeg', 40, 30);
      // Each unit carries one person and two pictures, a facade and a document, so two rounds give
      // 2 unidades, 2 pessoas and 4 imagens.
      for (const n of [1, 2]) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/unidades',
          headers: auth,
          payload: {
            clientRecordId: `reg-${n}`,
            comunidadeId: 1,
            comunidadeNome: 'Comunidade 1',
            property: {
              block: '01',
              lot: String(n),
              registrationType: 'presente',
              lotCentroid: { lat: -22.76, lon: -43.65 },
              facadePhoto: { side: 'frente', dataUrl: await imageDataUrl('png') },
            },
            people: [
              {
                nome: `Morador ${n}`,
                cpf: validCpf(n),
                documents: [{ type: 'rg_document', side: 'frente', dataUrl: photo, label: 'RG' }],
              },
            ],
          },
        });
        expect(res.statusCode).toBe(201);
        advance(60_000);
      }
      const t = Date.parse('2026-03-01T13:00:00Z');
      // Three points 30 seconds apart, each 0.001 degree further north: -22.76, -22.759, -22.758.
      // With the 2500 inserted by SQL below they make the 2503 rows expected later.
      const points = [0, 1, 2].map((i) => ({ lat: -22.76 + i / 1000, lon: -43.65, accuracy: 8, t: t + i * 30_000 }));
      expect((await app.inject({ method: 'POST', url: '/api/tracking', headers: auth, payload: { points } })).statusCode).toBe(200);
      const correction = await app.inject({
        method: 'POST',
        url: '/api/correcoes',
        headers: auth,
        payload: {
          clientRecordId: 'cor-1',
          descricao: 'Lote dividido em dois.',
          quadra: '01',
          lote: '1',
          comunidadeId: 1,
          coordenadas: { lat: -22.76, lon: -43.65, accuracy: 5 },
          foto: { dataUrl: photo },
        },
      });
      expect(correction.statusCode).toBe(201);
    } finally {
      // The application lets go of the database before the folder is opened again directly.
      await app.close();
    }
    // An account removed after its creation: SQLite never gives its id again, nor may PostgreSQL.
    const sqlite = await openSqlDatabase({ dataDir: dir });
    const { id } = (await sqlite.get<{ id: number }>(
      "INSERT INTO users (email, password_hash, created_at) VALUES ('saiu@terrana.demo', 'x', '2026-03-01') RETURNING id",
    ))!;
    // The row goes, but sqlite_sequence keeps its number, which leaves the highest id ever given
    // above the highest id still present.
    await sqlite.run('DELETE FROM users WHERE id = ?', [id]);
    // A table of many pages and many insert batches.
    await sqlite.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2500)
       INSERT INTO tracking_points (user_id, t, lat, lon, accuracy, received_at)
       SELECT 1, 1800000000000 + i, -22.7 - i / 1e6, -43.6, 5, '2026-03-02T12:00:00.000Z' FROM n`,
    );
    // Closed so that each migration can open the file itself and take the write lock for its copy.
    await sqlite.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Copies the shared deployment into the given schema. Tests that don't read the output may leave
  // it out and get a capture of their own.
  const migrate = (schema: string, out = capture(), env: Record<string, string> = {}) =>
    runMigrateToPostgres(['--from', dir, '--to', url, '--schema', schema], env, out);

  // Opens both sides for a comparison and closes them even when an assertion in fn throws. Call it
  // after the migration has returned, since opening the target also creates and migrates its
  // schema.
  async function both<T>(schema: string, fn: (sqlite: SqlDatabase, postgres: SqlDatabase) => Promise<T>): Promise<T> {
    const sqlite = await openSqlDatabase({ dataDir: dir });
    const postgres = await openSqlDatabase({ dataDir: dir, databaseUrl: url, schema, poolSize: 2 });
    try {
      return await fn(sqlite, postgres);
    } finally {
      await postgres.close();
      await sqlite.close();
    }
  }

  it('copies every table with the same rows, moves the id sequences past them, and never prints the password', async () => {
    const schema = freshSchemaName();
    const out = capture();
    expect(await migrate(schema, out)).toBe(0);
    // The address holds the password percent-encoded, so the decoded form is the one searched for;
    // the command hides that same form in error messages.
    expect(out.text()).not.toContain(decodeURIComponent(new URL(url).password));
    expect(out.text()).toContain('Contagens iguais');
    expect(out.text()).toMatch(/ausentes na pasta de dados: 0/);

    await both(schema, async (sqlite, postgres) => {
      // Taken from the SQLite catalogue, so a table added later is compared without changing this
      // test. The type filter leaves out virtual search tables and their shadow tables, and each
      // database keeps a migrations table of its own.
      const tables = (
        await sqlite.all<{ name: string }>(
          "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite%' AND name <> 'migrations'",
        )
      ).map((t) => t.name);
      // Sorts by every column position (1, 2, 3 and so on), so neither side's storage order
      // matters and tables without an id can be compared too.
      const rowsOf = async (db: SqlDatabase, table: string, columns: string[]) =>
        db.all(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${columns.map((_, i) => i + 1).join(', ')}`);
      const counts: Record<string, number> = {};
      for (const table of tables) {
        // All columns are compared, including the busca texts that the copy skips and PostgreSQL
        // computes, so this also checks that both sides fold them alike.
        const columns = (await sqlite.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])).map((c) => c.name);
        const rows = await rowsOf(sqlite, table, columns);
        expect(await rowsOf(postgres, table, columns), table).toEqual(rows);
        counts[table] = rows.length;
      }
      // The 2503 tracking rows exceed both the first page of 100 rows and the limit of 1000 rows
      // per insert, so a row lost or doubled between batches would show here.
      expect(counts).toMatchObject({ unidades: 2, pessoas: 2, imagens: 4, tracking_points: 2503, correcoes: 1, registration_revision: 1 });
      expect(counts.users).toBeGreaterThanOrEqual(3);
      expect(counts.tokens).toBe(2);
      expect(counts.login_attempts).toBeGreaterThan(0);
      expect(counts.communities).toBeGreaterThan(0);
      expect(counts.map_layers).toBe(counts.communities);

      // PostGIS geometries were made from the copied rows.
      expect((await postgres.get<{ n: number }>('SELECT COUNT(*) AS n FROM map_layer_features WHERE geom IS NOT NULL'))!.n).toBeGreaterThan(0);
      // posicao is not copied but computed by PostgreSQL; both units were sent with a lotCentroid,
      // hence 2.
      expect((await postgres.get<{ n: number }>('SELECT COUNT(*) AS n FROM unidades WHERE posicao IS NOT NULL'))!.n).toBe(2);

      const issued = new Map((await sqlite.all<{ name: string; seq: number }>('SELECT name, seq FROM sqlite_sequence')).map((r) => [r.name, r.seq]));
      // Proves that the removed account is still reflected in the sequence; without that gap the
      // loop below could not tell the highest id issued from the highest id copied.
      expect(issued.get('users')).toBeGreaterThan(counts.users!);
      for (const table of ['users', 'unidades', 'imagens', 'historico', 'supervisao_fotos']) {
        // nextval uses up the number it returns, so each table is asked once. If the last id
        // issued was 5 the answer must be 6, and a table that never issued one must start at 1.
        const next = await postgres.get<{ id: number }>(`SELECT nextval(pg_get_serial_sequence(?, 'id')) AS id`, [table]);
        expect(next!.id, table).toBe((issued.get(table) ?? 0) + 1);
      }
    });
  });

  it('refuses a target that already holds data, naming the tables, and leaves it as it was', async () => {
    const schema = freshSchemaName();
    // The first copy fills the schema, so the second meets a target with data.
    expect(await migrate(schema)).toBe(0);
    const out = capture();
    expect(await migrate(schema, out)).toBe(1);
    expect(out.text()).toMatch(/não está vazio \(tabelas com dados: .*users.*\)/);
    await both(schema, async (sqlite, postgres) => {
      const n = (db: SqlDatabase) => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM unidades');
      // The refusal comes before the first delete or insert, so the rows of the first copy must
      // still be there, neither doubled nor removed.
      expect(await n(postgres)).toEqual(await n(sqlite));
    });
  });

  it.each([
    ['PostgreSQL', 'tabela do PostgreSQL que o SQLite não tem: tabela_nova'],
    ['SQLite', 'tabela do SQLite que o PostgreSQL não tem: tabela_nova'],
  ])('refuses when only the %s side has a table, naming it', async (side, message) => {
    const schema = freshSchemaName();
    // The extra table goes into the shared SQLite file or into this test's own schema. In the
    // second case, opening the database first creates and migrates the schema, so the extra table
    // is the only difference the command finds.
    const db =
      side === 'SQLite'
        ? await openSqlDatabase({ dataDir: dir })
        : await openSqlDatabase({ dataDir: dir, databaseUrl: url, schema, poolSize: 1 });
    await db.exec('CREATE TABLE tabela_nova (id INTEGER PRIMARY KEY)');
    try {
      const out = capture();
      expect(await migrate(schema, out)).toBe(1);
      expect(out.text()).toContain(message);
    } finally {
      // Only the SQLite table needs dropping, because the following tests copy from that same
      // file; the PostgreSQL schema is not used again.
      if (side === 'SQLite') await db.exec('DROP TABLE tabela_nova');
      await db.close();
    }
  });

  it('lists every text PostgreSQL cannot hold and copies nothing; with --clean-text copies them without those characters', async () => {
    const sqlite = await openSqlDatabase({ dataDir: dir });
    // The original values are kept here and in the two reads below, so that the finally block can
    // write them back.
    const user = (await sqlite.get<{ id: number; name: string }>('SELECT id, name FROM users ORDER BY id LIMIT 1'))!;
    const unidade = (await sqlite.get<{ id: number; observacoes: string }>('SELECT id, observacoes FROM unidades ORDER BY id LIMIT 1'))!;
    await sqlite.run('UPDATE users SET name = ? WHERE id = ?', [`Ana\u0000 Souza`, user.id]);
    // Several refused characters in one text still give one line in the list. The NUL is looked
    // for first, so it is the reason reported.
    await sqlite.run('UPDATE unidades SET observacoes = ? WHERE id = ?', ['linha 1\n\u0000linha 2\u202E\u0085', unidade.id]);
    const pessoa = (await sqlite.get<{ id: number; nome: string }>('SELECT id, nome FROM pessoas ORDER BY id LIMIT 1'))!;
    await sqlite.run('UPDATE pessoas SET nome = ? WHERE id = ?', ['\u202EJoão\u0007', pessoa.id]);
    await sqlite.close();
    try {
      const refused = freshSchemaName();
      const out = capture();
      expect(await migrate(refused, out)).toBe(1);
      // The lines are matched whole but in any order and among others, since the list follows the
      // order of the tables.
      expect(out.lines).toEqual(
        expect.arrayContaining([
          `  tabela users, id ${user.id}, coluna name: caractere NUL (U+0000)`,
          `  tabela unidades, id ${unidade.id}, coluna observacoes: caractere NUL (U+0000)`,
          `  tabela pessoas, id ${pessoa.id}, coluna nome: caractere de controle`,
        ]),
      );
      expect(out.text()).toContain('Nenhum dado foi copiado');
      // The probe uses a schema of its own: opening the refused name would create the very schema
      // whose absence is being checked.
      const probe = await openSqlDatabase({ dataDir: ':memory:', databaseUrl: url, schema: freshSchemaName(), poolSize: 1 });
      try {
        // Stopped before the target was even opened: its schema was never made.
        expect(await probe.get<{ n: number }>('SELECT COUNT(*)::int AS n FROM information_schema.schemata WHERE schema_name = ?', [refused])).toEqual({ n: 0 });
      } finally {
        await probe.close();
      }

      const cleaned = freshSchemaName();
      const again = capture();
      // The option lets the copy go ahead but does not silence the list, so the user still learns
      // which rows were changed.
      expect(await runMigrateToPostgres(['--from', dir, '--to', url, '--schema', cleaned, '--clean-text'], {}, again)).toBe(0);
      expect(again.text()).toContain(`tabela users, id ${user.id}, coluna name`);
      expect(again.text()).toContain('Contagens iguais');
      await both(cleaned, async (_sqlite, postgres) => {
        expect(await postgres.get('SELECT name FROM users WHERE id = ?', [user.id])).toEqual({ name: 'Ana Souza' });
        // The newline stays because the texts are cleaned as multi-line, while the NUL, the
        // direction mark and U+0085 are taken out.
        expect(await postgres.get('SELECT observacoes FROM unidades WHERE id = ?', [unidade.id])).toEqual({ observacoes: 'linha 1\nlinha 2' });
        expect(await postgres.get('SELECT nome FROM pessoas WHERE id = ?', [pessoa.id])).toEqual({ nome: 'João' });
      });
    } finally {
      // Uses a new connection, as the first was closed before the migrations, and runs even when
      // an assertion above failed.
      const restore = await openSqlDatabase({ dataDir: dir });
      await restore.run('UPDATE users SET name = ? WHERE id = ?', [user.name, user.id]);
      await restore.run('UPDATE unidades SET observacoes = ? WHERE id = ?', [unidade.observacoes, unidade.id]);
      await restore.run('UPDATE pessoas SET nome = ? WHERE id = ?', [pessoa.nome, pessoa.id]);
      await restore.close();
    }
  });

  it('reports an image file that the rows name but the data folder lacks, and the bucket note on S3', async () => {
    const folder = join(dir, 'imagens');
    const [file] = readdirSync(folder);
    // The file is moved to the root of the data folder. The command looks for stored files only in
    // the subfolders, so it counts as absent there, yet it can simply be renamed back.
    renameSync(join(folder, file!), join(dir, 'fora-do-lugar'));
    try {
      const out = capture();
      // A missing picture is a warning, not a failure: the rows were copied, so the exit code
      // stays 0. STORAGE is passed through the environment argument and decides only which closing
      // note is printed.
      expect(await migrate(freshSchemaName(), out, { STORAGE: 's3' })).toBe(0);
      expect(out.text()).toContain(`arquivo ausente ${file} (tabela imagens)`);
      expect(out.text()).toContain('ausentes na pasta de dados: 1');
      expect(out.text()).toContain('STORAGE=s3');
    } finally {
      // Returned to its folder under the same name, so that the row naming it finds its file
      // again.
      renameSync(join(dir, 'fora-do-lugar'), join(folder, file!));
    }
  });
});
