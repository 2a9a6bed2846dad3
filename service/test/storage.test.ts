// A full disk or database refuses the work at hand with 507, leaves nothing half written, and the service works
// again once space is back, without a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Builder } from '../src/builder_port.ts';
import { openDatabase, sqliteHandle, type DB } from '../src/db.ts';
import type { DiskFault } from '../src/files.ts';
import * as stub from '../src/stub_builder.ts';
import { SECRET, startFakeProvider } from './fake_provider.ts';
import { POSTGRES_ADMIN_ENV } from './pg_cluster.ts';
import { Client, dropTestDatabase, madeDocument, photos, startTestService, until, type TestService } from './helpers.ts';

/**
 * Starves a running test service of storage and checks what clients see before, during and after.
 * There are two levers: the `bytesLeft` of a `DiskFault` object that the service holds from its
 * start, and `fillDatabase`, which makes the database refuse writes. Tests change that same object
 * in place, so it must never be swapped for a new one while a service runs. The usual order is set
 * up with room, snapshot, fill, check, make room, check again. Tests that restart use `close` and
 * pass the same `dataDir`, so rows and files carry over from one start to the next.
 */
const PLENTY = Number.MAX_SAFE_INTEGER;

/** Every file of the data folder's areas, with any half-written ones. */
function stored(service: TestService): string[] {
  // Only names are compared, not contents. The area prefix keeps equal names in two folders apart.
  return ['photos', 'thumbs', 'files'].flatMap((area) => readdirSync(path.join(service.settings.dataDir, area)).map((n) => `${area}/${n}`));
}

/**
 * Makes the database refuse to grow. SQLite does so as when its disk is full (SQLITE_FULL); on PostgreSQL every
 * write answers the server's own disk-full code, and, unlike SQLite's limit, that outlives a restart.
 */
async function fillDatabase(db: DB, full: boolean): Promise<void> {
  const raw = sqliteHandle(db);
  // The page limit belongs to this one connection and is not kept in the database file, so tests
  // that restart the service apply it again through `prepareSqlite`.
  if (raw) return fillSqlite(raw, full);
  // Each refused write of a job is counted by its queue's name, in a sequence a rollback does not undo.
  await db.run(`CREATE OR REPLACE FUNCTION test_disk_full() RETURNS trigger LANGUAGE plpgsql AS
    $$ BEGIN
      IF TG_TABLE_SCHEMA = 'pgboss' THEN
        IF to_regclass(format('public.%I', 'refused_' || COALESCE(NEW.name, OLD.name))) IS NOT NULL THEN
          PERFORM nextval(format('public.%I', 'refused_' || COALESCE(NEW.name, OLD.name)));
        END IF;
      END IF;
      RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full';
    END $$`);
  // The sequences must exist before the triggers do, since the function counts only where it finds
  // one; the queue `payment_check` gets `refused_payment_check`. They stay after space returns and
  // keep their value, so a reader compares against an earlier reading rather than zero.
  for (const { name } of await db.all<{ name: string }>('SELECT name FROM pgboss.queue')) await db.run(`CREATE SEQUENCE IF NOT EXISTS "refused_${name}"`);
  // `%I` quotes each name, so it can go straight into the statements below. Of pg-boss's tables
  // only `job` is blocked.
  const tables = await db.all<{ name: string }>(
    "SELECT format('%I.%I', table_schema, table_name) AS name FROM information_schema.tables WHERE table_type = 'BASE TABLE' AND (table_schema = 'public' OR (table_schema = 'pgboss' AND table_name = 'job'))",
  );
  for (const { name } of tables) {
    // Dropping first lets the function be called twice with the same value, and is all that making
    // room takes. Dropping a trigger is not a row write, so it works while the tables refuse
    // everything else.
    await db.run(`DROP TRIGGER IF EXISTS disk_full ON ${name}`);
    // A row trigger fires only for rows actually touched: reads go through, and so does an update
    // or delete that matches nothing.
    if (full) await db.run(`CREATE TRIGGER disk_full BEFORE INSERT OR UPDATE OR DELETE ON ${name} FOR EACH ROW EXECUTE FUNCTION test_disk_full()`);
  }
}

function fillSqlite(db: Database.Database, full: boolean): void {
  // No free pages left inside the file either.
  if (full) db.exec('VACUUM');
  // Read after the `VACUUM`, which shrinks the file. With 40 pages left the limit becomes 40: a
  // write needing a 41st page fails, while one that fits into existing pages still succeeds.
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${full ? pages : 1_000_000_000}`);
}

/**
 * Starts a service with one stored page that must outlive the shortage. `minFreeBytes` of 0 sets
 * no reserve, so the shortage is met by the writes themselves. The caller has to stop the service.
 */
async function startWithPages(fault: DiskFault, builder?: Builder) {
  const service = await startTestService({ minFreeBytes: 0 }, { diskFault: fault, builder });
  const client = await new Client(service.url).register();
  const first = await client.upload('/api/pages', 'pages', photos(1, 'kept'));
  assert.equal(first.status, 200);
  // Thumbnails are made in the background; let them land before the disk fills.
  await client.get(`/api/pages/${first.json.accepted[0].page_id}/thumb`);
  return { service, client, pageId: first.json.accepted[0].page_id as string };
}

test('a full disk or database refuses page work with 507, keeps earlier pages, and recovers without a restart', async () => {
  // Each case runs its `work` twice, refused and then accepted. The budgets of 2000 and 100 bytes
  // are above zero, so a write can begin and be cut off partway, which is when leftovers would
  // appear.
  const cases: [string, (s: TestService, fault: DiskFault, full: boolean) => unknown, (c: Client, pageId: string) => Promise<any>][] = [
    ['disk fills during an upload', (_s, fault, full) => (fault.bytesLeft = full ? 2000 : PLENTY), (c) => c.upload('/api/pages', 'pages', photos(3, 'more'))],
    ['disk fills during a replace', (_s, fault, full) => (fault.bytesLeft = full ? 100 : PLENTY), (c, id) => c.upload(`/api/pages/${id}/replace`, 'page', photos(1, 'retake'))],
    // Long names, so the rows cannot fit in what is left of the database's pages.
    ['database full on an upload', (s, _f, full) => fillDatabase(s.db, full), (c) => c.upload('/api/pages', 'pages', photos(19, 'a-long-file-name-'.repeat(7)))],
  ];
  for (const [name, fill, work] of cases) {
    // A new fault and service for each case, with plenty of room at first so that the setup itself
    // succeeds.
    const fault = { bytesLeft: PLENTY };
    const { service, client, pageId } = await startWithPages(fault);
    try {
      const before = (await client.get('/api/docs/current')).json;
      // Taken once the first page's thumbnail is there; one landing later would look like a
      // leftover.
      const files = stored(service);
      // `fill` returns a number for the disk cases and a promise for the database case; `await`
      // takes both.
      await fill(service, fault, true);
      const refused = await work(client, pageId);
      assert.equal(refused.status, 507, name);
      assert.match(refused.json.detail, /out of storage space/, name);
      // Read while space is still short, so this also shows that reading needs no room.
      assert.deepEqual((await client.get('/api/docs/current')).json, before, name);
      assert.deepEqual(stored(service), files, `${name}: nothing half written is left`);
      await fill(service, fault, false);
      assert.equal((await work(client, pageId)).status, 200, `${name}: works once space is back`);
      assert.equal((await client.get(`/api/pages/${pageId}/file`)).status, 200, name);
    } finally {
      await service.stop();
    }
  }
});

test('too little free space refuses uploads and makes before any work starts', async () => {
  const fault = { bytesLeft: PLENTY };
  const service = await startTestService({ minFreeBytes: 1024 * 1024 }, { diskFault: fault });
  try {
    const client = await new Client(service.url).register();
    assert.equal((await client.upload('/api/pages', 'pages', photos(1))).status, 200);
    // Half of the 1 MiB minimum: 524,288 bytes are left, but 1,048,576 must stay free, so work is
    // turned away by the reserve and not by a failed write.
    fault.bytesLeft = 512 * 1024;
    const upload = await client.upload('/api/pages', 'pages', photos(1));
    assert.equal(upload.status, 507);
    const make = await client.post('/api/docs/make', { doc_type: 'doc' });
    assert.equal(make.status, 507);
    // An empty status means the refused make never marked the document, so the same request can be
    // accepted below.
    assert.equal((await client.get('/api/docs/current')).json.status, '');
    fault.bytesLeft = PLENTY;
    assert.equal((await client.post('/api/docs/make', { doc_type: 'doc' })).status, 200);
    assert.equal((await client.waitUntilMade()).status, 'done');
  } finally {
    await service.stop();
  }
});

test('a make that meets a full database or disk waits for space and then finishes, and the service stays up', async () => {
  const cases: [string, (s: TestService, fault: DiskFault, full: boolean) => unknown][] = [
    ['database full', (s, _f, full) => fillDatabase(s.db, full)],
    ['disk full', (_s, fault, full) => (fault.bytesLeft = full ? 0 : PLENTY)],
  ];
  for (const [name, fill] of cases) {
    let reached: () => void = () => undefined;
    // A promise's executor runs at once, so `reached` and `gate` are the real resolvers before the
    // builder can call them.
    const atBuild = new Promise<void>((r) => (reached = r));
    let gate: () => void = () => undefined;
    const opened = new Promise<void>((r) => (gate = r));
    const builder: Builder = {
      ...stub,
      async buildOutput(blocks, options, title) {
        reached();
        // Once opened the gate stays open, so a build tried again after the shortage runs straight
        // through.
        await opened;
        return stub.buildOutput(blocks, options, title);
      },
    };
    const fault = { bytesLeft: PLENTY };
    const { service, client } = await startWithPages(fault, builder);
    try {
      await client.post('/api/docs/make', { doc_type: 'doc' });
      await atBuild;
      // Fill between the two signals: the make has got as far as its build, and the shortage then
      // meets what follows. Opening the gate first could let the make finish with room to spare.
      await fill(service, fault, true);
      gate();
      // Still answering, and the make is still under way rather than failed.
      for (let i = 0; i < 3; i++) {
        const doc = (await client.get('/api/docs/current')).json;
        assert.equal(doc.status, 'processing', name);
        assert.equal(doc.processing_error, '', name);
      }
      await fill(service, fault, false);
      // No second make is requested; the one under way has to finish by itself.
      const doc = await client.waitUntilMade();
      assert.equal(doc.status, 'done', name);
    } finally {
      await service.stop();
    }
  }
});

test('starts on a full disk, one after another, stay up and lose nothing; the cut-off make ends once space is back', async () => {
  // Shared by every service this test starts. The builder and `prepareSqlite` read the flags when
  // called, so changing them affects later starts without new options.
  let full = false;
  let hold = true;
  let reads = 0;
  const builder: Builder = {
    ...stub,
    async recognizePages(pages, onStage) {
      reads += 1;
      // Never settles, so the first make can end only by its service closing.
      if (hold) await new Promise(() => undefined);
      return stub.recognizePages(pages, onStage);
    },
  };
  const fault = { bytesLeft: PLENTY };
  // Each start's own connection meets the full disk before it writes anything.
  const options = { diskFault: fault, builder, database: { prepareSqlite: (raw: Database.Database) => full && fillSqlite(raw, true) } };
  const first = await startTestService({ minFreeBytes: 0 }, options);
  const dataDir = first.settings.dataDir;
  const client = await new Client(first.url).register();
  const pages = (await client.upload('/api/pages', 'pages', photos(2))).json.accepted.map((a: any) => a.page_id);
  await client.post('/api/docs/make', { doc_type: 'doc' });
  await until(() => reads === 1, 'the make to reach the pages');
  for (const page of pages) await client.get(`/api/pages/${page}/thumb`);
  const files = stored(first);
  // `close` leaves the database and data folder for the next starts; only the last service is
  // ended with `stop`.
  await first.close();

  const fill = async (value: boolean) => {
    full = value;
    fault.bytesLeft = value ? 0 : PLENTY;
    // On SQLite the flag is enough, as each new connection limits itself. On PostgreSQL the
    // triggers are set over a short connection, since no service is running at that moment.
    if (first.db.dialect === 'sqlite') return;
    const db = await openDatabase(first.settings);
    try {
      await fillDatabase(db, value);
    } finally {
      await db.close();
    }
  };
  // From here on the make runs into the full disk, as a real one would, rather than waiting for the test.
  hold = false;
  await fill(true);
  for (let start = 1; start <= 3; start++) {
    const service = await startTestService({ dataDir, minFreeBytes: 0 }, options);
    try {
      // Reuses the first device's token, which owns the document, so nothing has to be registered
      // on a full database.
      const own = new Client(service.url, client.token);
      const doc = (await own.get('/api/docs/current')).json;
      assert.equal(doc.status, 'processing', `start ${start}`);
      assert.deepEqual(doc.pages.map((p: any) => p.id), pages, `start ${start}`);
      assert.equal((await own.get(`/api/pages/${pages[0]}/file`)).status, 200, `start ${start}`);
      assert.equal((await own.upload('/api/pages', 'pages', photos(1))).status, 507, `start ${start}`);
      assert.deepEqual(stored(service), files, `start ${start}: nothing half written is left`);
    } finally {
      await service.close();
    }
  }

  // Must come before the last start, whose connection reads `full` as it opens.
  await fill(false);
  const last = await startTestService({ dataDir, minFreeBytes: 0 }, options);
  try {
    const doc = await new Client(last.url, client.token).waitUntilMade();
    assert.equal(doc.status, 'done');
    assert.deepEqual(doc.pages.map((p: any) => p.id), pages);
  } finally {
    await last.stop();
  }
});

test('a payment confirmed while the database is full is counted once there is room, across restarts, and charged once', async () => {
  const fake = await startFakeProvider();
  let full = false;
  const settings = { paychanguSecretKey: SECRET, paychanguApiBase: fake.base, publicBaseUrl: 'https://service.example' };
  const options = { provider: undefined, paymentCheckMs: 10, database: { prepareSqlite: (raw: Database.Database) => full && fillSqlite(raw, true) } };
  const first = await startTestService(settings, options);
  const dataDir = first.settings.dataDir;
  try {
    const { client } = await madeDocument(first);
    const txRef = (await client.post('/api/payments')).json.tx_ref;
    // The service is closed before the provider reports success, so no check can record the
    // payment while there is still room.
    await first.close();
    full = true;
    const db = await openDatabase(first.settings);
    await fillDatabase(db, true).finally(() => db.close());
    fake.outcomes.set(txRef, { status: 'success' });

    for (let start = 1; start <= 2; start++) {
      const service = await startTestService({ ...settings, dataDir }, options);
      try {
        const own = new Client(service.url, client.token);
        // Whether the verdict could be written yet or not, the answer is never a failure of the service.
        assert.notEqual((await own.get(`/api/payments/${txRef}`)).status, 500, `start ${start}`);
        assert.equal((await own.get('/api/docs/current')).status, 200, `start ${start}`);
      } finally {
        await service.close();
      }
    }

    full = false;
    const room = await openDatabase(first.settings);
    // This frees PostgreSQL by dropping the triggers. On SQLite it affects only this connection,
    // and `full = false` is what leaves the next start unlimited.
    await fillDatabase(room, false).finally(() => room.close());
    const last = await startTestService({ ...settings, dataDir }, options);
    try {
      const own = new Client(last.url, client.token);
      await until(async () => (await own.get('/api/docs/current')).json.paid === true, 'the payment to be counted');
      assert.equal((await own.get('/api/download')).status, 200);
      // Four starts share one payment, and none of them may open a second checkout.
      assert.equal(fake.created.length, 1, 'one checkout, one charge');
    } finally {
      await last.close();
    }
  } finally {
    await fake.close();
    // The services here were closed, not stopped, so the database and folder are removed by hand.
    await dropTestDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test(
  'a background check that meets a full database is taken up again once there is room, without a restart',
  { skip: !process.env[POSTGRES_ADMIN_ENV] && 'plays pg-boss jobs: the PostgreSQL pass runs this' },
  async () => {
    const fake = await startFakeProvider();
    const settings = { paychanguSecretKey: SECRET, paychanguApiBase: fake.base, publicBaseUrl: 'https://service.example' };
    const service = await startTestService(settings, { provider: undefined, paymentCheckMs: 10 });
    try {
      const { client } = await madeDocument(service);
      let answer: () => void = () => undefined;
      // Set before the payment is created, so the first check is held at the provider while the
      // database is filled.
      fake.gate = new Promise((r) => (answer = r));
      const txRef = (await client.post('/api/payments')).json.tx_ref;
      fake.outcomes.set(txRef, { status: 'success' });
      await until(() => fake.verifications > 0, 'a background check to ask the provider');
      await fillDatabase(service.db, true);
      // A new sequence already shows `last_value` 1 with `is_called` false, which must count as 0;
      // after one refusal it is still 1, but called, and counts as 1.
      const refused = async () => (await service.db.get<{ n: number }>('SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS n FROM refused_payment_check'))?.n ?? 0;
      const before = await refused();
      // Cleared before the held answer is let go, so later checks do not wait on the gate.
      fake.gate = null;
      answer();
      // The check's verdict, its next check and its own end have all met the full disk.
      await until(async () => (await refused()) >= before + 3, 'the check to meet the full database');
      await fillDatabase(service.db, false);
      await until(async () => (await client.get('/api/docs/current')).json.paid === true, 'the payment to be counted');
      assert.equal(fake.created.length, 1);
    } finally {
      await service.stop();
      await fake.close();
    }
  },
);
