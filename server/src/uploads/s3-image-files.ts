// Image files in an S3-compatible object store, with the same contract as the data folder:
// an object is written under `{name}.tmp` until its rows are committed, then copied to its
// final key; the start-up sweep settles what a crash left. Several server processes may share
// one bucket and prefix.
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_PENDING_GRACE_MS,
  EXTENSIONS,
  mimeTypeOfStoredFile,
  PENDING_SUFFIX,
  probeFileName,
  STORED_FILE_PATTERN,
  type ImageFileStore,
} from './image-files';

/** The part of the SDK client this store uses; tests hand in a fake. */
export type S3Sender = Pick<S3Client, 'send'>;

export interface S3StoreOptions {
  bucket: string;
  /** Key prefix of this kind of upload, ending in "/" (e.g. "terrana/imagens/"). */
  prefix: string;
  now?: () => number;
  /** Called by `close` (the client is the caller's otherwise). */
  onClose?: () => void;
}

function isNotFound(error: unknown): boolean {
  const e = error as { name?: string; Code?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.Code === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

export function createS3ImageFileStore(client: S3Sender, options: S3StoreOptions): ImageFileStore {
  const { bucket, prefix } = options;
  const now = options.now ?? Date.now;
  const key = (file: string) => prefix + file;
  const copySource = (file: string) => `${bucket}/${key(file).split('/').map(encodeURIComponent).join('/')}`;

  async function exists(file: string): Promise<boolean> {
    try {
      await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key(file) }));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async function deleteQuietly(file: string): Promise<void> {
    try {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key(file) }));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /** Gives a pending object its final key; false when the pending one is gone. */
  async function complete(name: string): Promise<boolean> {
    try {
      await client.send(new CopyObjectCommand({ Bucket: bucket, Key: key(name), CopySource: copySource(name + PENDING_SUFFIX) }));
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    await deleteQuietly(name + PENDING_SUFFIX);
    return true;
  }

  return {
    async write(image) {
      const name = `${randomUUID()}.${EXTENSIONS[image.mimeType]}`;
      await client.send(
        new PutObjectCommand({ Bucket: bucket, Key: key(name + PENDING_SUFFIX), Body: image.bytes, ContentType: image.mimeType }),
      );
      return name;
    },
    async commit(names) {
      for (const name of names) {
        if (!STORED_FILE_PATTERN.test(name)) continue;
        // Another process's start-up sweep may have completed it first.
        if (!(await complete(name)) && !(await exists(name))) throw new Error(`Imagem pendente ausente no armazenamento: ${name}.`);
      }
    },
    async read(name) {
      if (!STORED_FILE_PATTERN.test(name)) return null;
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key(name) }));
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : null;
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async remove(names) {
      for (const name of names) {
        if (!STORED_FILE_PATTERN.test(name)) continue;
        await deleteQuietly(name);
        await deleteQuietly(name + PENDING_SUFFIX);
      }
    },
    async sweep(isReferenced, pendingGraceMs = DEFAULT_PENDING_GRACE_MS) {
      let completed = 0;
      let removed = 0;
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
        for (const object of page.Contents ?? []) {
          const file = object.Key?.slice(prefix.length) ?? '';
          const pending = file.endsWith(PENDING_SUFFIX);
          const name = pending ? file.slice(0, -PENDING_SUFFIX.length) : file;
          // Only names of this server's own pattern, directly under the prefix.
          if (!STORED_FILE_PATTERN.test(name)) continue;
          if (await isReferenced(name)) {
            if (pending && (await complete(name))) completed += 1;
            continue;
          }
          if (pending) {
            const modified = object.LastModified?.getTime();
            if (modified === undefined || now() - modified < pendingGraceMs) continue;
          }
          await deleteQuietly(file);
          removed += 1;
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return { completed, removed };
    },
    async holdsFiles() {
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
        const names = (page.Contents ?? []).map((object) => (object.Key ?? '').slice(prefix.length).replace(/\.tmp$/, ''));
        if (names.some((name) => STORED_FILE_PATTERN.test(name))) return true;
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return false;
    },
    async put(name, bytes) {
      if (!STORED_FILE_PATTERN.test(name)) throw new Error(`Nome de arquivo inesperado: ${name}.`);
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key(name), Body: bytes, ContentType: mimeTypeOfStoredFile(name) }));
    },
    async checkWritable() {
      const probe = probeFileName();
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key(probe), Body: 'ok' }));
      await deleteQuietly(probe);
    },
    async close() {
      options.onClose?.();
    },
  };
}
