// Jobs as rows: claimed once, one per group at a time, a lost lease taken again, and a restart that resumes them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Builder } from '../src/builder_port.ts';
import { openDatabase } from '../src/db.ts';
import { claimJob, endJob, enqueueJob, retryJob } from '../src/repo/jobs.ts';
import * as stub from '../src/stub_builder.ts';
import { Client, dropTestDatabase, photos, startTestService, testDatabaseUrl } from './helpers.ts';

// The claims below run one after another against a single table, so each step depends on the state
// the previous one left.
test('claims: each job once, one per group at a time, in order; a retry waits; a lost lease is taken again', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parchly-jobs-'));
  const db = await openDatabase({ dataDir: dir, databaseUrl: await testDatabaseUrl(dir) });
  try {
    const ids = async () => (await db.all<{ id: string }>("SELECT id FROM jobs WHERE state = 'running' ORDER BY id")).map((r) => r.id).join(',');
    await enqueueJob(db, { id: 'a1', kind: 'make', key: 'doc-a1', group: 'device-a' });
    await enqueueJob(db, { id: 'a2', kind: 'make', key: 'doc-a2', group: 'device-a' });
    await enqueueJob(db, { id: 'b1', kind: 'make', key: 'doc-b1', group: 'device-b' });
    assert.equal((await claimJob(db, 'make', 60_000))?.id, 'a1');
    // a1 and a2 share device-a, so while a1 runs the second claim passes over a2 and takes b1,
    // although a2 was queued earlier. The third claim finds only a2 left, still blocked, and gets
    // undefined.
    assert.equal((await claimJob(db, 'make', 60_000))?.id, 'b1', 'a2 waits for its device');
    assert.equal(await claimJob(db, 'make', 60_000), undefined, 'nothing is claimed twice');
    assert.equal(await ids(), 'a1,b1');

    await endJob(db, 'a1', 'done');
    assert.equal((await claimJob(db, 'make', 60_000))?.id, 'a2');
    // This puts a2 one minute ahead. b1 is still running under its lease, so the next claim has no
    // candidate at all.
    await retryJob(db, 'a2', Date.now() + 60_000, 'storage full');
    assert.equal(await claimJob(db, 'make', 60_000), undefined, 'a retry waits for its time');

    // b1's thread was lost: once its lease runs out, it is taken again.
    await db.run("UPDATE jobs SET lease_until = 0 WHERE id = 'b1'");
    const again = await claimJob(db, 'make', 60_000);
    assert.equal(again?.id, 'b1');
    // The first claim of b1 counted as attempt 1, and taking it again after the lease ran out
    // makes 2.
    assert.equal(again?.attempts, 2);

    // Asking again for one document replaces its open job.
    await enqueueJob(db, { id: 'b2', kind: 'make', key: 'doc-b1', group: 'device-b' });
    // b1 is running at this moment, so a running job counts as open too. The match is on the key
    // doc-b1, not on the job's id.
    assert.equal((await db.get<{ state: string }>("SELECT state FROM jobs WHERE id = 'b1'"))?.state, 'cancelled');
  } finally {
    await db.close();
    await dropTestDatabase(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a make cut off by a stop is resumed by the next start and run to its end once', async () => {
  let calls = 0;
  let hold = true;
  let reached: () => void = () => undefined;
  // A promise's executor runs at once, so reached is already the real resolver before the builder
  // can call it.
  const atRead = new Promise<void>((r) => (reached = r));
  const builder: Builder = {
    ...stub,
    async recognizePages(pages, onStage) {
      calls += 1;
      reached();
      // The first make parks here on a promise that does not settle. Clearing hold later frees
      // only later calls, because the flag is read on entry.
      if (hold) await new Promise(() => undefined);
      return stub.recognizePages(pages, onStage);
    },
  };
  const first = await startTestService({}, { builder });
  const dir = first.settings.dataDir;
  const client = await new Client(first.url).register();
  await client.upload('/api/pages', 'pages', photos(2));
  await client.post('/api/docs/make', { doc_type: 'doc' });
  // Closing before this point could stop a make that had not begun, and the attempts below would
  // not add up to 2.
  await atRead;
  await first.close();

  // Both are reset before the second start, because the resumed make may reach the builder as soon
  // as the service is up.
  hold = false;
  calls = 0;
  const second = await startTestService({ dataDir: dir }, { builder });
  try {
    const doc = await new Client(second.url, client.token).waitUntilMade();
    assert.equal(doc.status, 'done');
    assert.equal(calls, 1);
    // On PostgreSQL a make is a pg-boss job, whose retries count the attempts after the first.
    const jobs =
      second.db.dialect === 'postgres'
        ? await second.db.all("SELECT state, retry_count + 1 AS attempts FROM pgboss.job WHERE name = 'make'")
        : await second.db.all('SELECT state, attempts FROM jobs');
    // A single row with two attempts shows that the restart took up the same job instead of
    // queueing another. On PostgreSQL that is a retry_count of 1, plus 1.
    assert.deepEqual(jobs, [{ state: second.db.dialect === 'postgres' ? 'completed' : 'done', attempts: 2 }]);
  } finally {
    await second.stop();
  }
});
