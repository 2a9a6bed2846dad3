// Entry of every pool thread: TypeScript loading is set up per thread, then the thread's own module runs.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
