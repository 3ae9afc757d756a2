// Worker thread of json-body.ts: parses one large request body at a time, away from the
// server's event loop, with the same refusal of prototype keys as the framework's own parser.
import { parentPort } from 'node:worker_threads';
import secureJson from 'secure-json-parse';

parentPort.on('message', ({ bytes }) => {
  try {
    const value = secureJson.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      protoAction: 'error',
      constructorAction: 'error',
    });
    parentPort.postMessage({ value });
  } catch {
    parentPort.postMessage({ failed: true });
  }
});
