// Entry of the web build's photo worker script (built by
// scripts/build-worker.mjs into photo_worker_source.web.ts): the browser's
// codecs where it has them, the script codecs otherwise.
import './photo_worker_globals';
import { WORKER_TASK_GLOBAL, type WorkerTask } from '../../platform/worker_task';
import { preparePhotoInBrowser } from './prepare_photo_browser';

(globalThis as unknown as Record<string, WorkerTask>)[WORKER_TASK_GLOBAL] = preparePhotoInBrowser;
