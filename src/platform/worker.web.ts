// Photo worker of the web build: a dedicated Web Worker per photo, started
// from the bundled worker script through a Blob URL, so the build needs no
// extra file next to the page.
import { PHOTO_WORKER_SOURCE } from './photo_worker_source';

let scriptUrl: string | null = null;

function workerScriptUrl(): string {
  scriptUrl ??= URL.createObjectURL(new Blob([PHOTO_WORKER_SOURCE], { type: 'text/javascript' }));
  return scriptUrl;
}

/** Prepares a photo off the page's thread; null when it is no photo. */
export function runPreparePhoto(bytes: Uint8Array): Promise<Uint8Array | null> {
  const input = bytes.slice().buffer;
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerScriptUrl());
    worker.onmessage = (event: MessageEvent<ArrayBuffer | null>) => {
      worker.terminate();
      resolve(event.data === null ? null : new Uint8Array(event.data));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('The photo worker failed'));
    };
    worker.postMessage(input, [input]);
  });
}
