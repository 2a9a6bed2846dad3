// `npm test`: installs what is missing, then runs the app tests, the service
// tests and the browser tests against a fresh web build.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { buildWeb, ensureInstalled, root, run } from './lib.mjs';

const testFiles = (dir) =>
  readdirSync(path.join(root, dir))
    .filter((name) => /\.test\.(ts|mjs)$/.test(name))
    .sort()
    .map((name) => path.join(dir, name));

ensureInstalled();
run(process.execPath, ['scripts/check-native-modules.mjs']);
run('npx', ['jest', '--ci']);
run(process.execPath, ['--import', 'tsx', '--test', ...testFiles('service/test')]);
buildWeb();
run(process.execPath, ['--test', '--test-concurrency=1', ...testFiles('e2e')]);
