/*
 * Checks how settings are read and how the service starts from them. The first tests call
 * loadSettings and planThreads directly with a made-up environment and command line, so they need
 * no running service. The later ones start child processes, because core pinning and the start
 * script only take effect in a real process. Those that write data use a temporary folder and
 * remove it in finally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings, planThreads, SERVICE_ROOT } from '../src/settings';
import { Client, jpegPhoto } from './helpers';

test('the handwriting model is looked for where the conversion script puts it unless told otherwise', async (t) => {
  // Each row is a name, the environment, the command line and the expected folder. The rows go up
  // in precedence: the default data folder, a given data folder, a given model folder, then the
  // command line.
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
  // A pattern in the last place means that loading must throw a matching message; an object gives
  // the values expected.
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

test('trusted proxies: none unless told; addresses, subnets and their names, and anything else stops the start', () => {
  // Spaces around the commas are dropped and the order is kept. A host name such as
  // balancer.internal is refused, while the name loopback is accepted.
  const cases: [NodeJS.ProcessEnv, string[] | RegExp][] = [
    [{}, []],
    [{ PARCHLY_TRUSTED_PROXIES: ' 10.0.0.5, 192.168.0.0/16,loopback ' }, ['10.0.0.5', '192.168.0.0/16', 'loopback']],
    [{ PARCHLY_TRUSTED_PROXIES: 'balancer.internal' }, /trusted proxies must be addresses/],
  ];
  for (const [env, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => loadSettings(env, []), expected);
    else assert.deepEqual(loadSettings(env, []).trustedProxies, expected);
  }
});

test('make threads are planned from the cores and the memory budget', () => {
  // Columns are cores, memory in MB, a fixed thread count if given, and the plan. At 15 cores and
  // 1100 MB, 7 threads with 3 readers each make 21, more than the cores; at 600 MB it is 2 × 6 =
  // 12. A given count of 7 stands even at 600 MB, where the budget alone would plan 2.
  const cases: [string, number, number, number | undefined, { workers: number; readerThreads: number; detections: number }][] = [
    ['15 cores, the default budget: the threads it holds, their readers a third over the cores', 15, 1100, undefined, { workers: 7, readerThreads: 3, detections: 2 }],
    ['15 cores, 600 MB: fewer threads, each reading on more cores', 15, 600, undefined, { workers: 2, readerThreads: 6, detections: 1 }],
    ['a budget below what the service holds still runs one thread', 15, 100, undefined, { workers: 1, readerThreads: 6, detections: 1 }],
    ['a budget that holds a thread for every core: each reads on one', 7, 1100, undefined, { workers: 7, readerThreads: 1, detections: 2 }],
    ['two cores: two threads of one', 2, 1100, undefined, { workers: 2, readerThreads: 1, detections: 1 }],
    ['many cores: the budget caps the threads, the readers at six', 64, 1100, undefined, { workers: 7, readerThreads: 6, detections: 2 }],
    ['threads given: readers and detections follow them', 15, 600, 7, { workers: 7, readerThreads: 3, detections: 2 }],
  ];
  for (const [name, cores, memoryMb, workers, want] of cases) {
    assert.deepEqual(planThreads(cores, memoryMb, false, workers), want, name);
  }
  // Only the direction is checked, not a number: with the same cores and memory, the handwriting
  // model must leave room for fewer threads.
  assert.ok(planThreads(15, 1100, true).workers < planThreads(15, 1100).workers, 'the handwriting model makes each thread dearer');
});

test('the memory budget and the thread counts come from the environment or the command line', () => {
  assert.equal(loadSettings({ PARCHLY_MEMORY_MB: '600' }).memoryMb, 600);
  // The command line wins over the environment.
  assert.equal(loadSettings({ PARCHLY_MEMORY_MB: '600' }, ['--memory-mb', '800']).memoryMb, 800);
  // Nine reader threads are asked for, but the setting is held to the same limit of six as the
  // planned ones.
  assert.equal(loadSettings({ PARCHLY_WORKERS: '3', PARCHLY_READER_THREADS: '9' }).readerThreads, 6);
  assert.equal(loadSettings({ PARCHLY_WORKERS: '3' }).workers, 3);
  assert.throws(() => loadSettings({ PARCHLY_MEMORY_MB: 'lots' }), /memory budget must be a whole number/);
});

test('a process pinned to some cores (a worker standing in for a small machine) plans its threads from those cores', (t) => {
  // The `|| true` keeps the shell's exit code at zero when taskset is absent; otherwise
  // execFileSync would throw before the test could skip.
  const taskset = execFileSync('sh', ['-c', 'command -v taskset || true']).toString().trim();
  if (!taskset) return t.skip('no taskset on this machine');
  const settings = path.join(SERVICE_ROOT, 'src', 'settings.ts');
  // The service's sources load as CommonJS through tsx, their exports under the default.
  const script = `const m = await import('${settings}');
    const s = (m.default ?? m).loadSettings({ PARCHLY_MEMORY_MB: '1100' });
    console.log(JSON.stringify([s.workers, s.readerThreads]));`;
  // Pinning applies to a whole process, so the plan is made in a child started under taskset,
  // which prints it as JSON.
  const planned = (cores: string) => JSON.parse(execFileSync(taskset,
    ['-c', cores, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { cwd: SERVICE_ROOT }).toString()) as [number, number];
  // At 1100 MB the budget would hold seven threads, so here the pinned cores set the limit: one
  // core gives one thread, two give two, each reading on one.
  assert.deepEqual(planned('0'), [1, 1]);
  assert.deepEqual(planned('0-1'), [2, 1]);
});

test('the start script says in one line which allocator it runs on, and runs on the system\'s when told', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parchly-start-'));
  try {
    const out = execFileSync('sh', [path.join(SERVICE_ROOT, 'start.sh'), 'codes'], {
      env: { ...process.env, PARCHLY_ALLOCATOR: 'system', PARCHLY_DATA_DIR: dataDir },
    }).toString().split('\n');
    // The allocator line has to come first, before anything the command itself prints.
    assert.match(out[0], /^Memory allocator: the system's/);
    assert.match(out[1], /^Access code for one document: /);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the start script runs the service compiled: its pool threads read a page and build the file', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parchly-start-'));
  // Port 0 lets the system pick a free port, so the real address has to be read from the service's
  // output.
  const child = spawn('sh', [path.join(SERVICE_ROOT, 'start.sh'), '--port', '0', '--host', '127.0.0.1', '--builder', 'stub'], {
    env: { ...process.env, PARCHLY_DATA_DIR: dataDir, PARCHLY_ACCESS_CODES: 'START-CODE-1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let said = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary chunks, so it is gathered and searched as a whole. Later
        // matches call resolve again, which has no effect.
        said += chunk.toString();
        const found = /listening on (http:\/\/\S+)/.exec(said);
        if (found) resolve(found[1]);
      });
      // A service that stops before it announces its address fails the test at once with its
      // output, instead of leaving it waiting.
      child.once('exit', () => reject(new Error(`the service stopped: ${said}`)));
    });
    // The output so far must not mention TypeScript sources, which is how the test tells that the
    // compiled service is running.
    assert.doesNotMatch(said, /TypeScript sources/);
    const client = await new Client(url).register();
    await client.upload('/api/pages', 'pages', [{ name: 'page.jpg', bytes: jpegPhoto() }]);
    await client.post('/api/docs/make', { doc_type: 'doc' });
    assert.equal((await client.waitUntilMade()).status, 'done');
    await client.post('/api/codes/redeem', { code: 'START-CODE-1' });
    // A Word file is a ZIP package, and those begin with the letters PK.
    assert.equal((await client.get('/api/download')).bytes.subarray(0, 2).toString('latin1'), 'PK');
  } finally {
    child.kill('SIGTERM');
    // The data folder may only go once the service has stopped using it. The exitCode check covers
    // a child that has already exited, whose exit event will not come again.
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
