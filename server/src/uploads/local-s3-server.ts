// A real S3-compatible server on loopback for the tests and benchmarks, so that the object
// store is exercised through the SDK's own HTTP client: signing, XML answers, error codes.
import { S3Client } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface LocalS3Server {
  endpoint: string;
  bucket: string;
  /** Folder where the server keeps each object as `{key}._S3rver_object`. */
  directory: string;
  /** Server settings that put one app's images under a prefix of its own in the bucket. */
  env(prefix?: string): Record<string, string>;
  /** An SDK client of the bucket, for looking behind the store's back. */
  client(): S3Client;
  /** The store goes down as a crashed one does: open connections are cut, new ones refused. Its objects stay. */
  pause(): Promise<void>;
  /** Back at the same address with the same objects. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const ACCESS_KEY = 'S3RVER';

export async function startLocalS3Server(bucket = 'terrana-teste'): Promise<LocalS3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'terrana-s3-'));
  const open = (port: number) => new S3rver({ address: '127.0.0.1', port, silent: true, directory, configureBuckets: [{ name: bucket }] });
  let server: S3rver | null = open(0);
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const clients: S3Client[] = [];
  const local: LocalS3Server = {
    endpoint,
    bucket,
    directory,
    env: (prefix = `t${randomBytes(5).toString('hex')}/`) => ({
      STORAGE: 's3',
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_PREFIX: prefix,
      S3_FORCE_PATH_STYLE: 'true',
      S3_ACCESS_KEY_ID: ACCESS_KEY,
      S3_SECRET_ACCESS_KEY: ACCESS_KEY,
    }),
    client() {
      const client = new S3Client({
        region: 'us-east-1',
        endpoint,
        forcePathStyle: true,
        credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: ACCESS_KEY },
      });
      clients.push(client);
      return client;
    },
    async pause() {
      const running = server;
      server = null;
      if (!running) return;
      const closed = running.close();
      running.httpServer?.closeAllConnections();
      await closed;
    },
    async resume() {
      if (server) return;
      server = open(port);
      await server.run();
    },
    async stop() {
      for (const client of clients) client.destroy();
      await local.pause();
      rmSync(directory, { recursive: true, force: true });
    },
  };
  return local;
}
