// The schema's versions: recorded once each, applied at start on either database, and a SQLite file of the
// earlier numbering (PRAGMA user_version) taken up where it stood.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db.ts';
import { MIGRATIONS, type Migration } from '../src/migrations.ts';
import { Client, dropTestDatabase, photos, startTestService, testDatabaseUrl } from './helpers.ts';
import { POSTGRES_ADMIN_ENV } from './pg_cluster.ts';

const ALL = MIGRATIONS.map((m) => m.version);

async function versions(dir: string, open = 1): Promise<number[][]> {
  const settings = { dataDir: dir, databaseUrl: await testDatabaseUrl(dir) };
  // Several machines starting at once: each applies what is missing, none applies a version twice.
  const dbs = await Promise.all(Array.from({ length: open }, () => openDatabase(settings)));
  try {
    return await Promise.all(dbs.map(async (db) => (await db.all<{ version: number }>('SELECT version FROM schema_versions ORDER BY version')).map((r) => r.version)));
  } finally {
    await Promise.all(dbs.map((db) => db.close()));
  }
}

test('every version is applied once at start, also when several processes start together', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parchly-migrate-'));
  try {
    // SQLite serves one process per data folder; PostgreSQL serves several machines.
    const open = process.env[POSTGRES_ADMIN_ENV] ? 3 : 1;
    assert.deepEqual(await versions(dir, open), Array.from({ length: open }, () => ALL));
    assert.deepEqual(await versions(dir), [ALL], 'a restart applies nothing new');
  } finally {
    await dropTestDatabase(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a SQLite file counted in user_version keeps its rows and gets only the versions it lacks', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parchly-migrate-'));
  try {
    const old = new Database(path.join(dir, 'parchly.sqlite'));
    for (const migration of MIGRATIONS.slice(0, 4)) for (const sql of migration.statements('INTEGER', 'sqlite')) old.exec(sql);
    old.prepare('INSERT INTO devices (id, token_hash, created_at) VALUES (?, ?, ?)').run('d1', 'h1', 1);
    old.pragma('user_version = 4');
    old.close();
    const db = await openDatabase({ dataDir: dir, databaseUrl: '' });
    try {
      assert.deepEqual((await db.all<{ version: number }>('SELECT version FROM schema_versions ORDER BY version')).map((r) => r.version), ALL);
      assert.deepEqual(await db.all('SELECT id FROM devices'), [{ id: 'd1' }]);
      assert.deepEqual(await db.all('SELECT make_token FROM documents'), []);
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a full disk during a migration changes nothing, and the service comes up by itself once there is room', async () => {
  const first = await startTestService();
  const dataDir = first.settings.dataDir;
  const client = await new Client(first.url).register();
  const page = (await client.upload('/api/pages', 'pages', photos(1))).json.accepted[0].page_id;
  await first.close();

  let full = true;
  let refusals = 0;
  // A version that creates a table and then needs more room than is left: on SQLite the file may not grow; on
  // PostgreSQL the server answers with its own disk-full code.
  const filling: Migration = {
    version: 1000,
    statements: (_time, dialect) => [
      'CREATE TABLE half_done (bytes TEXT NOT NULL)',
      dialect === 'sqlite'
        ? 'INSERT INTO half_done (bytes) VALUES (hex(randomblob(200000)))'
        : full
          ? "DO $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$"
          : "INSERT INTO half_done (bytes) VALUES ('x')",
    ],
  };
  const second = await startTestService(
    { dataDir },
    {
      database: {
        migrations: [...MIGRATIONS, filling],
        prepareSqlite: (raw) => {
          if (!full) return;
          // Room for the new table's first page and no more.
          raw.exec('VACUUM');
          raw.pragma(`max_page_count = ${(raw.pragma('page_count', { simple: true }) as number) + 1}`);
        },
      },
      startRetryMs: 1,
      onStorageFull: () => {
        refusals += 1;
        if (refusals === 2) full = false;
      },
    },
  );
  try {
    assert.equal(refusals, 2);
    // Had a refused attempt left its table behind, the next one would have failed on it rather than started.
    assert.deepEqual(await second.db.all('SELECT COUNT(*) AS n FROM half_done'), [{ n: 1 }]);
    const recorded = (await second.db.all<{ version: number }>('SELECT version FROM schema_versions ORDER BY version')).map((r) => r.version);
    assert.deepEqual(recorded, [...ALL, 1000]);
    const doc = (await new Client(second.url, client.token).get('/api/docs/current')).json;
    assert.deepEqual(doc.pages.map((p: any) => p.id), [page]);
  } finally {
    await second.stop();
  }
});
