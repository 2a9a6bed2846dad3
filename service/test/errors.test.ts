// Bad input, isolation between devices, limits and failures: clear sentences, never a crash.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import * as stub from '../src/stub_builder.ts';
import { openDatabase } from '../src/db.ts';
import { makeThumbnail } from '../src/images.ts';
import type { Builder } from '../src/builder_port.ts';
import { Client, jpegPhoto, photos, startTestService, type TestService } from './helpers.ts';

/**
 * Sends bad, foreign, oversize and badly timed requests to a real service and checks the status
 * and the sentence that come back. Several tests share one service with small limits, and
 * withPages gives them new devices with their own documents; tests that need a held-up builder, a
 * web folder or a restart start their own. Access codes are shared state: TEST-CODE-2 must still
 * be unspent when the access code test begins, so the earlier attempt to redeem it has to fail
 * without using it up.
 */
let service: TestService;
before(async () => {
  service = await startTestService({ pageLimit: 4, maxPhotoBytes: 64 * 1024, maxJsonBytes: 4096, codeAttemptLimit: 3 });
});
after(() => service.stop());

function assertDetail(answer: { status: number; json: any }, status: number) {
  assert.equal(answer.status, status);
  assert.equal(typeof answer.json?.detail, 'string', `status ${status} carries a sentence`);
  assert.ok(answer.json.detail.length > 5);
  // The sentence must not leak internals: this fails on an error class name, a stack frame such as
  // 'at load (' or a source path.
  assert.doesNotMatch(answer.json.detail, /Error|at \w+ \(|\/src\//);
}

async function withPages(count: number) {
  const client = await new Client(service.url).register();
  const up = await client.upload('/api/pages', 'pages', photos(count));
  return { client, pageIds: up.json.accepted.map((a: any) => a.page_id) as string[] };
}

test('requests without a valid token are refused with 401', async () => {
  const cases: [string, Record<string, string>][] = [
    ['no header', {}],
    ['unknown token', { Authorization: 'Token not-a-real-token' }],
    ['wrong scheme', { Authorization: 'Bearer abc' }],
    ['empty token', { Authorization: 'Token ' }],
  ];
  for (const [name, headers] of cases) {
    // Inside this loop path is the request address, hiding the imported module. An upload that
    // isn't multipart gets 400 from a known device, so 401 here shows that the token is checked
    // first.
    for (const [method, path] of [
      ['GET', '/api/docs/current'],
      ['POST', '/api/pages'],
      ['GET', '/api/download'],
      ['POST', '/api/codes/redeem'],
    ]) {
      const answer = await new Client(service.url).request(method, path, { headers });
      assert.equal(answer.status, 401, `${name} ${method} ${path}`);
      assertDetail(answer, 401);
    }
  }
});

test('a device never reaches another device’s pages or payments', async () => {
  const owner = await withPages(1);
  const stranger = await withPages(1);
  const pageId = owner.pageIds[0];
  // The calls start as the array is built and run together. They expect 404 rather than 403, the
  // same as for an unknown page, so a stranger can't learn which ids are real.
  const attempts = [
    stranger.client.get(`/api/pages/${pageId}/file`),
    stranger.client.get(`/api/pages/${pageId}/thumb`),
    stranger.client.post(`/api/pages/${pageId}/move`, { direction: 'later' }),
    stranger.client.upload(`/api/pages/${pageId}/replace`, 'page', photos(1)),
    stranger.client.delete(`/api/pages/${pageId}`),
    stranger.client.get('/api/payments/parchly-000000000000000000000000'),
  ];
  for (const answer of await Promise.all(attempts)) assertDetail(answer, 404);
  assert.equal((await owner.client.get('/api/docs/current')).json.pages.length, 1);
});

test('bad bodies and unknown addresses get an error status and a sentence', async () => {
  const { client, pageIds } = await withPages(1);
  const raw = (method: string, path: string, body: string, type = 'application/json') =>
    client.request(method, path, { body, headers: { 'Content-Type': type } });
  // All requests are already under way when the loop starts waiting for the first, so no case may
  // rely on another having finished. Each one is refused, so none should change the document.
  const cases: [string, Promise<any>, number][] = [
    ['malformed JSON', raw('POST', '/api/docs/make', '{"doc_type":'), 400],
    ['JSON that is not an object', raw('POST', '/api/docs/make', '["doc"]'), 400],
    ['unknown format', client.post('/api/docs/make', { doc_type: 'epub' }), 400],
    ['format of the wrong type', client.post('/api/docs/make', { doc_type: 7 }), 400],
    ['unknown direction', client.post(`/api/pages/${pageIds[0]}/move`, { direction: 'up' }), 400],
    ['direction of the wrong type', client.post(`/api/pages/${pageIds[0]}/move`, { direction: 1 }), 400],
    ['unknown page', client.post('/api/pages/abcdef/move', { direction: 'later' }), 404],
    ['unknown page photo', client.get('/api/pages/abcdef/file'), 404],
    ['oversize JSON body', client.post('/api/codes/redeem', { code: 'x'.repeat(5000) }), 413],
    ['upload that is not multipart', raw('POST', '/api/pages', '{}'), 400],
    ['multipart without files', client.upload('/api/pages', 'other', photos(1)), 400],
    ['replace with a non-image', client.upload(`/api/pages/${pageIds[0]}/replace`, 'page', [{ name: 'x.txt', bytes: Buffer.from('hello there') }]), 400],
    ['review before the file is made', client.get('/api/docs/review'), 409],
    ['download before the file is made', client.get('/api/download'), 409],
    ['code before the file is made', client.post('/api/codes/redeem', { code: 'TEST-CODE-2' }), 409],
    ['unknown route', client.get('/api/nothing-here'), 404],
    ['wrong method', client.request('PUT', '/api/docs/current'), 405],
    ['wrong method on a page', client.request('GET', `/api/pages/${pageIds[0]}`), 405],
  ];
  for (const [name, pending, status] of cases) {
    const answer = await pending;
    assert.equal(answer.status, status, name);
    assertDetail(answer, status);
  }
  const fresh = await new Client(service.url).register();
  // Without any document the answer is 404; the 409 cases above have a document whose file isn't
  // made yet.
  assertDetail(await fresh.post('/api/docs/make', { doc_type: 'doc' }), 404);
  assertDetail(await fresh.get('/api/download'), 404);
});

test('upload receipts reject non-photos and oversize photos, and stop at the page limit', async () => {
  const client = await new Client(service.url).register();
  const big = jpegPhoto(400, 400);
  // The padding alone exceeds the 64 KB photo limit, whatever size the JPEG comes out at, and the
  // real photo at the front leaves size as the reason for refusal.
  const huge = Buffer.concat([big, Buffer.alloc(70 * 1024, 1)]);
  const answer = await client.upload('/api/pages', 'pages', [
    { name: 'notes.pdf', bytes: Buffer.from('%PDF-1.4 not a photo') },
    { name: 'good.page', bytes: jpegPhoto() },
    { name: 'huge.page', bytes: huge },
    { name: 'empty.page', bytes: Buffer.alloc(0) },
  ]);
  assert.equal(answer.status, 200);
  // The index is the part's place in the upload, not its place among the accepted ones: good.page
  // is the second part, so 1.
  assert.deepEqual(
    answer.json.accepted.map((a: any) => a.index),
    [1],
  );
  assert.equal(answer.json.rejected.length, 3);
  assert.match(answer.json.rejected[0], /^notes\.pdf: /);
  assert.match(answer.json.rejected[1], /^huge\.page: .*MB/);
  assert.match(answer.json.rejected[2], /^empty\.page: /);
  assert.equal(answer.json.truncated, false);

  // Limit 4: three more fit, the rest are not stored.
  const more = await client.upload('/api/pages', 'pages', photos(5, 'more'));
  assert.deepEqual(
    more.json.accepted.map((a: any) => a.index),
    [0, 1, 2],
  );
  assert.equal(more.json.truncated, true);
  assert.equal(more.json.doc.pages.length, 4);
  const full = await client.upload('/api/pages', 'pages', photos(1, 'full'));
  assert.deepEqual(full.json.accepted, []);
  assert.equal(full.json.truncated, true);
});

test('access codes: unknown and used codes are refused, and guessing is limited', async () => {
  const made = async () => {
    const { client } = await withPages(1);
    await client.post('/api/docs/make', { doc_type: 'doc' });
    await client.waitUntilMade();
    return client;
  };
  const first = await made();
  assertDetail(await first.post('/api/codes/redeem', { code: '' }), 400);
  assertDetail(await first.post('/api/codes/redeem', { code: 12 }), 400);
  assert.equal((await first.post('/api/codes/redeem', { code: 'TEST-CODE-2' })).status, 200);
  // Paid already: a second code is not spent.
  assert.equal((await first.post('/api/codes/redeem', { code: 'NOT-A-CODE' })).json.paid, true);

  const second = await made();
  // A spent code counts as a failed guess just like an unknown one: this and the two below use up
  // the limit of 3.
  assertDetail(await second.post('/api/codes/redeem', { code: 'TEST-CODE-2' }), 400);
  assertDetail(await second.post('/api/codes/redeem', { code: 'GUESS-1' }), 400);
  assertDetail(await second.post('/api/codes/redeem', { code: 'GUESS-2' }), 400);
  // The code is valid, yet the fourth try is refused and must not spend it; the third device still
  // redeems it below.
  const limited = await second.post('/api/codes/redeem', { code: 'TEST-CODE-1' });
  assertDetail(limited, 429);
  // Another device is not held back by this one's guesses.
  const third = await made();
  assert.equal((await third.post('/api/codes/redeem', { code: 'TEST-CODE-1' })).status, 200);

  // Guesses sent at once get no more tries than the limit.
  const racer = await made();
  const racing = await Promise.all(Array.from({ length: 12 }, (_, i) => racer.post('/api/codes/redeem', { code: `RACE-${i}` })));
  // Replies may come in any order, so the statuses are sorted. Exactly 3 of 12 get the 400 of an
  // unknown code, which needs the tries to be counted as they are admitted; checking first and
  // counting later would let more through.
  assert.deepEqual(racing.map((r) => r.status).sort(), [...Array(3).fill(400), ...Array(9).fill(429)]);
});

test('an unexpected failure answers 500 with a fixed sentence', async () => {
  const { client, pageIds } = await withPages(1);
  // The document still lists the page while its photo is gone, which gives a failure that no check
  // of the input can catch.
  rmSync(path.join(service.settings.dataDir, 'photos'), { recursive: true, force: true });
  const answer = await client.get(`/api/pages/${pageIds[0]}/file`);
  assert.equal(answer.status, 500);
  assert.deepEqual(answer.json, { detail: 'Something went wrong on our side. Please try again.' });
  // The folder is put back because the shared service goes on running and keeps its photos there.
  mkdirSync(path.join(service.settings.dataDir, 'photos'));
});

test('pages are locked while a file is made; a failed make reports a sentence', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let fail = false;
  const builder: Builder = {
    ...stub,
    // Holding the recognizer at the gate keeps the document in processing for as long as the
    // checks need. fail is read after the gate, so it can be set while the job waits.
    async recognizePages(pages, onStage) {
      await gate;
      if (fail) throw new Error('recognizer crashed');
      return stub.recognizePages(pages, onStage);
    },
  };
  const local = await startTestService({}, { builder });
  try {
    const client = await new Client(local.url).register();
    const up = await client.upload('/api/pages', 'pages', photos(2));
    const pageId = up.json.accepted[0].page_id;
    assert.equal((await client.post('/api/docs/make', { doc_type: 'presentation' })).json.status, 'processing');
    const locked = [
      client.upload('/api/pages', 'pages', photos(1)),
      client.post(`/api/pages/${pageId}/move`, { direction: 'later' }),
      client.upload(`/api/pages/${pageId}/replace`, 'page', photos(1)),
      client.delete(`/api/pages/${pageId}`),
    ];
    for (const answer of await Promise.all(locked)) assertDetail(answer, 409);
    const during = (await client.get('/api/docs/current')).json;
    assert.equal(during.status, 'processing');
    assert.equal(during.pages.length, 2);
    // Asking again while it runs changes nothing.
    assert.equal((await client.post('/api/docs/make', { doc_type: 'doc' })).json.doc_type, 'presentation');

    // The order matters: fail has to be true before the gate opens, or the job would finish
    // normally. idle then waits for the job to end.
    fail = true;
    release();
    await local.idle();
    const failed = (await client.get('/api/docs/current')).json;
    assert.equal(failed.status, '');
    assert.equal(failed.processing_stage, '');
    assert.match(failed.processing_error, /\w+ \w+/);
    // After a failure the pages are open again, and changing them clears the old error sentence.
    assert.equal((await client.delete(`/api/pages/${pageId}`)).json.processing_error, '');
  } finally {
    await local.stop();
  }
});

test('the web build is served for paths outside /api, never a file outside its folder', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'parchly-web-'));
  const web = path.join(root, 'web');
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  // This file lies just outside the served folder: '/assets/..%2f..%2fsecret.txt' decodes to a
  // path that climbs from web/assets to exactly here.
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  const local = await startTestService({ staticDir: web });
  // A plain http.get sends the path as written. fetch would resolve '/../' before sending, and the
  // service would never see the attempt.
  const get = (rawPath: string) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: local.port, path: rawPath }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
        })
        .on('error', reject);
    });
  try {
    assert.equal((await get('/')).body, '<html>app</html>');
    const js = await get('/assets/app.js');
    assert.match(js.type, /javascript/);
    assert.equal((await get('/some/app/route')).body, '<html>app</html>');
    // The status is left open here; what counts is that the body isn't the file outside the
    // folder.
    for (const attempt of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00']) {
      const answer = await get(attempt);
      assert.notEqual(answer.body, 'secret', attempt);
    }
    // Addresses under /api must keep reaching the API even with a web folder set, so the answer is
    // 401 and not index.html.
    assert.equal((await get('/api/docs/current')).status, 401);
  } finally {
    await local.stop();
    rmSync(root, { recursive: true, force: true });
  }
});

test('a make cut short by a restart is finished after the restart', async () => {
  const first = await startTestService();
  const client = await new Client(first.url).register();
  await client.upload('/api/pages', 'pages', photos(2));
  // The data folder must outlive this service, since both the direct database access and the
  // second service open it.
  await first.close();
  // As a crash leaves it: processing, with its job not yet run.
  const db = await openDatabase(first.settings);
  // No running worker holds the job named here, so the next start has to notice the document. The
  // update touches every row, which here is the one document made above.
  await db.run("UPDATE documents SET status = 'processing', processing_stage = 'reading', job_id = 'interrupted'");
  await db.close();
  const second = await startTestService({ dataDir: first.settings.dataDir });
  try {
    // No make request is sent to the second service: it has to pick the document up by itself. The
    // old token is used again below, so devices must survive the restart too.
    await second.idle();
    const doc = (await new Client(second.url, client.token).get('/api/docs/current')).json;
    assert.equal(doc.status, 'done');
    assert.equal(doc.filename, 'Parchly document.docx');
  } finally {
    await second.stop();
  }
});

test('a PNG whose header claims a huge size is not inflated for a thumbnail', () => {
  // 100,000 by 100,000 is 10 billion pixels, some 40 GB at four bytes each, claimed by a buffer of
  // 33 bytes. Null has to come back without that memory being asked for.
  const png = Buffer.from(pngPhotoHeader(100_000, 100_000));
  assert.equal(makeThumbnail(png, 'png'), null);
});

/**
 * Builds just the start of a PNG: 8 leading bytes, a length of 13 at offset 8, the type IHDR at
 * 12, then width at 16 and height at 20, all numbers big-endian. The other header fields and the
 * checksum stay zero, and no image data follows.
 */
function pngPhotoHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}
