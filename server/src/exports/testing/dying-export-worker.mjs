// An export thread that dies half way through its file, as one that runs out of memory or
// meets a fault in a native library would: for the tests of what the server does then.
import { writeFileSync } from 'node:fs';
import { workerData } from 'node:worker_threads';

writeFileSync(workerData.input.path, 'PK\u0003\u0004 metade de um arquivo');
process.exit(3);
