// Worker of the web build: a dedicated Web Worker per run, started from the
// worker script through a Blob URL, so the build needs no extra file next to
// the page.
import { WORKER_TASK_GLOBAL, type WorkerRequest } from './worker_task';

// Runs after the script inside the Web Worker; the task may answer later.
const WEB_GLUE = `
;self.onmessage = function (event) {
  var answer = function (result) {
    var buffer = result === null || result === undefined ? null : result.slice().buffer;
    self.postMessage(buffer, buffer === null ? [] : [buffer]);
  };
  new Promise(function (resolve) {
    resolve(self[${JSON.stringify(WORKER_TASK_GLOBAL)}](new Uint8Array(event.data.input), event.data.request));
  }).then(answer, function () {
    answer(null);
  });
};
`;

const scriptUrls = new Map<string, string>();

function scriptUrl(script: string): string {
  let url = scriptUrls.get(script);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([script, WEB_GLUE], { type: 'text/javascript' }));
    scriptUrls.set(script, url);
  }
  return url;
}

/** Runs the task of a worker script off the page's thread. */
export function runWorkerScript(script: string, bytes: Uint8Array, request?: WorkerRequest): Promise<Uint8Array | null> {
  const input = bytes.slice().buffer;
  return new Promise((resolve, reject) => {
    const worker = new Worker(scriptUrl(script));
    worker.onmessage = (event: MessageEvent<ArrayBuffer | null>) => {
      worker.terminate();
      resolve(event.data === null ? null : new Uint8Array(event.data));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('The worker failed'));
    };
    worker.postMessage({ input, request }, [input]);
  });
}
