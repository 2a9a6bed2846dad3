// Request bodies and targets that are cut short or malformed: a 400 with a sentence, nothing stored, the service still up.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Client, jpegPhoto, multipartBody, photos, rawRequest, startTestService, until, type TestService } from './helpers.ts';

// The test runner keeps the process alive through an uncaught error; the service must not raise one.
const uncaught: unknown[] = [];
process.on('uncaughtException', (error) => uncaught.push(error));

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.stop());

/**
 * Looks at the folder and not at the database, so a file still being written, which no page names
 * yet, is counted too.
 */
function storedPhotos(): string[] {
  return readdirSync(path.join(service.settings.dataDir, 'photos'));
}

/**
 * The caller gives the length, so it can match a shortened body, making a complete request around
 * a broken form, or exceed what is sent, leaving the service waiting.
 */
function head(method: string, target: string, token: string, type: string, length: number): string {
  return `${method} ${target} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Token ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
}

test('a multipart body that ends early or is malformed is refused and leaves nothing behind', async () => {
  const client = await new Client(service.url).register();
  // This page is the baseline: the replace case aims at it, and the end of the test checks that it
  // is still there and readable.
  const kept = await client.upload('/api/pages', 'pages', photos(1));
  const pageId = kept.json.accepted[0].page_id;
  const before = storedPhotos();
  const { type, body } = multipartBody('pages', [
    { name: 'a.page', bytes: jpegPhoto(200, 200) },
    { name: 'b.page', bytes: jpegPhoto(200, 200) },
  ]);
  const replaceBody = multipartBody('page', [{ name: 'c.page', bytes: jpegPhoto(200, 200) }]);
  // The last 300 bytes hold the closing boundary and the tail of b.page, so a.page arrives whole
  // and still must not be stored.
  const insideSecondFile = body.subarray(0, body.length - 300);
  // The first Content-Type belongs to the first part, and five more bytes end the body at "Conte",
  // before any photo data.
  const insidePartHeaders = body.subarray(0, body.indexOf('Content-Type', 60) + 5);
  // Each case holds its name, target, content type and body. The last two send the whole body, so
  // only the declared type is wrong.
  const cases: [string, string, string, Buffer][] = [
    ['ends inside the second file', '/api/pages', type, insideSecondFile],
    ['ends inside a part’s headers', '/api/pages', type, insidePartHeaders],
    ['ends before the closing boundary', '/api/pages', type, body.subarray(0, body.length - 10)],
    ['replace ends inside its file', `/api/pages/${pageId}/replace`, replaceBody.type, replaceBody.body.subarray(0, 400)],
    ['no boundary', '/api/pages', 'multipart/form-data', body],
    ['another boundary than declared', '/api/pages', 'multipart/form-data; boundary=elsewhere', body],
  ];
  for (const [name, target, contentType, bytes] of cases) {
    const answer = await rawRequest(service.port, head('POST', target, client.token as string, contentType, bytes.length), bytes);
    assert.equal(answer.status, 400, name);
    // Two words with a space between them are needed, so a bare code would fail. An answer that is
    // not JSON falls back to an empty text and fails here with the case's name instead of
    // throwing.
    assert.match(answer.json?.detail ?? '', /\w+ \w+/, name);
  }
  // A client that gives up halfway through a photo: once the service has begun writing it, the connection drops.
  const socket = net.connect(service.port, '127.0.0.1');
  socket.on('error', () => undefined);
  // The full length is declared but 300 bytes are held back, so the request stays open until the
  // socket is destroyed.
  socket.write(head('POST', '/api/pages', client.token as string, type, body.length));
  socket.write(insideSecondFile);
  // The file has to be seen first. Without this wait the count could still equal the baseline, and
  // the wait after the hang-up would pass without testing any removal.
  await until(() => storedPhotos().length > before.length, 'the upload being written');
  socket.destroy();
  await until(() => storedPhotos().length === before.length, 'the half-written photo removed');

  const doc = (await client.get('/api/docs/current')).json;
  assert.deepEqual(
    doc.pages.map((p: any) => p.id),
    [pageId],
  );
  // Compares names as well as the count, so a photo swapped for another would show. Both sides are
  // sorted because the folder's order is not fixed.
  assert.deepEqual(storedPhotos().sort(), before.sort());
  assert.equal((await client.get(`/api/pages/${pageId}/file`)).status, 200);
  assert.deepEqual(uncaught, []);
});

test('malformed request targets are 400s with a sentence', async () => {
  for (const target of ['//', '///', 'http://[::1/', '//api/docs/current', '*']) {
    const answer = await rawRequest(service.port, `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    assert.equal(answer.status, 400, target);
    assert.match(answer.json?.detail ?? '', /\w+ \w+/, target);
  }
  // A new device can still register, so the malformed targets did not bring the service down.
  assert.equal((await new Client(service.url).post('/api/devices/')).status, 201);
});
