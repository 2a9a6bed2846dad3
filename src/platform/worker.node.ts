// Worker for tests and Node tools: a worker thread per run, evaluating the
// same worker script as the phone and the browser.
import { Worker } from 'node:worker_threads';
import { WORKER_TASK_GLOBAL, type WorkerRequest } from './worker_task';

// Runs after the script, as CommonJS inside the thread; the task may answer later.
const NODE_GLUE = `
;(async () => {
  const { parentPort, workerData } = require('node:worker_threads');
  let result = null;
  try {
    result = await globalThis[${JSON.stringify(WORKER_TASK_GLOBAL)}](new Uint8Array(workerData.input), workerData.request);
  } catch {
    result = null;
  }
  const buffer = result === null ? null : result.slice().buffer;
  parentPort.postMessage(buffer, buffer === null ? [] : [buffer]);
})();
`;

/** Runs the task of a worker script on a short-lived worker thread. */
export function runWorkerScript(script: string, bytes: Uint8Array, request?: WorkerRequest): Promise<Uint8Array | null> {
  const input = bytes.slice().buffer;
  return new Promise((resolve, reject) => {
    const worker = new Worker(script + NODE_GLUE, {
      eval: true,
      workerData: { input, request },
      transferList: [input],
    });
    let settled = false;
    worker.once('message', (buffer: ArrayBuffer | null) => {
      settled = true;
      resolve(buffer === null ? null : new Uint8Array(buffer));
      void worker.terminate();
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`worker stopped with code ${code}`));
    });
  });
}
