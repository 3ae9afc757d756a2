// The image store's contract, run against the data folder and against the object store: over
// a real S3-compatible server on loopback through the SDK's own HTTP client, and over a fake of
// the SDK client's `send` that lists in pages of 2, so that paging is exercised too.
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createImageFileStore, referencedFiles, type DecodedImage, type ImageFileStore } from './image-files';
import { loadImageStorageSettings, openImageStore } from './image-store';
import { startLocalS3Server, type LocalS3Server } from './local-s3-server';
import { createS3ImageFileStore, type S3Sender } from './s3-image-files';

const HOUR = 60 * 60 * 1000;
/**
 * Four bytes that start like a JPEG; `fill` makes the contents differ. They are no decodable
 * picture, which is enough here because the store returns bytes as they were given.
 */
const jpeg = (fill: number): DecodedImage => ({ mimeType: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff, fill]) });

/**
 * Has the shape of an SDK service error, with both a name and an HTTP status, so a store may
 * recognise absence by either one.
 */
function notFound(): Error {
  return Object.assign(new Error('NoSuchKey'), { name: 'NoSuchKey', $metadata: { httpStatusCode: 404 } });
}

/** A bucket in memory, answering the commands the store sends; lists come in pages of 2. */
class FakeS3 implements S3Sender {
  /**
   * Keyed by the full object key, prefix included. s3Subject reads and changes this map directly
   * to plant, list and age files.
   */
  readonly objects = new Map<string, { body: Buffer; modified: Date }>();
  constructor(private readonly clock: () => number) {}

  /**
   * An arrow function keeps `this` when the method is passed around; the cast stands in for the
   * SDK's overloads, one per command.
   */
  send = (async (command: { input: Record<string, unknown> }) => {
    const input = command.input;
    const key = input.Key as string;
    if (command instanceof PutObjectCommand) {
      // Buffer.from copies the bytes, so a caller that reuses its buffer later does not alter the
      // stored object.
      this.objects.set(key, { body: Buffer.from(input.Body as Buffer), modified: new Date(this.clock()) });
      return {};
    }
    if (command instanceof GetObjectCommand || command instanceof HeadObjectCommand) {
      const object = this.objects.get(key);
      if (!object) throw notFound();
      // Only the one method of the SDK's body stream that is needed to read the bytes is imitated.
      // HEAD shares the branch because it fails on an absent key in the same way.
      return { Body: { transformToByteArray: async () => new Uint8Array(object.body) } };
    }
    if (command instanceof CopyObjectCommand) {
      // CopySource is "bucket/key" with the key percent-encoded. "balde/terrana/imagens/a.jpg"
      // splits into bucket "balde" and key "terrana/imagens/a.jpg", each segment being decoded on
      // its own so that an encoded slash is not taken for a separator.
      const [bucket, ...rest] = (input.CopySource as string).split('/');
      expect(bucket).toBe(input.Bucket);
      const source = this.objects.get(rest.map(decodeURIComponent).join('/'));
      if (!source) throw notFound();
      // The copy gets a fresh date, as in S3, so an object's age counts from its last copy and not
      // from its first write.
      this.objects.set(key, { body: source.body, modified: new Date(this.clock()) });
      return {};
    }
    if (command instanceof DeleteObjectCommand) {
      // Deleting a key that does not exist succeeds, as in S3.
      this.objects.delete(key);
      return {};
    }
    if (command instanceof ListObjectsV2Command) {
      // Like S3, a page resumes after the last key listed, whatever changed meanwhile.
      const after = (input.ContinuationToken as string | undefined) ?? '';
      // The token is the last key already listed. Keys a, b, c give a page of a and b with token
      // b, then a page with c alone and no token.
      const keys = [...this.objects.keys()].filter((k) => k.startsWith(input.Prefix as string) && k > after).sort();
      const page = keys.slice(0, 2);
      const more = keys.length > 2;
      return {
        Contents: page.map((k) => ({ Key: k, LastModified: this.objects.get(k)!.modified })),
        IsTruncated: more,
        NextContinuationToken: more ? page.at(-1) : undefined,
      };
    }
    // A command the fake does not know fails the test instead of passing with an empty answer.
    throw new Error(`command not faked: ${command.constructor.name}`);
  }) as S3Sender['send'];
}

/**
 * What the shared cases need from each kind of storage: the store under test, plus ways around it
 * to set up and inspect states that the store's own methods would not show.
 */
interface Subject {
  store: ImageFileStore;
  /** Puts a file in the store's place behind its back, as a crash or an operator would. */
  plant(file: string): Promise<void>;
  /** Every file name the store's place holds, sorted. */
  listing(): Promise<string[]>;
  /** Makes every file held now older by `ms`. */
  age(ms: number): Promise<void>;
  cleanup(): Promise<void>;
}

function localSubject(): Subject {
  const dir = mkdtempSync(join(tmpdir(), 'terrana-store-'));
  const folder = join(dir, 'imagens');
  const store = createImageFileStore(dir, 'imagens');
  return {
    store,
    // Can run before any write, so it relies on the folder existing once the store is created.
    plant: (file) => writeFile(join(folder, file), 'x'),
    listing: async () => (await readdir(folder)).sort(),
    age: async (ms) => {
      for (const file of await readdir(folder)) {
        const { mtimeMs } = await stat(join(folder, file));
        // Shifts each file from its own time rather than setting one date for all, so their
        // relative ages are kept.
        await utimes(join(folder, file), new Date(mtimeMs - ms), new Date(mtimeMs - ms));
      }
    },
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

function s3Subject(): Subject {
  const fake = new FakeS3(Date.now);
  const prefix = 'terrana/imagens/';
  const store = createS3ImageFileStore(fake, { bucket: 'balde', prefix });
  return {
    store,
    plant: async (file) => void fake.objects.set(prefix + file, { body: Buffer.from('x'), modified: new Date() }),
    listing: async () =>
      [...fake.objects.keys()]
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length))
        .sort(),
    age: async (ms) => {
      for (const object of fake.objects.values()) object.modified = new Date(object.modified.getTime() - ms);
    },
    cleanup: async () => {},
  };
}

/**
 * One server and one bucket serve the whole run; the subjects stay apart by key prefix.
 */
let localS3: LocalS3Server;
beforeAll(async () => {
  localS3 = await startLocalS3Server();
});
afterAll(() => localS3.stop());

/** Every file under a folder, recursively, with its path. */
async function filesUnder(dir: string): Promise<string[]> {
  // A folder that does not exist yet counts as empty.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function localServerSubject(): Promise<Subject> {
  // A random prefix for each subject: the bucket is shared, so without it a listing would include
  // files left by earlier cases.
  const settings = loadImageStorageSettings(localS3.env(`t${Math.random().toString(36).slice(2, 9)}/`));
  // Narrows the type as well, so that `prefix` can be read below.
  if (settings.kind !== 's3') throw new Error('expected the S3 setting');
  const prefix = `${settings.prefix}imagens/`;
  const store = await openImageStore({ dataDir: ':memory:', imageStorage: settings }, 'imagens');
  const client = localS3.client();
  const keys = async () =>
    ((await client.send(new ListObjectsV2Command({ Bucket: localS3.bucket, Prefix: prefix }))).Contents ?? []).map((o) => o.Key!);
  return {
    store,
    plant: async (file) => void (await client.send(new PutObjectCommand({ Bucket: localS3.bucket, Key: prefix + file, Body: 'x' }))),
    listing: async () => (await keys()).map((k) => k.slice(prefix.length)).sort(),
    // The server dates an object by its file's modification time.
    age: async (ms) => {
      // Changes the dates on disk, since S3 has no command that sets an object's modification
      // time.
      for (const path of await filesUnder(join(localS3.directory, localS3.bucket, prefix))) {
        const { mtimeMs } = await stat(path);
        await utimes(path, new Date(mtimeMs - ms), new Date(mtimeMs - ms));
      }
    },
    cleanup: async () => {},
  };
}

/**
 * A name of the server's pattern that no case writes, so what happens to it comes from its absence
 * and not from a rejected name.
 */
const OTHER = '0b6c1f3e-8d6a-4c1e-9a55-3f1c2d4e5f60.jpg';

describe.each([
  ['the data folder', localSubject],
  ['a local S3-compatible server', localServerSubject],
  ['an S3-compatible object store that lists in pages of 2', s3Subject],
])('image store on %s', (_where, make) => {
  let subject: Subject;
  afterEach(async () => {
    // The store is closed before its folder is deleted.
    await subject.store.close();
    await subject.cleanup();
  });

  it.each([
    {
      case: 'a written file stays pending, unreadable, until committed',
      run: async (s: Subject) => {
        const name = await s.store.write(jpeg(1));
        // 36 characters of a UUID, then the extension that goes with the MIME type.
        expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
        expect(await s.store.read(name)).toBeNull();
        // A pending file is the final name plus ".tmp"; callers only ever handle the final name.
        expect(await s.listing()).toEqual([`${name}.tmp`]);
        await s.store.commit([name]);
        expect(await s.store.read(name)).toEqual(jpeg(1).bytes);
        expect(await s.listing()).toEqual([name]);
      },
    },
    {
      case: 'remove takes final and pending files and ignores missing ones',
      run: async (s: Subject) => {
        const done = await s.store.write(jpeg(1));
        await s.store.commit([done]);
        const pending = await s.store.write(jpeg(2));
        // Both are passed by final name, so remove has to look for the pending form too. OTHER has
        // neither form and must not make the call fail.
        await s.store.remove([done, pending, OTHER]);
        expect(await s.listing()).toEqual([]);
        expect(await s.store.read(done)).toBeNull();
        expect(await s.store.read(OTHER)).toBeNull();
      },
    },
    {
      case: 'names not of the server pattern are never read, committed or removed',
      run: async (s: Subject) => {
        await s.plant('LEIA-ME.txt');
        expect(await s.store.read('LEIA-ME.txt')).toBeNull();
        expect(await s.store.read('../LEIA-ME.txt')).toBeNull();
        await s.store.remove(['LEIA-ME.txt']);
        // Committing a foreign name resolves quietly, unlike a well-formed name whose file is
        // gone, which rejects in the next case.
        await s.store.commit(['LEIA-ME.txt']);
        expect(await s.listing()).toEqual(['LEIA-ME.txt']);
      },
    },
    {
      case: 'a commit another process already completed succeeds; one of a vanished file fails',
      run: async (s: Subject) => {
        const name = await s.store.write(jpeg(1));
        await s.store.commit([name]);
        // No pending file is left by now; finding the final one counts as success, so two
        // processes can settle the same upload.
        await s.store.commit([name]);
        expect(await s.store.read(name)).toEqual(jpeg(1).bytes);
        await expect(s.store.commit([OTHER])).rejects.toThrow();
      },
    },
    {
      case: 'the sweep completes referenced pending files, removes unreferenced old ones, spares young ones and foreign names',
      run: async (s: Subject) => {
        const committedRow = await s.store.write(jpeg(1));
        await s.store.write(jpeg(2)); // abandoned by a crash before its commit
        const orphan = await s.store.write(jpeg(3));
        await s.store.commit([orphan]);
        await s.plant('LEIA-ME.txt');
        // Ages only what exists so far. The file written next keeps its current date and falls
        // within the sweep's grace period.
        await s.age(2 * HOUR);
        const young = await s.store.write(jpeg(4));
        const referenced = new Set([committedRow]);
        const result = await s.store.sweep(async (name) => referenced.has(name));
        // Completed: committedRow, pending but referenced. Removed: the abandoned pending file and
        // the committed orphan, both old and unreferenced. The young pending file is unreferenced
        // too, but its age spares it.
        expect(result).toEqual({ completed: 1, removed: 2 });
        expect(await s.listing()).toEqual(['LEIA-ME.txt', committedRow, `${young}.tmp`].sort());
        expect(await s.store.read(committedRow)).toEqual(jpeg(1).bytes);
      },
    },
  ])('$case', async ({ run }) => {
    // Assigned before the case runs, so afterEach can clean up even when the case fails.
    subject = await make();
    await run(subject);
  });
});

describe('storage settings', () => {
  it('keeps images in the data folder unless STORAGE=s3', () => {
    expect(loadImageStorageSettings({})).toEqual({ kind: 'local' });
    // STORAGE decides alone; a bucket name left in the environment does not switch to S3.
    expect(loadImageStorageSettings({ STORAGE: 'local', S3_BUCKET: 'x' })).toEqual({ kind: 'local' });
  });

  it('reads the S3 settings, with keys never part of what the settings print', () => {
    const settings = loadImageStorageSettings({
      STORAGE: 's3',
      S3_BUCKET: 'balde',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_PREFIX: '/terrana',
      S3_FORCE_PATH_STYLE: 'true',
      S3_ACCESS_KEY_ID: 'AKIAEXEMPLO',
      S3_SECRET_ACCESS_KEY: 'segredo-de-teste',
    });
    // The prefix is normalised from "/terrana" to "terrana/", so that folder and file names can
    // simply be appended, and the region has a default.
    expect(settings).toMatchObject({ kind: 's3', bucket: 'balde', endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', prefix: 'terrana/', forcePathStyle: true });
    expect(JSON.stringify(settings)).not.toMatch(/segredo|AKIA/);
    // The keys sit behind a function, which JSON.stringify leaves out. If the kind were not s3 the
    // expression would be false and the comparison would fail.
    expect(settings.kind === 's3' && settings.credentials()).toEqual({ accessKeyId: 'AKIAEXEMPLO', secretAccessKey: 'segredo-de-teste' });
    const defaultChain = loadImageStorageSettings({ STORAGE: 's3', S3_BUCKET: 'balde' });
    // Undefined credentials leave the SDK to look for them through its own default provider chain.
    expect(defaultChain.kind === 's3' && defaultChain.credentials()).toBeUndefined();
  });

  // Each pattern is the variable at fault, so the message has to name it. An access key without
  // its secret is refused rather than ignored.
  it.each([
    [{ STORAGE: 'ftp' }, /STORAGE/],
    [{ STORAGE: 's3' }, /S3_BUCKET/],
    [{ STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /S3_SECRET_ACCESS_KEY/],
  ])('refuses an incomplete setup %j with a clear message', (env, message) => {
    expect(() => loadImageStorageSettings(env)).toThrow(message);
  });

  it('opens an object store for the S3 setting, one key prefix per kind of upload', async () => {
    const store = await openImageStore({ dataDir: ':memory:', imageStorage: loadImageStorageSettings({ STORAGE: 's3', S3_BUCKET: 'balde' }) }, 'correcoes');
    expect(typeof store.write).toBe('function');
    await store.close();
  });
});

describe('the start-up sweep asks the database', () => {
  it('once for every name, and again only for a name its rows did not hold then', async () => {
    const asked: string[] = [];
    const committedSince = new Set(['b.jpg']);
    // The first function gives the names known at the start, the second looks up a single name.
    // Asking again matters for b.jpg: its row was committed after the first reading, and going by
    // that reading alone would let a sweep delete a file in use.
    const isReferenced = await referencedFiles(
      async () => ['a.jpg'],
      async (name) => {
        asked.push(name);
        return committedSince.has(name);
      },
    );
    expect(await Promise.all(['a.jpg', 'b.jpg', 'c.jpg'].map(isReferenced))).toEqual([true, true, false]);
    // a.jpg was answered from the first reading, so it never reaches the single lookup.
    expect(asked).toEqual(['b.jpg', 'c.jpg']);
  });
});
