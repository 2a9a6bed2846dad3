// Photo worker of the phone: a background JavaScript runtime of
// react-native-worklets with its own thread and heap. Worklets can only call
// other worklets, so the runtime evaluates the bundled worker script (codecs
// included) once and then calls the function it leaves on its global object.
// The runtime is made once and kept: worklet runtimes cannot be disposed and
// would otherwise hold their heaps until the interface's collector finds them.
import { createWorkletRuntime, runOnRuntimeAsync, type WorkletRuntime } from 'react-native-worklets';
import { PHOTO_WORKER_SOURCE } from './photo_worker_source';

let runtime: WorkletRuntime | null = null;

function prepareOnRuntime(input: ArrayBuffer, source: string): ArrayBuffer | null {
  'worklet';
  const scope = globalThis as { parchlyPreparePhoto?: (bytes: Uint8Array) => Uint8Array | null };
  if (scope.parchlyPreparePhoto === undefined) new Function(source)();
  const prepare = scope.parchlyPreparePhoto;
  if (prepare === undefined) throw new Error('The photo worker did not start');
  const result = prepare(new Uint8Array(input));
  return result === null ? null : result.slice().buffer;
}

/** Prepares a photo on the background runtime; null when it is no photo. */
export async function runPreparePhoto(bytes: Uint8Array): Promise<Uint8Array | null> {
  runtime ??= createWorkletRuntime({ name: 'parchly-photo' });
  const input = bytes.slice().buffer;
  const result = await runOnRuntimeAsync(runtime, prepareOnRuntime, input, PHOTO_WORKER_SOURCE);
  return result === null ? null : new Uint8Array(result);
}
