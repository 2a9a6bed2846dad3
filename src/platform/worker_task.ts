// What a worker script leaves behind for the platform worker that runs it.

/** The global under which a worker script leaves its task: one function from
 * input bytes to output bytes, or null when it has no answer. */
export const WORKER_TASK_GLOBAL = 'parchlyWorkerTask';

export type WorkerTask = (input: Uint8Array) => Uint8Array | null;
