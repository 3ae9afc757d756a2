// Where uploaded images are kept, by the deployment's settings: the data folder (default), or
// an S3-compatible object store that several server processes share.
import { asOutage } from '../ops/outage';
import { createImageFileStore, type ImageFileStore } from './image-files';

export type ImageStorageSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      /** Custom endpoint of a compatible store; empty means AWS's own. */
      endpoint: string;
      region: string;
      /** Key prefix before each kind's folder, e.g. "terrana/". */
      prefix: string;
      forcePathStyle: boolean;
      /**
       * Keys from S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY, else undefined for the SDK's default
       * chain. A function, so that printing the settings never prints the secret.
       */
      credentials: () => { accessKeyId: string; secretAccessKey: string } | undefined;
    };

type Env = Record<string, string | undefined>;

const setting = (env: Env, name: string) => env[name]?.trim() ?? '';

/** Reads STORAGE and the S3_* settings; throws a Portuguese message for an incomplete S3 setup. */
export function loadImageStorageSettings(env: Env): ImageStorageSettings {
  const kind = setting(env, 'STORAGE').toLowerCase() || 'local';
  if (kind === 'local') return { kind: 'local' };
  if (kind !== 's3') throw new Error(`Valor inválido em STORAGE: "${kind}". Use "local" ou "s3".`);
  const bucket = setting(env, 'S3_BUCKET');
  if (!bucket) throw new Error('STORAGE=s3 precisa de S3_BUCKET.');
  const accessKeyId = setting(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = setting(env, 'S3_SECRET_ACCESS_KEY');
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error('Informe S3_ACCESS_KEY_ID e S3_SECRET_ACCESS_KEY juntos, ou nenhum dos dois.');
  }
  const prefix = setting(env, 'S3_PREFIX').replace(/^\/+/, '');
  return {
    kind: 's3',
    bucket,
    endpoint: setting(env, 'S3_ENDPOINT'),
    region: setting(env, 'S3_REGION') || 'us-east-1',
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    forcePathStyle: /^(1|true|sim|yes)$/i.test(setting(env, 'S3_FORCE_PATH_STYLE')),
    credentials: () => (accessKeyId ? { accessKeyId, secretAccessKey } : undefined),
  };
}

/** The kinds of upload, each with a folder (or key prefix) of its own. */
export const PHOTO_FOLDERS = ['imagens', 'correcoes', 'supervisao'] as const;

/**
 * The store of one kind of upload (`folder`: "imagens", "correcoes", "supervisao"), each in a
 * folder or key prefix of its own so that one kind's sweep never takes another's files.
 */
export async function openImageStore(
  settings: { dataDir: string; imageStorage?: ImageStorageSettings },
  folder = 'imagens',
): Promise<ImageFileStore> {
  const storage = settings.imageStorage ?? { kind: 'local' };
  if (storage.kind === 'local') return namingOutages(createImageFileStore(settings.dataDir, folder));
  // The SDK is loaded only by deployments that use it.
  const [{ S3Client }, { createS3ImageFileStore }] = await Promise.all([import('@aws-sdk/client-s3'), import('./s3-image-files')]);
  const credentials = storage.credentials();
  const client = new S3Client({
    // A store that takes a connection but never answers must fail the request, not hold it.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 60_000 },
    region: storage.region,
    forcePathStyle: storage.forcePathStyle,
    ...(storage.endpoint ? { endpoint: storage.endpoint } : {}),
    ...(credentials ? { credentials } : {}),
  });
  return namingOutages(
    createS3ImageFileStore(client, { bucket: storage.bucket, prefix: `${storage.prefix}${folder}/`, onClose: () => client.destroy() }),
  );
}

/** The store whose every failure to reach it comes out as the store's outage (503), whichever route met it. */
export function namingOutages(store: ImageFileStore): ImageFileStore {
  const guarded = { ...store };
  for (const key of Object.keys(store) as Array<keyof ImageFileStore>) {
    const method = store[key];
    if (typeof method !== 'function' || key === 'close') continue;
    (guarded as Record<string, unknown>)[key] = (...args: unknown[]) =>
      asOutage('store', () => (method as (...a: unknown[]) => Promise<unknown>).apply(store, args));
  }
  return guarded;
}
