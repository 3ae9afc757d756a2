// This machine's limit for the upload's photo work: the server's own decode, turn and
// re-encode (cleanImage) of the photos in a folder, as many at once as there are threads in
// the pool, for about `seconds`. Prints {"bytes":…,"ms":…}: photo bytes taken in, time.
// Run with UV_THREADPOOL_SIZE set, as the server runs (see server/src/thread-pool.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { cleanImage, decodeImageBytes } from '../../server/src/uploads/image-files';

const [dir, secondsText, perImageThreads] = process.argv.slice(2);
if (perImageThreads) sharp.concurrency(Number(perImageThreads));
const photos = readdirSync(dir!).map((f) => decodeImageBytes(readFileSync(join(dir!, f)))!);
const lanes = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const until = performance.now() + Number(secondsText) * 1000;
let bytes = 0;
let next = 0;
const start = performance.now();
await Promise.all(
  Array.from({ length: lanes }, async () => {
    while (performance.now() < until) {
      const photo = photos[(next += 1) % photos.length]!;
      if (!(await cleanImage(photo))) throw new Error('foto recusada');
      bytes += photo.bytes.length;
    }
  }),
);
console.log(JSON.stringify({ bytes, ms: performance.now() - start }));
