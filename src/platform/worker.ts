// Worker of the phone: a background JavaScript runtime of react-native-worklets
// with its own thread and heap. Worklets can only call other worklets, so the
// runtime evaluates the given worker script once and then calls the task it
// leaves on its global object. Before that it offers the script Skia as the
// native image codec, when the app was built with it. One runtime is made per
// script and kept: worklet runtimes cannot be disposed and would otherwise
// hold their heaps until the interface's collector finds them.
import type { Skia } from '@shopify/react-native-skia';
import { createWorkletRuntime, runOnRuntimeAsync, type WorkletRuntime } from 'react-native-worklets';
import { makeSkiaCodec } from './skia_codec';
import { IMAGE_CODEC_GLOBAL, WORKER_TASK_GLOBAL, type WorkerRequest } from './worker_task';

const runtimes = new Map<string, WorkletRuntime>();
let skia: typeof Skia | null | undefined;

/** Skia's API, or null in a build without its native module. */
function skiaApi(): typeof Skia | null {
  if (skia === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      skia = (require('@shopify/react-native-skia') as { Skia?: typeof Skia }).Skia ?? null;
    } catch {
      skia = null;
    }
  }
  return skia;
}

function runOnRuntime(
  input: ArrayBuffer,
  request: WorkerRequest | undefined,
  script: string,
  taskName: string,
  codecName: string,
  api: typeof Skia | null,
): ArrayBuffer | null {
  'worklet';
  const scope = globalThis as unknown as Record<string, unknown>;
  if (api !== null && scope[codecName] === undefined) scope[codecName] = makeSkiaCodec(api);
  if (scope[taskName] === undefined) new Function(script)();
  const task = scope[taskName] as ((bytes: Uint8Array, request?: WorkerRequest) => unknown) | undefined;
  if (task === undefined) throw new Error('The worker script left no task');
  const result = task(new Uint8Array(input), request);
  if (result === null) return null;
  if (!(result instanceof Uint8Array)) throw new Error('The worker task did not answer at once');
  return result.slice().buffer;
}

/** Runs the task of a worker script on its background runtime. */
export async function runWorkerScript(
  script: string,
  bytes: Uint8Array,
  request?: WorkerRequest,
): Promise<Uint8Array | null> {
  let runtime = runtimes.get(script);
  if (runtime === undefined) {
    runtime = createWorkletRuntime({ name: `parchly-worker-${runtimes.size}` });
    runtimes.set(script, runtime);
  }
  const input = bytes.slice().buffer;
  const result = await runOnRuntimeAsync(
    runtime,
    runOnRuntime,
    input,
    request,
    script,
    WORKER_TASK_GLOBAL,
    IMAGE_CODEC_GLOBAL,
    skiaApi(),
  );
  return result === null ? null : new Uint8Array(result);
}
