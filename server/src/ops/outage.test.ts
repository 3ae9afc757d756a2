// An image store or a database that goes down under a running server: uploads, image views,
// fichas and exports answer 503 with Retry-After and the service's words, never the 500 of an
// unforeseen failure, and once the service is back the same upload is stored, once.
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportFeedResponse } from '../../../src/shared/report-api';
import { DATABASE_FILE } from '../db/database';
import { openCuttableLink, type CuttableLink } from '../testing/cuttable-link';
import { PNG_DATA_URL, reviewClient, uploadBody, type ReviewClient } from '../testing/review-fixtures';
import { buildTestApp, imageDataUrl, testBackend, testDatabaseEnv, testPostgresUrl } from '../test-helpers';
import { startLocalS3Server, type LocalS3Server } from '../uploads/local-s3-server';
import { OUTAGE_MESSAGES } from './outage';
import type { FastifyInstance } from 'fastify';

/**
 * Taken while the service is still up, since the request tables below need real ids and paths to
 * ask for once it is down.
 */
interface Stored {
  unidadeId: number;
  pessoaId: number;
  arquivo: string;
  correcaoId: number;
  relatorioId: number;
  /**
   * Used as it stands as the URL of a GET, whereas the other image paths are put together from
   * ids.
   */
  fotoUrl: string;
}

/** A unit with a document, a correction with its photo and a supervision report with one. */
async function storeSome(client: ReviewClient): Promise<Stored> {
  const unidadeId = await client.upload();
  const feed = (await client.call('admin', 'GET', '/api/report/unidades')).json() as ReportFeedResponse;
  // The feed groups units, so the groups are flattened before the search. If the unit is absent,
  // the next line throws and the setup fails there, not later in an outage case.
  const unit = feed.data.flatMap((g) => g.unidades).find((u) => u.id === unidadeId)!;
  // Only a resident with a document will do: `arquivo` comes from its first document, and the
  // document image request is built on it.
  const pessoa = unit.moradores!.find((m) => m.documentos.length > 0)!;
  const correcao = await client.call('agent', 'POST', '/api/correcoes', { clientRecordId: 'cor-queda', descricao: 'Lote dividido', comunidadeId: 1, foto: { dataUrl: PNG_DATA_URL } });
  const relatorio = await client.call('superAdmin', 'POST', '/api/supervisao', { tipo: 'acao', comunidadeId: '1', dados: {}, fotos: { acao_fotos: [PNG_DATA_URL] } });
  const report = relatorio.json() as { relatorio: { id: number; fotos: { acao_fotos: string[] } } };
  return {
    unidadeId,
    pessoaId: Number(pessoa.id),
    arquivo: pessoa.documentos[0]!.arquivo,
    correcaoId: (correcao.json() as { correcao: { id: number } }).correcao.id,
    relatorioId: report.relatorio.id,
    fotoUrl: report.relatorio.fotos.acao_fotos[0]!,
  };
}

/**
 * A data URL is a header, a comma and the base64 text, so the part at index 1 is what decodes to
 * the image.
 */
const photoBytes = Buffer.from(PNG_DATA_URL.split(',')[1]!, 'base64');
/**
 * Hashed over the decoded bytes, the same buffer sent as payload, so that `checksum` and `tamanho`
 * in the URL agree with the body.
 */
const photoChecksum = createHash('sha256').update(photoBytes).digest('hex');

/**
 * The label fills `%s` in the test titles. The request is a function because the tables are built
 * when the module loads, before any `beforeAll` has set the client, the app or the stored ids.
 */
type Request = [string, (client: ReviewClient, app: FastifyInstance, s: Stored) => ReturnType<ReviewClient['call']>];

/**
 * The inline upload must stay first: the recovery tests resend `UPLOADS[0]` and then count the
 * units of lot 99. Its fixed `clientRecordId` makes the resend the same record as the refused one.
 */
const UPLOADS: Request[] = [
  ['an upload with its photos inline', (c) => c.call('agent', 'POST', '/api/unidades', uploadBody({ clientRecordId: 'reg-durante-queda', property: { ...uploadBody().property, lot: '99', registrationType: 'ausente' }, people: [] }))],
  [
    'a photo sent as bytes',
    (c, app) =>
      app.inject({
        method: 'PUT',
        url: `/api/unidades/fotos/photo-1-queda?checksum=${photoChecksum}&tamanho=${photoBytes.length}`,
        headers: { authorization: `Bearer ${c.tokens.agent}`, 'content-type': 'image/png' },
        payload: photoBytes,
      }),
  ],
];
const VIEWS: Request[] = [
  ['a document image', (c, _app, s) => c.call('admin', 'GET', `/api/unidades/${s.unidadeId}/documentos/${s.arquivo}`)],
  ['a correction photo', (c, _app, s) => c.call('admin', 'GET', `/api/correcoes/${s.correcaoId}/foto`)],
  ['a supervision photo', (c, _app, s) => c.call('superAdmin', 'GET', s.fotoUrl)],
  ['a ficha', (c, _app, s) => c.call('admin', 'GET', `/api/pessoas/${s.pessoaId}/ficha`)],
  ['a supervision report PDF', (c, _app, s) => c.call('superAdmin', 'GET', `/api/supervisao/${s.relatorioId}/pdf`)],
];
/**
 * Sent only in the PostgreSQL block; the image store block leaves these two out.
 */
const EXPORTS: Request[] = [
  ['the spreadsheet export', (c) => c.call('admin', 'GET', '/api/report/unidades/export')],
  ['the report feed', (c) => c.call('admin', 'GET', '/api/report/unidades')],
];

/**
 * The body is passed as the assertion message, so a wrong status shows what was answered. A
 * missing Retry-After becomes NaN, which fails the comparison just as 0 does, and `toEqual` turns
 * down any further field with a value in the answer.
 */
function expectOutage(res: Awaited<ReturnType<ReviewClient['call']>>, words: string) {
  expect(res.statusCode, res.body).toBe(503);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  expect(res.json()).toEqual({ success: false, error: words });
}

/** Units of the feed that carry the upload's lot, as an administrator reads it. */
async function unitsOfLot(client: ReviewClient, lot: string) {
  const feed = (await client.call('admin', 'GET', '/api/report/unidades')).json() as ReportFeedResponse;
  // Filters instead of finding the first, so that a unit stored twice gives a length of 2 and
  // fails the tests that expect 1.
  return feed.data.flatMap((g) => g.unidades).filter((u) => u.lote === lot);
}

describe('an image store that is down', () => {
  let s3: LocalS3Server;
  let app: FastifyInstance;
  let client: ReviewClient;
  let stored: Stored;
  let dataDir: string;

  beforeAll(async () => {
    s3 = await startLocalS3Server();
    dataDir = mkdtempSync(join(tmpdir(), 'terrana-queda-s3-'));
    // The store's settings come from `s3.env()`, so the store has to be started before the app is
    // built.
    ({ app } = await buildTestApp({}, { ...testDatabaseEnv(), DATA_DIR: dataDir, ...s3.env() }));
    client = await reviewClient(app);
    stored = await storeSome(client);
    // Last of the setup: the login and the stored records above need a working store.
    await s3.pause();
  });
  afterAll(async () => {
    await app?.close();
    await s3?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([...UPLOADS, ...VIEWS])('%s: 503, try later', async (_what, send) => {
    expectOutage(await send(client, app, stored), OUTAGE_MESSAGES.store);
  });

  // Relies on the cases above having run first, in the order they are declared: they send this
  // upload while the store is paused, and only here is it resumed.
  it('stores the upload it refused once the store is back, as one unit with its photos', async () => {
    await s3.resume();
    const again = await UPLOADS[0]![1](client, app, stored);
    expect(again.statusCode, again.body).toBe(201);
    // One unit, not two, shows that the refused attempt left none of its own beside the resent
    // one.
    const units = await unitsOfLot(client, '99');
    expect(units).toHaveLength(1);
    // This image was stored before the pause, so it also shows that reads of older files work
    // again.
    const image = await client.call('admin', 'GET', `/api/unidades/${stored.unidadeId}/documentos/${stored.arquivo}`);
    expect(image.statusCode).toBe(200);
  });
});

describe.skipIf(testBackend() !== 'postgres')('a PostgreSQL server out of reach', () => {
  let link: CuttableLink;
  let app: FastifyInstance;
  let client: ReviewClient;
  let stored: Stored;

  beforeAll(async () => {
    // The non-null assertion rests on the `skipIf` above, which leaves this block out on other
    // backends.
    const url = new URL(testPostgresUrl()!);
    link = await openCuttableLink({ host: url.hostname, port: Number(url.port) });
    // The app gets the address that goes through the link, so cutting the link takes the database
    // away from it while the PostgreSQL server itself keeps running.
    ({ app } = await buildTestApp({}, { ...testDatabaseEnv(), DATABASE_URL: link.via(url.toString()) }));
    client = await reviewClient(app);
    stored = await storeSome(client);
    await link.cut();
  });
  afterAll(async () => {
    // Mended here too, in case the test that mends it failed or was not selected; the app then
    // closes with its database in reach, and the link goes last because the app's connections pass
    // through it.
    await link?.mend();
    await app?.close();
    await link?.close();
  });

  it.each([...UPLOADS, ...VIEWS, ...EXPORTS])('%s: 503, try later', async (_what, send) => {
    expectOutage(await send(client, app, stored), OUTAGE_MESSAGES.database);
  });

  it('stores the refused upload once the database is back, once', async () => {
    await link.mend();
    const again = await UPLOADS[0]![1](client, app, stored);
    expect(again.statusCode, again.body).toBe(201);
    expect(await unitsOfLot(client, '99')).toHaveLength(1);
  });
});

describe.skipIf(testBackend() !== 'sqlite')('a SQLite file another process keeps locked', () => {
  it('answers an upload 503 once the wait for the lock runs out, and stores it after', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'terrana-queda-sqlite-'));
    const { app } = await buildTestApp({}, { DATA_DIR: dataDir });
    // A second connection stands in for the other process: SQLite locks apply between connections,
    // even within one process.
    const other = new BetterSqlite3(join(dataDir, DATABASE_FILE));
    try {
      const client = await reviewClient(app);
      // Taken only after the client is ready, as its setup needs the database. The transaction
      // writes nothing; it just holds the lock that the upload's write has to wait for.
      other.exec('BEGIN EXCLUSIVE');
      // Built once and sent twice, so both attempts carry the same `clientRecordId` and the same
      // photo.
      const body = uploadBody({ clientRecordId: 'reg-trancado', people: [], property: { ...uploadBody().property, lot: '98', registrationType: 'ausente', facadePhoto: { dataUrl: await imageDataUrl('jpeg') } } });
      expectOutage(await client.call('agent', 'POST', '/api/unidades', body), OUTAGE_MESSAGES.database);
      // Ends the empty transaction and releases the lock, so the same body can now be stored.
      other.exec('COMMIT');
      expect((await client.call('agent', 'POST', '/api/unidades', body)).statusCode).toBe(201);
      expect(await unitsOfLot(client, '98')).toHaveLength(1);
    } finally {
      // Closed first: if an assertion failed before the COMMIT, closing rolls the transaction back
      // and frees the file for the app's own shutdown. The folder is removed once both connections
      // are done with it.
      other.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
