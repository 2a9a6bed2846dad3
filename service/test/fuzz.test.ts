// A seeded fuzz of malformed requests over every endpoint: no 5xx, no crash, the database intact afterwards.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sqliteHandle } from '../src/db.ts';
import type { PaymentProvider } from '../src/payments.ts';
import { Client, greyPng, jpegPhoto, lyingJpeg, multipartBody, photos, pngPhoto, rawRequest, startTestService, type TestService } from './helpers.ts';

/**
 * A fixed seed repeats the same picks on each run, so a failing request can be reached again.
 * Adding, removing or reordering a rand() call changes every request after it.
 */
const SEED = 20261220;
const REQUESTS = 400;

const uncaught: unknown[] = [];
// The service runs in this process, so an error it lets escape lands here. The listener keeps the
// process alive, and the test checks the list once all requests are sent.
process.on('uncaughtException', (error) => uncaught.push(error));

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The shift by zero wraps the state to an unsigned 32-bit number, so it never grows past what
    // the bit operations can hold.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so pick's index
    // never reaches the length of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Stands in for the payment service without any network call. Every verification answers pending,
 * so no payment is confirmed during the run.
 */
const provider: PaymentProvider = {
  createCheckout: async (request) => ({ checkoutUrl: `https://checkout.paychangu.com/${request.txRef}` }),
  verify: async () => ({ status: 'pending' }),
};

let service: TestService;
before(async () => {
  // Low limits let small bodies cross them: the 9000-character text exceeds 8192 bytes of JSON,
  // and big.jpg, with 307200 bytes of padding, exceeds the 262144 allowed for a photo.
  service = await startTestService({ pageLimit: 6, maxPhotoBytes: 256 * 1024, maxJsonBytes: 8 * 1024 }, { provider });
});
after(() => service.stop());

/** 1 × 1 pixel declared, 8 MB of image data. */
const bomb = greyPng(1, 1, Buffer.alloc(8 * 1024 * 1024));

test('a few hundred malformed requests: no 5xx, no crash, an intact database', async () => {
  const rand = random(SEED);
  // Each entry is equally likely, so listing a value twice doubles its chance.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  const owner = await new Client(service.url).register();
  const stranger = await new Client(service.url).register();
  const up = await owner.upload('/api/pages', 'pages', photos(3));
  const pageIds: string[] = up.json.accepted.map((a: any) => a.page_id);

  // Three of the eleven entries are real page ids when the run begins. A DELETE that succeeds
  // removes its page, so later requests can also name a page that used to exist.
  const ids = () => pick([...pageIds, 'abcdef', 'x'.repeat(81), '..', '%2e%2e', 'a%00b', '-', pageIds[0] + '/', 'parchly-0']);
  // Each target with the method its route takes; most requests use it, the rest any method.
  const targets = (): [string, string] =>
    pick<[string, string]>([
      ['POST', '/api/devices/'],
      ['GET', '/api/docs/current'],
      ['POST', '/api/docs/new'],
      ['POST', '/api/docs/make'],
      ['GET', '/api/docs/review'],
      ['POST', '/api/docs/review'],
      ['POST', '/api/pages'],
      ['POST', '/api/pages'],
      ['DELETE', `/api/pages/${ids()}`],
      ['POST', `/api/pages/${ids()}/move`],
      ['POST', `/api/pages/${ids()}/replace`],
      ['GET', `/api/pages/${ids()}/file`],
      ['GET', `/api/pages/${ids()}/thumb`],
      ['POST', '/api/payments'],
      ['GET', `/api/payments/${ids()}`],
      ['GET', `/api/payments/return?tx_ref=${ids()}`],
      ['POST', '/api/codes/redeem'],
      ['GET', '/api/download'],
      ['GET', '/api'],
      ['GET', '/api/docs/current?x=%zz'],
      ['GET', '/api/docs//current'],
      ['GET', '//'],
      ['GET', '///'],
      ['GET', 'http://[::1/'],
      ['OPTIONS', '*'],
      ['GET', 'http://localhost/api/docs/current'],
      ['GET', '/api/' + 'a'.repeat(2000)],
    ]);
  // The nested arrays come to about 1000 bytes, well under the JSON limit, so it is their depth of
  // 500 that is tested and not their size.
  const jsonBodies = [
      '',
      '{',
      '[]',
      'null',
      '"text"',
      '12',
      '{"doc_type":"doc"}',
      '{"doc_type":"presentation"}',
      '{"doc_type":{"$ne":1}}',
      '{"direction":"earlier"}',
      '{"direction":"later"}',
      '{"direction":["later"]}',
      '{"code":"TEST-CODE-1"}',
      '{"code":12}',
      `{"code":"${'x'.repeat(200)}"}`,
      '{"id":1,"revision":0,"changes":[{"index":0,"text":"x"}]}',
      '{"id":"a","revision":"b","changes":"c","options":[]}',
      '{"changes":[{"index":1e308}],"options":{"theme":"nope"}}',
      '{"__proto__":{"paid":true},"doc_type":"doc"}',
      JSON.stringify({ deep: JSON.parse('['.repeat(500) + ']'.repeat(500)) }),
      'x'.repeat(9000),
      '\u0000\uffff',
  ];
  // These mix readable photos with broken ones, so one form can hold both. multipartBody copies
  // names as they are, so the quotes and line break in the last name end up inside the part's own
  // headers.
  const photoParts = [
      { name: 'good.jpg', bytes: jpegPhoto(40, 30) },
      { name: 'good.png', bytes: pngPhoto(20, 20) },
      { name: 'liar.jpg', bytes: lyingJpeg(9000, 9000) },
      { name: 'bomb.png', bytes: bomb },
      { name: 'text.txt', bytes: Buffer.from('not a photo') },
      { name: 'empty', bytes: Buffer.alloc(0) },
      { name: 'half.jpg', bytes: jpegPhoto(80, 60).subarray(0, 200) },
      { name: 'big.jpg', bytes: Buffer.concat([jpegPhoto(8, 8), Buffer.alloc(300 * 1024, 7)]) },
      { name: '"quoted"\r\nname', bytes: jpegPhoto(10, 10) },
  ];
  // One roll sets the shape: 40% JSON texts, 20% whole forms, 15% cut forms, 10% forms under the
  // wrong boundary, and 15% under a type that does not fit. A roll of 0.7, for example, gives a
  // cut form. The body is drawn without regard to the target, so a GET can carry one too.
  const bodies = (): { type: string; body: Buffer } => {
    const roll = rand();
    if (roll < 0.4) return { type: pick(['application/json', 'text/plain', '']), body: Buffer.from(pick(jsonBodies)) };
    const field = pick(['pages', 'page', 'other']);
    const form = multipartBody(field, Array.from({ length: 1 + Math.floor(rand() * 4) }, () => pick(photoParts)));
    if (roll < 0.6) return form;
    // The cut point is below the full length, so at least one byte is lost, and it may be 0, which
    // leaves an empty body.
    if (roll < 0.75) return { type: form.type, body: form.body.subarray(0, Math.floor(rand() * form.body.length)) };
    if (roll < 0.85) return { type: 'multipart/form-data; boundary=other', body: form.body };
    return { type: pick(['multipart/form-data', 'multipart/mixed; boundary=x', 'application/octet-stream']), body: form.body };
  };
  // The owner has two of the six entries, so a third of the requests can reach the uploaded pages.
  // An empty token still sends the header, while null leaves it out.
  const tokens = () => pick([owner.token, owner.token, stranger.token, 'forged', '', null]);

  const statuses = new Map<number, number>();
  for (let i = 0; i < REQUESTS; i += 1) {
    const [own, target] = targets();
    const method = rand() < 0.75 ? own : pick(['GET', 'POST', 'DELETE', 'HEAD', 'PUT', 'PATCH', 'OPTIONS']);
    const token = tokens();
    const { type, body } = bodies();
    // One request in ten declares a length 50 below to 49 above the real one. With a body of 200
    // bytes and a roll of 0.9, it declares 240. A negative result is raised to 0 where the header
    // is written.
    const declared = rand() < 0.1 ? body.length + Math.floor(rand() * 100) - 50 : body.length;
    const headers = [
      `${method} ${target} HTTP/1.1`,
      'Host: localhost',
      token === null ? '' : `Authorization: Token ${token}`,
      type ? `Content-Type: ${type}` : '',
      `Content-Length: ${Math.max(0, declared)}`,
      rand() < 0.3 ? 'X-Upload-Receipts: 1' : '',
      'Connection: close',
    ].filter(Boolean);
    // When more is declared than sent, the service could wait for bytes that never come, so
    // rawRequest drops the connection after writing. In the other cases it reads until the service
    // closes, which the Connection: close header asks for.
    const answer = await rawRequest(service.port, headers.join('\r\n') + '\r\n\r\n', body, declared > body.length);
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    // A connection that closes without a status line counts as status 0 and passes; only an answer
    // of 500 or above fails.
    assert.ok(answer.status < 500, `${method} ${target} (${type}, ${body.length} bytes) answered ${answer.status}`);
  }
  assert.deepEqual(uncaught, []);
  // Guards against a run that proves nothing: at least one request must have succeeded and at
  // least one must have been refused with a 400.
  assert.ok((statuses.get(200) ?? 0) > 0 && (statuses.get(400) ?? 0) > 0, JSON.stringify([...statuses]));

  // Makes started by the requests may still be running; the checks below, above all the one on
  // processing, need them finished.
  await service.idle();
  const { db } = service;
  const sqlite = sqliteHandle(db);
  if (sqlite) {
    assert.equal(sqlite.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(sqlite.pragma('foreign_key_check'), []);
  }
  {
    const docs = await db.all<any>('SELECT id, device_id, is_current, status FROM documents');
    const current = docs.filter((d) => d.is_current === 1).map((d) => d.device_id);
    // The set folds repeats together: a device with two current documents would count once in the
    // set but twice in the list.
    assert.equal(new Set(current).size, current.length, 'one current document per device');
    for (const doc of docs) {
      // Read in order of position so that a gap (1, 3) or a repeat (1, 1) differs from the
      // expected 1, 2. Uploads, deletes, moves and replaces all have to keep this numbering.
      const pages = await db.all<any>('SELECT position, photo FROM pages WHERE document_id = ? ORDER BY position', [doc.id]);
      assert.deepEqual(
        pages.map((p) => p.position),
        pages.map((_, i) => i + 1),
        'pages numbered 1..n',
      );
      for (const page of pages) assert.ok(existsSync(path.join(service.settings.dataDir, 'photos', page.photo)), 'every page has its photo');
      assert.notEqual(doc.status, 'processing');
    }
  }
  // And the service still does its job.
  const after = await new Client(service.url).register();
  assert.equal((await after.upload('/api/pages', 'pages', photos(1))).status, 200);
});
