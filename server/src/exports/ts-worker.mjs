// Starts a thread whose entry is TypeScript source (development and tests, run through tsx):
// the thread gets tsx's loader before it imports the entry. The built server starts its
// compiled entry directly and never loads this file.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
