// Photo worker for tests and Node tools: a worker thread per photo running
// the same bundled script as the phone and the browser.
import { Worker } from 'node:worker_threads';
import { PHOTO_WORKER_SOURCE } from './photo_worker_source';

// Runs after the bundle, as CommonJS inside the thread.
const NODE_GLUE = `
;(() => {
  const { parentPort, workerData } = require('node:worker_threads');
  let result = null;
  try {
    result = globalThis.parchlyPreparePhoto(new Uint8Array(workerData));
  } catch {
    result = null;
  }
  const buffer = result === null ? null : result.slice().buffer;
  parentPort.postMessage(buffer, buffer === null ? [] : [buffer]);
})();
`;

/** Prepares a photo on a short-lived worker thread; null when it is no photo. */
export function runPreparePhoto(bytes: Uint8Array): Promise<Uint8Array | null> {
  const input = bytes.slice().buffer;
  return new Promise((resolve, reject) => {
    const worker = new Worker(PHOTO_WORKER_SOURCE + NODE_GLUE, {
      eval: true,
      workerData: input,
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
      if (!settled) reject(new Error(`photo worker stopped with code ${code}`));
    });
  });
}
