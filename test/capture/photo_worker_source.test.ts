import { execFileSync } from 'node:child_process';
import path from 'node:path';
import vm from 'node:vm';
import { PHOTO_WORKER_SOURCE } from '../../src/features/capture/photo_worker_source';
import { WORKER_TASK_GLOBAL } from '../../src/platform/worker_task';
import { decodeJpeg, fixture } from './photo_helpers';

const ROOT = path.resolve(__dirname, '../..');

// Every platform runs the committed bundle, not the sources: a change to the
// codec that was not rebuilt would ship the old behaviour.
test('the committed photo worker bundle matches its sources', () => {
  expect(() =>
    execFileSync(process.execPath, ['scripts/build-worker.mjs', '--check'], { cwd: ROOT, stdio: 'pipe' }),
  ).not.toThrow();
}, 30_000);

// The phone's background runtime is a bare JavaScript engine: no Buffer, no
// TextEncoder or TextDecoder, no worker scope.
test('the bundle prepares a photo in a bare JavaScript engine', () => {
  const context = vm.createContext({});
  vm.runInContext(PHOTO_WORKER_SOURCE, context);
  const photo = fixture(6);
  context.input = photo;
  const out = vm.runInContext(`${WORKER_TASK_GLOBAL}(new Uint8Array(input))`, context) as Uint8Array;
  const image = decodeJpeg(new Uint8Array(out));
  expect([image.width, image.height]).toEqual([1600, 1067]);
  expect(vm.runInContext(`${WORKER_TASK_GLOBAL}(new Uint8Array([1, 2, 3]))`, context)).toBeNull();
}, 30_000);
