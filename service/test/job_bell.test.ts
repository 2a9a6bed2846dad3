// The bell that wakes idle workers on every machine: a ring sounds once its transaction commits, never after a
// rollback, and carries its delay; a listener whose connection is cut listens again and wakes everyone once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db.ts';
import { BELL_APPLICATION, JobBell } from '../src/job_bell.ts';
import { dropTestDatabase, testDatabaseUrl, until } from './helpers.ts';
import { POSTGRES_ADMIN_ENV } from './pg_cluster.ts';

test(
  'rings reach listeners on commit with their delay, and a dropped listener comes back',
  { skip: !process.env[POSTGRES_ADMIN_ENV] && 'the bell is PostgreSQL’s: the PostgreSQL pass runs this' },
  async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parchly-bell-'));
    const url = await testDatabaseUrl(dir);
    const db = await openDatabase({ dataDir: dir, databaseUrl: url });
    // The sender is another machine's: it rings through the rows' connections and listens to nothing.
    const sender = new JobBell(db, url);
    const listener = new JobBell(db, url);
    const heard: string[] = [];
    listener.hear('make', (ms, everyone) => heard.push(`make ${ms}${everyone ? ' everyone' : ''}`));
    listener.hear('payment_check', (ms, everyone) => heard.push(`payment_check ${ms}${everyone ? ' everyone' : ''}`));
    try {
      await listener.start();
      assert.deepEqual(heard.splice(0), ['make 0 everyone', 'payment_check 0 everyone'], 'listening, it looks for what was queued before');

      await db.transaction(() => sender.ring('make'));
      await assert.rejects(
        db.transaction(async () => {
          await sender.ring('make', 5);
          throw new Error('rolled back');
        }),
        /rolled back/,
      );
      await sender.ring('payment_check', 30_000);
      // Rings arrive in commit order: once the last is heard, the rolled-back one would have been too.
      await until(() => heard.includes('payment_check 30000'), 'the last ring');
      assert.deepEqual(heard.splice(0), ['make 0', 'payment_check 30000']);

      const bells = () =>
        db.all<{ pid: number; query: string }>('SELECT pid, query FROM pg_stat_activity WHERE datname = current_database() AND application_name = ?', [
          BELL_APPLICATION,
        ]);
      const [first] = await bells();
      await db.get('SELECT pg_terminate_backend(?)', [first.pid]);
      await until(async () => (await bells()).some((b) => b.pid !== first.pid && b.query.startsWith('LISTEN')), 'the listener to listen again');
      await until(() => heard.length === 2, 'the wake after reconnecting');
      assert.deepEqual(heard.splice(0), ['make 0 everyone', 'payment_check 0 everyone'], 'rings missed while away are looked for');
      await sender.ring('make');
      await until(() => heard.length > 0, 'a ring after reconnecting');
      assert.deepEqual(heard, ['make 0']);
    } finally {
      await listener.stop();
      await db.close();
      await dropTestDatabase(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
