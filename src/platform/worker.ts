// Worker of the phone: a background JavaScript runtime of react-native-worklets
// with its own thread and heap. Worklets can only call other worklets, so the
// runtime evaluates the given worker script once and then calls the task it
// leaves on its global object. One runtime is made per script and kept:
// worklet runtimes cannot be disposed and would otherwise hold their heaps
// until the interface's collector finds them.
import { createWorkletRuntime, runOnRuntimeAsync, type WorkletRuntime } from 'react-native-worklets';
import { WORKER_TASK_GLOBAL } from './worker_task';

const runtimes = new Map<string, WorkletRuntime>();

function runOnRuntime(input: ArrayBuffer, script: string, taskName: string): ArrayBuffer | null {
  'worklet';
  const scope = globalThis as unknown as Record<string, ((bytes: Uint8Array) => Uint8Array | null) | undefined>;
  if (scope[taskName] === undefined) new Function(script)();
  const task = scope[taskName];
  if (task === undefined) throw new Error('The worker script left no task');
  const result = task(new Uint8Array(input));
  return result === null ? null : result.slice().buffer;
}

/** Runs the task of a worker script on its background runtime. */
export async function runWorkerScript(script: string, bytes: Uint8Array): Promise<Uint8Array | null> {
  let runtime = runtimes.get(script);
  if (runtime === undefined) {
    runtime = createWorkletRuntime({ name: `parchly-worker-${runtimes.size}` });
    runtimes.set(script, runtime);
  }
  const input = bytes.slice().buffer;
  const result = await runOnRuntimeAsync(runtime, runOnRuntime, input, script, WORKER_TASK_GLOBAL);
  return result === null ? null : new Uint8Array(result);
}
