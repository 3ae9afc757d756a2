// Photos in an S3-compatible server on loopback, reached by the SDK's real HTTP client: the
// road of one registration from upload to the ficha PDF, a row whose object went missing, the
// start-up sweep after a crash left objects behind, readiness without the bucket, and a backup
// of the bucket restored elsewhere.
import { CopyObjectCommand, DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportFeedResponse, ReportUnit } from '../../../src/shared/report-api';
import { CPF_JOAO, PNG_DATA_URL, reviewClient } from '../testing/review-fixtures';
import { runBackup } from '../cli/backup';
import { runRestore } from '../cli/restore';
import { buildTestApp, testBackend, testDatabaseEnv } from '../test-helpers';
import { startLocalS3Server, type LocalS3Server } from './local-s3-server';

/**
 * Shared by the tests of this file except the readiness one, which starts its own. They stay apart
 * through s3.env(): each call hands out settings with a prefix of their own, and the restore test
 * relies on that, since a prefix that holds images is refused.
 */
let s3: LocalS3Server;
beforeAll(async () => {
  s3 = await startLocalS3Server();
});
afterAll(() => s3.stop());

/**
 * Returns bare file names, sorted, so that two prefixes can be compared with toEqual. Contents is
 * absent when nothing matches, hence the empty list. Only the first page is read (S3 lists up to
 * 1000 keys a page), ample for the few objects a test stores.
 */
async function keysUnder(prefix: string): Promise<string[]> {
  const page = await s3.client().send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: prefix }));
  return (page.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort();
}

/**
 * Takes the caller as a function so that the test decides which user reads the feed. The feed
 * groups its units; the groups are flattened into one list.
 */
async function unitsOf(call: (url: string) => Promise<{ statusCode: number; json(): unknown }>): Promise<ReportUnit[]> {
  const res = await call('/api/report/unidades');
  expect(res.statusCode).toBe(200);
  return (res.json() as ReportFeedResponse).data.flatMap((g) => g.unidades);
}

describe('photos in a local S3-compatible server', () => {
  it('go from upload through the feed and the image route into the ficha PDF, and none lands in the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'terrana-s3-app-'));
    const env = s3.env();
    const { app } = await buildTestApp({}, { ...testDatabaseEnv(), DATA_DIR: dataDir, ...env });
    try {
      const client = await reviewClient(app);
      const id = await client.upload();
      const unit = (await unitsOf((url) => client.call('admin', 'GET', url))).find((u) => u.id === id)!;
      const joao = unit.moradores!.find((m) => m.cpf === CPF_JOAO)!;
      const doc = joao.documentos[0]!;

      expect(await keysUnder(`${env.S3_PREFIX}imagens/`)).toContain(doc.arquivo);
      // Only the SQLite file and its side files, such as terrana.sqlite-wal, may be in the folder.
      // On another database backend the filtered list is empty as well.
      expect(readdirSync(dataDir).filter((f) => f !== 'terrana.sqlite' && !f.startsWith('terrana.sqlite-'))).toEqual([]);

      const image = await client.call('admin', 'GET', `/api/unidades/${id}/documentos/${doc.arquivo}`);
      expect(image.statusCode).toBe(200);
      // Sent as an opaque PNG, stored as a JPEG.
      expect(image.headers['content-type']).toBe('image/jpeg');
      // FF D8 FF opens every JPEG, so the bytes themselves are checked and not just the header the
      // route sends.
      expect([...image.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

      const ficha = await client.call('admin', 'GET', `/api/pessoas/${joao.id}/ficha`);
      expect(ficha.statusCode).toBe(200);
      const parser = new PDFParse({ data: new Uint8Array(ficha.rawPayload) });
      // A threshold of 0 keeps the parser from leaving small images out of its result.
      const images = await parser.getImage({ imageThreshold: 0 });
      await parser.destroy();
      expect(images.pages.flatMap((p) => p.images).length).toBeGreaterThanOrEqual(1);

      // An object removed from the bucket behind the server's back: the route says so, nothing breaks.
      await s3.client().send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: `${env.S3_PREFIX}imagens/${doc.arquivo}` }));
      const gone = await client.call('admin', 'GET', `/api/unidades/${id}/documentos/${doc.arquivo}`);
      expect(gone.statusCode).toBe(404);
      expect(gone.json()).toEqual({ success: false, error: 'Imagem não encontrada.' });
      // The ficha is still produced with its document image gone; only the image route answers
      // 404.
      expect((await client.call('admin', 'GET', `/api/pessoas/${joao.id}/ficha`)).statusCode).toBe(200);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('are settled at the next start after a crash: a committed row\'s pending object completed, an orphan removed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'terrana-s3-sweep-'));
    const env = s3.env();
    const prefix = `${env.S3_PREFIX}imagens/`;
    const settings = { ...testDatabaseEnv(), DATA_DIR: dataDir, ...env };
    const bucket = s3.client();
    try {
      const first = await buildTestApp({}, settings);
      const client = await reviewClient(first.app);
      const id = await client.upload();
      // Closed before the bucket is altered, so that the first app takes no part and the second
      // start alone has to settle the objects.
      await first.app.close();
      // One upload leaves two objects, the façade and the document. Which of them sorts first does
      // not matter: either has a committed row naming it.
      const [stored, ...others] = await keysUnder(prefix);
      expect(others).toHaveLength(1);

      // A crash between the commit of the rows and the renaming of the objects, and an upload
      // whose rows never came: a final object that no row names.
      await bucket.send(new CopyObjectCommand({ Bucket: s3.bucket, Key: `${prefix}${stored}.tmp`, CopySource: `${s3.bucket}/${prefix}${stored}` }));
      // S3 has no rename, so the copy above and this delete together leave the object under its
      // pending name alone, as if the commit of the files had never run.
      await bucket.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: `${prefix}${stored}` }));
      const orphan = '0b6c1f3e-8d6a-4c1e-9a55-3f1c2d4e5f60.png';
      // The part after the comma of a data URL is its base64 content, so the orphan holds real
      // image bytes.
      await bucket.send(new PutObjectCommand({ Bucket: s3.bucket, Key: prefix + orphan, Body: Buffer.from(PNG_DATA_URL.split(',')[1]!, 'base64') }));

      // The same settings mean the same database and prefix, so the sweep has the first run's rows
      // to judge the objects by.
      const second = await buildTestApp({}, settings);
      try {
        // Listed as soon as the app is built, so the sweep must have ended by then. Exact equality
        // covers three things: the .tmp key is gone, its final name is back and the orphan is
        // removed.
        expect(await keysUnder(prefix)).toEqual([stored!, ...others].sort());
        const again = await reviewClient(second.app);
        for (const file of [stored!, ...others]) {
          expect((await again.call('admin', 'GET', `/api/unidades/${id}/documentos/${file}`)).statusCode).toBe(200);
        }
      } finally {
        await second.app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('make readiness fail naming the photo store once the bucket cannot be reached', async () => {
    // A server of its own, because stopping the shared one would fail the tests that follow.
    const own = await startLocalS3Server();
    const { app } = await buildTestApp({}, own.env());
    try {
      const ready = await app.inject({ url: '/readyz' });
      expect(ready.json()).toMatchObject({ status: 'pronto', checks: { photoStore: 'ok' } });
      await own.stop();
      const gone = await app.inject({ url: '/readyz' });
      expect(gone.statusCode).toBe(503);
      // The database check must still be ok, which shows that the photo store alone brought
      // readiness down.
      expect(gone.json()).toMatchObject({ failed: 'photoStore', checks: { database: 'ok', photoStore: 'falha' } });
    } finally {
      await app.close();
    }
  });

  // Limited to SQLite: the databases here live in the DATA_DIR folders, and the last check looks
  // for the terrana.sqlite file.
  it.runIf(testBackend() === 'sqlite')('are backed up from the bucket and restored into another prefix, checksums and all, never into one that holds images', async () => {
    const root = mkdtempSync(join(tmpdir(), 'terrana-s3-copia-'));
    const source: Record<string, string> = { DATA_DIR: join(root, 'origem'), ...s3.env() };
    const target: Record<string, string> = { DATA_DIR: join(root, 'destino'), ...s3.env() };
    const lines: string[] = [];
    // Ordinary output is dropped, while error lines are collected for the check of the refusal
    // message below.
    const quiet = { log: () => {}, error: (line: string) => void lines.push(line) };
    try {
      const first = await buildTestApp({}, source);
      const id = await (await reviewClient(first.app)).upload();
      await first.app.close();
      expect(await runBackup(['--to', join(root, 'copia')], source, quiet)).toBe(0);
      expect(await runRestore(['--from', join(root, 'copia')], target, quiet)).toBe(0);

      const stored = await keysUnder(`${source.S3_PREFIX}imagens/`);
      // The names must be equal because the restored image rows refer to their objects by file
      // name.
      expect(await keysUnder(`${target.S3_PREFIX}imagens/`)).toEqual(stored);
      const restored = await buildTestApp({}, target);
      try {
        const client = await reviewClient(restored.app);
        for (const file of stored) {
          // Reading through the route needs both the restored row and the restored object, so it
          // proves that the two halves of the backup fit together.
          expect((await client.call('admin', 'GET', `/api/unidades/${id}/documentos/${file}`)).statusCode).toBe(200);
        }
      } finally {
        await restored.app.close();
      }

      // The same prefix again, or the live deployment's own: a server started on the restored
      // rows would sweep away every image they do not name, so nothing is written.
      for (const into of [target, source]) {
        // A new data folder for each round, so that the refusal can only come from the images
        // under the prefix and not from a database already there. Stripping non-word characters
        // turns the prefix into a plain folder name: "a/b/" would give "outro-ab".
        const fresh = { ...into, DATA_DIR: join(root, `outro-${into.S3_PREFIX!.replace(/\W/g, '')}`) };
        // Emptied each round; otherwise the message of the first refusal would satisfy the check
        // of the second.
        lines.length = 0;
        expect(await runRestore(['--from', join(root, 'copia')], fresh, quiet)).toBe(1);
        expect(lines.join('\n')).toMatch(/já tem imagens.*nada foi alterado/);
        // The refusal has to come before the database is written, or a half-done restore would be
        // left behind.
        expect(existsSync(join(fresh.DATA_DIR, 'terrana.sqlite'))).toBe(false);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);
});
