// Entry point of every pooled worker (worker-pool.ts): registers tsx's loader in this thread so
// the TypeScript worker module named in workerData loads the way the server's own modules do.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
