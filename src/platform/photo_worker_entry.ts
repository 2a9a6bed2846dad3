// Entry of the photo worker bundle (built by scripts/build-worker.mjs into
// photo_worker_source.ts). The same script serves every platform: it leaves
// `preparePhoto` on the global object for the phone's background runtime and
// the Node worker, and answers messages when it runs as a Web Worker.
import './photo_worker_globals';
import { preparePhoto } from '../features/capture/prepare_photo';

type WorkerScope = {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { data: ArrayBuffer }) => void) | null;
};

const scope = globalThis as unknown as {
  parchlyPreparePhoto?: typeof preparePhoto;
  WorkerGlobalScope?: unknown;
};

scope.parchlyPreparePhoto = preparePhoto;

if (scope.WorkerGlobalScope !== undefined) {
  const worker = globalThis as unknown as WorkerScope;
  worker.onmessage = (event) => {
    let result: Uint8Array | null = null;
    try {
      result = preparePhoto(new Uint8Array(event.data));
    } catch {
      result = null;
    }
    const buffer = result === null ? null : result.slice().buffer;
    worker.postMessage(buffer, buffer === null ? [] : [buffer]);
  };
}
