// Entry of the photo worker script (built by scripts/build-worker.mjs into
// photo_worker_source.ts). The same script serves every platform: it leaves
// `preparePhoto` as the worker task, which each platform worker calls.
import './photo_worker_globals';
import { WORKER_TASK_GLOBAL, type WorkerTask } from '../../platform/worker_task';
import { preparePhoto } from './prepare_photo';

(globalThis as unknown as Record<string, WorkerTask>)[WORKER_TASK_GLOBAL] = preparePhoto;
