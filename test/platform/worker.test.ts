import mockVm from 'node:vm';
import { PHOTO_WORKER_SOURCE } from '../../src/features/capture/photo_worker_source';
import { decodeJpeg, fixture } from '../capture/photo_helpers';

// The phone's worker runs the worklet on a runtime of its own. Here that
// runtime is a bare V8 context: the worklet's source is evaluated there, so
// it sees none of this test's globals.
const mockRuntimes: mockVm.Context[] = [];
jest.mock('react-native-worklets', () => ({
  createWorkletRuntime: jest.fn(() => {
    const context = mockVm.createContext({});
    mockRuntimes.push(context);
    return context;
  }),
  runOnRuntimeAsync: jest.fn(async (context: mockVm.Context, worklet: (...args: unknown[]) => unknown, ...args: unknown[]) => {
    const inRuntime = mockVm.runInContext(`(${worklet.toString()})`, context) as (...a: unknown[]) => unknown;
    return inRuntime(...args);
  }),
}));

// The jest mapping points "platform/worker" at the Node worker; this is the phone's.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { runWorkerScript } = require('../../src/platform/worker.ts') as typeof import('../../src/platform/worker.node');
const runPreparePhoto = (bytes: Uint8Array) => runWorkerScript(PHOTO_WORKER_SOURCE, bytes);

test('the background runtime prepares photos and answers null for other bytes', async () => {
  const photo = fixture(8);
  const image = decodeJpeg((await runPreparePhoto(photo))!);
  expect([image.width, image.height]).toEqual([1600, 1067]);
  await expect(runPreparePhoto(new Uint8Array([0xff, 0xd8, 0, 0]))).resolves.toBeNull();
  // One runtime serves every photo.
  expect(mockRuntimes).toHaveLength(1);
}, 30_000);

test('the request travels with the bytes to the task', async () => {
  const turned = decodeJpeg((await runWorkerScript(PHOTO_WORKER_SOURCE, fixture(0), { orientationWhenUnknown: 6 }))!);
  expect([turned.width, turned.height]).toEqual([1067, 1600]);
}, 30_000);
