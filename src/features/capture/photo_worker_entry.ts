// Entry of the photo worker script (built by scripts/build-worker.mjs into
// photo_worker_source.ts) for the phone and Node: it leaves the preparation
// as the worker task, which each platform worker calls, using the native
// codec that the worker offers, if any.
import './photo_worker_globals';
import { WORKER_TASK_GLOBAL, type WorkerTask } from '../../platform/worker_task';
import { prepareRequest } from './photo_pipeline';
import { offeredCodec, preparePhotoWith } from './prepare_photo_native';

const task: WorkerTask = (bytes, request) => preparePhotoWith(offeredCodec(), bytes, prepareRequest(request));
(globalThis as unknown as Record<string, WorkerTask>)[WORKER_TASK_GLOBAL] = task;
