import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { loadSettings, SERVICE_ROOT } from '../src/settings';

test('the handwriting model is looked for where the conversion script puts it unless told otherwise', async (t) => {
  const cases: [string, NodeJS.ProcessEnv, string[], string][] = [
    ['in the data folder', {}, [], path.join(SERVICE_ROOT, 'data', 'models', 'handwriting')],
    ['in a data folder given', { PARCHLY_DATA_DIR: '/srv/parchly' }, [], '/srv/parchly/models/handwriting'],
    ['in the folder given', { PARCHLY_DATA_DIR: '/srv/parchly', PARCHLY_MODEL_DIR: '/models/trocr' }, [], '/models/trocr'],
    ['in the folder given on the command line', { PARCHLY_MODEL_DIR: '/models/trocr' }, ['--model-dir', '/opt/trocr'], '/opt/trocr'],
  ];
  for (const [name, env, argv, dir] of cases) {
    await t.test(name, () => assert.equal(loadSettings(env, argv).modelDir, dir));
  }
});

test('the role and the blob store: all and disk unless told, and a misspelt one stops the start', () => {
  const cases: [NodeJS.ProcessEnv, string[], { role: string; blobStore: string } | RegExp][] = [
    [{}, [], { role: 'all', blobStore: 'disk' }],
    [{ PARCHLY_ROLE: 'worker', PARCHLY_BLOB_STORE: 'postgres' }, [], { role: 'worker', blobStore: 'postgres' }],
    [{ PARCHLY_ROLE: 'worker' }, ['--role', 'api'], { role: 'api', blobStore: 'disk' }],
    [{ PARCHLY_ROLE: 'workers' }, [], /role must be one of api, worker, all/],
    [{ PARCHLY_BLOB_STORE: 's3' }, [], /blob store must be one of disk, postgres/],
  ];
  for (const [env, argv, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => loadSettings(env, argv), expected);
    else assert.deepEqual((({ role, blobStore }) => ({ role, blobStore }))(loadSettings(env, argv)), expected);
  }
});
