// Workers on other machines: the api process takes the photos, a worker elsewhere makes the file from the shared
// store, and a worker killed mid-make is taken over by another with nothing lost or made twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PostgresBlobs } from '../src/blobs.ts';
import { FileStore } from '../src/files.ts';
import { startImageWork, type ImageWork } from '../src/image_work.ts';
import * as stub from '../src/stub_builder.ts';
import { MakeRunner } from '../src/worker.ts';
import { Client, photos, startTestService, until } from './helpers.ts';
import { POSTGRES_ADMIN_ENV } from './pg_cluster.ts';

/**
 * Sets an api service and its workers on one PostgreSQL database and checks that work changes
 * hands without loss. Workers appear as child processes that can be killed, as a second service
 * inside the test process, and as attempts run directly on a `MakeRunner`. Rows and files pass
 * between them through the database alone, as each side has its own data folder. The later tests
 * plant rows by hand to stand for what another machine left behind or still has under way. Without
 * PostgreSQL only the settings test runs, and only in part.
 */
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'service_process.ts');
// Short enough that a dead worker's make is given up within the test.
const TIMING = { expirySeconds: 2, maintenanceSeconds: 1, pollingSeconds: 0.5 };

/**
 * A spawned worker and the private folder `stopWorker` deletes with it. `lines` grows as output
 * arrives, so tests poll it.
 */
interface Worker {
  child: ChildProcess;
  dataDir: string;
  /** Lines the worker wrote so far. */
  lines: string[];
}

/**
 * Runs the worker as a real process, because only that can be killed without any chance to tidy
 * up. Its variables come after the inherited ones and win over them. The fresh data folder means
 * photos can reach it only through the shared store.
 */
function startWorker(databaseUrl: string, hold: boolean): Worker {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parchly-worker-'));
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER], {
    env: {
      ...process.env,
      PARCHLY_ROLE: 'worker',
      PARCHLY_DATABASE_URL: databaseUrl,
      PARCHLY_BLOB_STORE: 'postgres',
      PARCHLY_DATA_DIR: dataDir,
      PARCHLY_WORKERS: '1',
      TEST_WORKER_HOLD: hold ? '1' : '0',
      TEST_QUEUE_TIMING: JSON.stringify(TIMING),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const worker: Worker = { child, dataDir, lines: [] };
  // Output ends in a line break, so `reading\n` splits into `reading` and an empty piece, which is
  // dropped.
  child.stdout?.on('data', (chunk: Buffer) => worker.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  return worker;
}

async function stopWorker(worker: Worker, signal: NodeJS.Signals): Promise<void> {
  // Stopping twice must be harmless: the killed worker is stopped again in the test's `finally`,
  // and waiting for an `exit` that has already happened would never end. Both fields are needed,
  // as a process ended by a signal keeps a null `exitCode`.
  if (worker.child.exitCode === null && worker.child.signalCode === null) {
    // Listen before sending the signal, so the exit cannot be missed.
    const exited = new Promise((r) => worker.child.once('exit', r));
    worker.child.kill(signal);
    await exited;
  }
  rmSync(worker.dataDir, { recursive: true, force: true });
}

test(
  'a worker killed mid-make: another finishes the job from the shared store, nothing lost or made twice',
  { skip: !process.env[POSTGRES_ADMIN_ENV] && 'workers share PostgreSQL: the PostgreSQL pass runs this' },
  async () => {
    const api = await startTestService({ role: 'api', blobStore: 'postgres' }, { queueTiming: TIMING });
    const workers: Worker[] = [];
    try {
      const doomed = startWorker(api.settings.databaseUrl, true);
      // Listed as soon as it is spawned, so the `finally` ends it even if the next step fails.
      workers.push(doomed);
      const client = await new Client(api.url).register();
      const up = await client.upload('/api/pages', 'pages', photos(2));
      assert.equal(up.json.accepted.length, 2);
      assert.equal((await client.post('/api/docs/make', { doc_type: 'doc' })).json.status, 'processing');
      await until(() => doomed.lines.includes('reading'), 'the first worker to reach the pages');
      // A killed worker cannot hand its job back; the queue has to notice by the 2-second expiry
      // in `TIMING`.
      await stopWorker(doomed, 'SIGKILL');

      // Started only once the first is gone, so the job can reach it only by being given up and
      // handed out again.
      const rescuer = startWorker(api.settings.databaseUrl, false);
      workers.push(rescuer);
      const doc = await client.waitUntilMade();
      assert.equal(doc.status, 'done');
      assert.equal(doc.processing_error, '');
      assert.deepEqual(
        doc.pages.map((p: any) => p.id),
        up.json.accepted.map((a: any) => a.page_id),
      );
      assert.deepEqual(rescuer.lines.filter((l) => l === 'reading'), ['reading'], 'the second worker made it once');

      // One file stored, one make committed, one job that was given up once and then completed.
      const { db } = api;
      // With no row this gives `NaN`, which equals no expected count, so a missing row fails the
      // test.
      const count = async (sql: string) => Number((await db.get<{ n: number }>(sql))?.n);
      // Names are counted, not rows, because one file may be stored in several parts.
      assert.equal(await count("SELECT COUNT(DISTINCT name) AS n FROM blobs WHERE area = 'files'"), 1);
      assert.equal(await count("SELECT COUNT(DISTINCT name) AS n FROM blobs WHERE area = 'photos'"), 2);
      assert.equal(await count('SELECT revision AS n FROM documents'), 1);
      assert.deepEqual(await db.all("SELECT state, retry_count FROM pgboss.job WHERE name = 'make'"), [{ state: 'completed', retry_count: 1 }]);

      // The api machine never made the file; it reads it from the shared store.
      assert.equal((await client.post('/api/codes/redeem', { code: 'TEST-CODE-1' })).status, 200);
      const download = await client.get('/api/download');
      assert.equal(download.status, 200);
      // A `.docx` is a ZIP archive, and those begin with these two letters.
      assert.equal(download.bytes.subarray(0, 2).toString('latin1'), 'PK');
    } finally {
      for (const worker of workers) await stopWorker(worker, 'SIGTERM');
      await api.stop();
    }
  },
);

test(
  'a make queued on the api machine starts on an idle worker elsewhere at once, not at its next poll',
  { skip: !process.env[POSTGRES_ADMIN_ENV] && 'workers share PostgreSQL: the PostgreSQL pass runs this' },
  async () => {
    const api = await startTestService({ role: 'api', blobStore: 'postgres' });
    // Polls an hour apart: within the test only the ring from the api can wake the worker.
    const worker = await startTestService(
      { role: 'worker', blobStore: 'postgres', databaseUrl: api.settings.databaseUrl },
      { queueTiming: { pollingSeconds: 3600 } },
    );
    try {
      const client = await new Client(api.url).register();
      // The second round finds a worker that has already made one file and gone idle again, so a
      // wake-up that worked only once would show.
      for (const round of [1, 2]) {
        if (round > 1) await client.post('/api/docs/new');
        await client.upload('/api/pages', 'pages', photos(1));
        assert.equal((await client.post('/api/docs/make', { doc_type: 'doc' })).json.status, 'processing');
        assert.equal((await client.waitUntilMade()).status, 'done', `make ${round}`);
      }
    } finally {
      // The worker uses the api's database, so it has to end first.
      await worker.stop();
      await api.stop();
    }
  },
);

test(
  'an attempt given up for dead that finishes after all stores nothing: only the token’s holder stores the file',
  { skip: !process.env[POSTGRES_ADMIN_ENV] && 'workers share PostgreSQL: the PostgreSQL pass runs this' },
  async () => {
    // An api alone queues the make and leaves it; the test runs the attempts as two workers would.
    const api = await startTestService({ role: 'api', blobStore: 'postgres' });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parchly-attempts-'));
    const work = startImageWork('stub', api.settings, null, stub);
    try {
      const client = await new Client(api.url).register();
      await client.upload('/api/pages', 'pages', photos(1));
      await client.post('/api/docs/make', { doc_type: 'doc' });
      // The database is new and has one document, so no condition is needed.
      const { id: docId, job_id: jobId } = (await api.db.get<{ id: string; job_id: string }>('SELECT id, job_id FROM documents'))!;
      const token = async () => (await api.db.get<{ make_token: string | null }>('SELECT make_token FROM documents'))?.make_token;
      const gates: (() => void)[] = [];
      // Each build waits for its own gate, in order of arrival: `gates[0]` holds the first attempt
      // and `gates[1]` the second.
      const gated: ImageWork = { ...work, make: async (...args) => (await new Promise<void>((r) => gates.push(r)), work.make(...args)) };
      const runner = new MakeRunner(api.db, new FileStore(dir, undefined, new PostgresBlobs(api.db)), gated);
      // Both attempts carry the same job and document, as when a queue hands out a job again while
      // its first worker is still busy.
      const attempt = (attempts: number) => runner.run({ jobId, docId, attempts }, () => false, async () => undefined);

      const first = attempt(1);
      await until(() => gates.length === 1, 'the first attempt to build');
      const firstToken = await token();
      const second = attempt(2);
      // Both conditions matter: the second attempt has to be at its build and the token has to
      // have changed, or the first could still finish as the rightful holder.
      await until(async () => gates.length === 2 && (await token()) !== firstToken, 'the second attempt to take the token');
      // The first attempt finishes while the second is still held, so it comes with a complete
      // file but an outdated token.
      gates[0]();
      assert.equal((await first).kind, 'superseded', 'the first attempt no longer holds the token');
      gates[1]();
      assert.equal((await second).kind, 'done');

      const doc = (await client.get('/api/docs/current')).json;
      assert.equal(doc.status, 'done');
      // The refused file leaves the shared store in the background.
      const shared = async () => (await api.db.all<{ name: string }>("SELECT DISTINCT name FROM blobs WHERE area = 'files'")).map((b) => b.name);
      await until(async () => (await shared()).length === 1, 'the refused file to leave the shared store');
      assert.deepEqual(await shared(), readdirSync(path.join(dir, 'files')), 'one file, here and shared');
    } finally {
      await work.close();
      await api.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('roles that split the work across machines need PostgreSQL for rows and files', async () => {
  for (const [overrides, needs] of [
    [{ role: 'worker' }, /PARCHLY_DATABASE_URL/],
    [{ role: 'api' }, /PARCHLY_DATABASE_URL/],
    [{ blobStore: 'postgres' }, /PARCHLY_DATABASE_URL/],
  ] as const) {
    await assert.rejects(startTestService({ ...overrides, databaseUrl: '' }), needs);
  }
  // The last case has to get past the database check to reach the one for the blob store, which
  // takes a real PostgreSQL.
  if (!process.env[POSTGRES_ADMIN_ENV]) return;
  await assert.rejects(startTestService({ role: 'worker' }), /PARCHLY_BLOB_STORE=postgres/);
});

test(
  'at start, shared files no row names go once old enough; a young one may be a commit under way elsewhere',
  { skip: !process.env[POSTGRES_ADMIN_ENV] && 'the shared store is PostgreSQL: the PostgreSQL pass runs this' },
  async () => {
    const first = await startTestService({ blobStore: 'postgres' });
    const client = await new Client(first.url).register();
    const photo = (await client.upload('/api/pages', 'pages', photos(1))).json.doc.pages[0].id;
    // Plants a stored file that no document names, its creation time set back by `age`
    // milliseconds.
    const stray = async (name: string, age: number) =>
      first.db.run("INSERT INTO blobs (area, name, part, bytes, created_at) VALUES ('files', ?, 0, ?, ?)", [name, Buffer.from('left'), Date.now() - age]);
    // One is 86,400,000 ms old, a full day, and the next is brand new. The age limit lies
    // somewhere between; the test does not pin it down.
    await stray('0123456789abcdef01234567.docx', 24 * 60 * 60_000);
    await stray('89abcdef0123456789abcdef.docx', 0);
    await first.close();
    // The clean-up belongs to starting, so a second service is started on the same data.
    const second = await startTestService({ dataDir: first.settings.dataDir, blobStore: 'postgres' });
    try {
      const names = (await second.db.all<{ area: string; name: string }>('SELECT DISTINCT area, name FROM blobs ORDER BY area, name')).map((b) => `${b.area}/${b.name}`);
      assert.ok(!names.includes('files/0123456789abcdef01234567.docx'));
      assert.ok(names.includes('files/89abcdef0123456789abcdef.docx'));
      assert.ok(names.some((n) => n.startsWith('photos/')));
      // A photo that a page still names has to survive the clean-up and stay readable.
      assert.equal((await new Client(second.url, client.token).get(`/api/pages/${photo}/file`)).status, 200);
    } finally {
      await second.stop();
    }
  },
);

test(
  'a process that starts, worker or api, leaves the checkouts another is opening alone, and drops those whose opener went away',
  { skip: !process.env[POSTGRES_ADMIN_ENV] && 'workers share PostgreSQL: the PostgreSQL pass runs this' },
  async () => {
    const api = await startTestService({ role: 'api', blobStore: 'postgres' });
    try {
      // Each on a document of its own: a document has one open checkout at most.
      const opening = async (txRef: string, until: number) => {
        const client = await new Client(api.url).register();
        const docId = (await client.upload('/api/pages', 'pages', photos(1))).json.doc.id;
        // The device is taken from the document's own row, so the two always match. Both payments
        // expire a minute from now; only `opening_until` tells them apart.
        await api.db.run(
          `INSERT INTO payments (tx_ref, document_id, device_id, amount_mwk, status, checkout_url, created_at, revision, expires_at, opener, opening_until)
           SELECT ?, id, device_id, 1500, 'opening', '', ?, 0, ?, 'elsewhere', ? FROM documents WHERE id = ?`,
          [txRef, Date.now(), Date.now() + 60_000, until, docId],
        );
      };
      const shared = { blobStore: 'postgres', databaseUrl: api.settings.databaseUrl } as const;
      for (const role of ['worker', 'api'] as const) {
        // The checkout that survives the first round would clash with the same `tx_ref` in the
        // second.
        await api.db.run('DELETE FROM payments');
        await opening('parchly-opening', Date.now() + 60_000);
        // One millisecond past its time is enough to count as abandoned.
        await opening('parchly-gone', Date.now() - 1);
        const other = await startTestService({ ...shared, role });
        // Starting alone must do the clean-up; the service is given no other work before it stops.
        await other.stop();
        assert.deepEqual(await api.db.all('SELECT tx_ref FROM payments'), [{ tx_ref: 'parchly-opening' }], role);
      }
    } finally {
      await api.stop();
    }
  },
);
