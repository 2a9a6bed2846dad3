// Several api processes behind one load balancer, on one PostgreSQL: whichever of them a request reaches, they
// answer as one service. One checkout at the provider however the racers are split, the return page's and the
// access codes' limits counted across them, and what one of them stored served by the other.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RETURN_VISITS } from '../src/payment_checks.ts';
import { SECRET, startFakeProvider, type FakeProvider } from './fake_provider.ts';
import { Client, madeDocument, startTestService, until, type TestService } from './helpers.ts';
import { POSTGRES_ADMIN_ENV } from './pg_cluster.ts';

const SERVICE_PROCESS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'service_process.ts');
/**
 * False when the variable is set, otherwise the reason node:test prints beside each skipped test.
 */
const skip = !process.env[POSTGRES_ADMIN_ENV] && 'api processes share PostgreSQL: the PostgreSQL pass runs this';

let fake: FakeProvider;
/** The first also makes documents; the second only answers the app. */
let first: TestService;
let second: TestService;
// A test's skip option does not cover these hooks, so each checks it itself; after an early return
// here, fake, first and second stay unassigned.
before(async () => {
  if (skip) return;
  fake = await startFakeProvider();
  const settings = { blobStore: 'postgres', paychanguSecretKey: SECRET, paychanguApiBase: fake.base, publicBaseUrl: 'https://service.example' } as const;
  first = await startTestService(settings, { provider: undefined });
  // Started after first because it takes first's database URL; that shared database is what lets
  // the two answer as one.
  second = await startTestService({ ...settings, role: 'api', databaseUrl: first.settings.databaseUrl }, { provider: undefined });
});
after(async () => {
  if (skip) return;
  await second.stop();
  await first.stop();
  await fake.close();
});

/** The same device on either process: the load balancer's choice. */
async function onBoth() {
  // The document and its device token come from first, and the other client presents the same
  // token to second, so clients[0] and clients[1] are one device seen by two processes.
  const made = await madeDocument(first);
  return { ...made, clients: [made.client, new Client(second.url, made.client.token)] };
}

/** An api machine of its own: another Node process on the same database, as production runs it. */
async function startApiProcess(): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parchly-api-'));
  const child = spawn(process.execPath, ['--import', 'tsx', SERVICE_PROCESS], {
    env: {
      ...process.env,
      PARCHLY_ROLE: 'api',
      PARCHLY_HOST: '127.0.0.1',
      PARCHLY_DATABASE_URL: first.settings.databaseUrl,
      PARCHLY_BLOB_STORE: 'postgres',
      PARCHLY_DATA_DIR: dataDir,
      PAYCHANGU_SECRET_KEY: SECRET,
      PAYCHANGU_API_BASE: fake.base,
      PARCHLY_PUBLIC_URL: 'https://service.example',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so an exit that comes before stop is called is still seen, and
  // awaiting it then returns at once.
  const exited = new Promise((r) => child.once('exit', r));
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Ends on an early exit as well, so a child that dies at startup does not keep this waiting for
  // a line that cannot come.
  await until(() => /listening (\S+)/.test(output) || child.exitCode !== null, 'an api process to listen');
  const url = /listening (\S+)/.exec(output)?.[1];
  const stop = async () => {
    // Only a running child is signalled, and the directory goes after the exit, when the process
    // can no longer write in it.
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  if (!url) {
    await stop();
    throw new Error('the api process did not start');
  }
  return { url, stop };
}

test('50 racing payment starts split between two api processes open one checkout at the provider', { skip }, async (t) => {
  const processes = await Promise.all([startApiProcess(), startApiProcess()]);
  try {
    // The first pair shares one Node process and so its module-level state; the second pair does
    // not, so a lock held only in memory could pass the first case but not the second.
    const cases: [string, string[]][] = [
      ['two services in one Node process', [first.url, second.url]],
      ['two Node processes', processes.map((p) => p.url)],
    ];
    for (const [name, urls] of cases) {
      await t.test(name, async () => {
        const { client } = await madeDocument(first);
        const clients = urls.map((url) => new Client(url, client.token));
        // The provider's list runs on from test to test, so each case counts only what is added
        // after this point.
        const before = fake.created.length;
        // The provider answers only once every racer is under way, so the second process meets the first's opening.
        let release: () => void = () => undefined;
        // The executor runs at once, so release is the real resolver before any request goes out;
        // the no-op only gives the variable a starting value.
        fake.checkoutGate = new Promise((r) => (release = r));
        // Alternating by index gives each process 25 of the 50. The answers are not awaited here,
        // since they depend on the gate that is opened further down.
        const racing = Promise.all(Array.from({ length: 50 }, (_, i) => clients[i % 2].post('/api/payments')));
        await until(() => fake.created.length > before, 'the provider to be asked for a checkout');
        release();
        fake.checkoutGate = null;
        const answers = await racing;
        assert.equal(fake.created.length - before, 1);
        assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([201]));
        // One distinct body among 50 means the requests that did not open the checkout were given
        // the same payment as the one that did.
        assert.equal(new Set(answers.map((a) => JSON.stringify(a.json))).size, 1);
        for (const other of clients) assert.equal((await other.post('/api/payments')).json.tx_ref, answers[0].json.tx_ref);
        assert.equal(fake.created.length - before, 1);
      });
    }
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
  }
});

test('an opening whose process went away freezes nothing and is taken over once its time is up', { skip }, async () => {
  const { client, doc } = await onBoth();
  // The payment itself has a minute left (expires_at) while its opening ran out a millisecond ago
  // (opening_until), so it is the lapsed opening, not an expired payment, that lets another
  // process take over.
  await first.db.run(
    `INSERT INTO payments (tx_ref, document_id, device_id, amount_mwk, status, checkout_url, created_at, revision, expires_at, opener, opening_until)
     SELECT 'parchly-gone', id, device_id, price_mwk, 'opening', '', ?, revision, ?, 'gone', ? FROM documents WHERE id = ?`,
    [Date.now(), Date.now() + 60_000, Date.now() - 1, doc.id],
  );
  // Nor does it keep the pages frozen meanwhile.
  assert.equal((await client.get('/api/docs/review')).json.options_editable, true);
  const before = fake.created.length;
  const started = await new Client(second.url, client.token).post('/api/payments');
  assert.equal(started.status, 201);
  assert.notEqual(started.json.tx_ref, 'parchly-gone');
  assert.equal(fake.created.length - before, 1);
  assert.deepEqual(await first.db.all("SELECT status FROM payments WHERE tx_ref = 'parchly-gone'"), [{ status: 'failed' }]);
});

test('the return page’s limits count visits to either process', { skip }, async () => {
  const { client } = await onBoth();
  const txRef = (await client.post('/api/payments')).json.tx_ref;
  const visitors = [new Client(first.url), new Client(second.url)];
  const asked = fake.verifications;
  const hits = await Promise.all(Array.from({ length: 200 }, (_, i) => visitors[i % 2].get(`/api/payments/return?tx_ref=${txRef}`)));
  assert.ok(fake.verifications - asked <= 2, `${fake.verifications - asked} provider calls`);
  const answered = hits.filter((h) => h.status === 200).length;
  // An upper bound, not an exact count; the next check then requires a 429 for each remaining
  // visit, so none may end in another error.
  assert.ok(answered <= RETURN_VISITS, `${answered} visits answered`);
  assert.equal(answered + hits.filter((h) => h.status === 429).length, hits.length);
});

test('access-code guesses are counted across processes, however many race', { skip }, async () => {
  const { clients } = await onBoth();
  const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => clients[i % 2].post('/api/codes/redeem', { code: `GUESS-${i}` })));
  const statuses = guesses.map((g) => g.status);
  // Exact even under the race: with a limit of 10, say, 10 guesses get 400 and 30 get 429.
  // Counting per process would let up to twice the limit through.
  assert.equal(statuses.filter((s) => s === 400).length, first.settings.codeAttemptLimit);
  assert.equal(statuses.filter((s) => s === 429).length, 40 - first.settings.codeAttemptLimit);
  assert.equal((await clients[1].post('/api/codes/redeem', { code: 'TEST-CODE-1' })).status, 429);
});

test('a thumbnail one process made is served by the other as stored', { skip }, async () => {
  const { client, pages } = await onBoth();
  const stored = async () => (await first.db.get<{ thumb: string | null }>('SELECT thumb FROM pages WHERE id = ?', [pages[0]]))?.thumb ?? null;
  const made = (await client.get(`/api/pages/${pages[0]}/thumb`)).bytes;
  // Storing may finish after the answer has gone out, so the row is polled until it names a
  // thumbnail.
  await until(async () => (await stored()) !== null, 'the thumbnail to be stored');
  const thumb = await stored();
  const served = await new Client(second.url, client.token).get(`/api/pages/${pages[0]}/thumb`);
  assert.equal(served.status, 200);
  assert.deepEqual(served.bytes, made);
  // The name is the same as before the second process answered, so serving the thumbnail did not
  // put another in its place.
  assert.equal(await stored(), thumb);
  assert.deepEqual(await first.db.all("SELECT DISTINCT name FROM blobs WHERE area = 'thumbs' AND name = ?", [thumb]), [{ name: thumb }]);
});
