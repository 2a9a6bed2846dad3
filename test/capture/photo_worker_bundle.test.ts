import { execFileSync } from 'node:child_process';
import path from 'node:path';

// Every platform runs the committed bundle, not the sources: a change to the
// codec that was not rebuilt would ship the old behaviour.
test('the committed photo worker bundle matches its sources', () => {
  const root = path.resolve(__dirname, '../..');
  expect(() =>
    execFileSync(process.execPath, ['scripts/build-worker.mjs', '--check'], { cwd: root, stdio: 'pipe' }),
  ).not.toThrow();
}, 30_000);
