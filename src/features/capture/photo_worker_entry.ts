// Entry of the photo worker script (built by scripts/build-worker.mjs into
// photo_worker_source.ts) for the phone and Node: it leaves the preparation
// as the worker task, which each platform worker calls, using the native
// codec that the worker offers, if any.
import './photo_worker_globals';
import { WORKER_TASK_GLOBAL, type WorkerTask } from '../../platform/worker_task';
import { offeredCodec, preparePhotoWith } from './prepare_photo_native';

const task: WorkerTask = (bytes) => preparePhotoWith(offeredCodec(), bytes);
(globalThis as unknown as Record<string, WorkerTask>)[WORKER_TASK_GLOBAL] = task;
