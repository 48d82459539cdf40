// Starts a TypeScript module in a worker thread: worker threads do not take
// the loader that the main thread was started with.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.modulo);
