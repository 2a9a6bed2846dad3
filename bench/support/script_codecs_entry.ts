// The photo benchmark's script for the Hermes VM: the script codecs alone,
// without the phone's time limit, since their cost there is what sets the
// limit; and that limit's estimate for a photo, to print beside the time.
import '../../src/features/capture/photo_worker_globals';
import { preparePhotoFrom } from '../../src/features/capture/photo_pipeline';
import { readPhotoHeader } from '../../src/features/capture/prepare_photo';
import { hermesScriptMs } from '../../src/features/capture/prepare_photo_native';
import { WORKER_TASK_GLOBAL, type WorkerTask } from '../../src/platform/worker_task';

const scope = globalThis as unknown as Record<string, unknown>;
const task: WorkerTask = (bytes) => {
  const header = readPhotoHeader(bytes);
  return header === null ? null : preparePhotoFrom(bytes, header);
};
scope[WORKER_TASK_GLOBAL] = task;
scope.parchlyHermesEstimateMs = (bytes: Uint8Array) => {
  const header = readPhotoHeader(bytes);
  return header === null ? null : hermesScriptMs(header);
};
