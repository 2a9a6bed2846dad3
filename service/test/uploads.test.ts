// Upload bodies: refused as soon as they pass the limit, declared or streamed, with the socket freed;
// file names in UTF-8, raw or in RFC 5987 form.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { Client, jpegPhoto, startTestService, type TestService } from './helpers.ts';

let service: TestService;
let client: Client;
before(async () => {
  // 1 MB photos, 2 per upload: about 3 MB per request at most.
  service = await startTestService({ maxPhotoBytes: 1024 * 1024, pageLimit: 2 });
  client = await new Client(service.url).register();
});
after(() => service.stop());

const TWO_GB = 2 * 1024 ** 3;

/**
 * Streams a chunked body of up to `total` bytes, as fast as the service takes it, until the service answers and
 * closes; returns the answer's status and how much of the body the service took.
 */
function streamChunked(head: string, prefix: Buffer, total: number): Promise<{ status: number; sent: number }> {
  return new Promise((resolve) => {
    const socket = net.connect(service.port, '127.0.0.1');
    const answer: Buffer[] = [];
    let sent = 0;
    let closed = false;
    socket.on('data', (c) => answer.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(answer).toString('latin1'))?.[1] ?? 0), sent });
    });
    const piece = Buffer.alloc(256 * 1024, 0x41);
    const chunk = Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]);
    const pump = () => {
      while (!closed && sent < total) {
        sent += piece.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      if (!closed) socket.end('0\r\n\r\n');
    };
    socket.write(`${head}Transfer-Encoding: chunked\r\n\r\n`);
    socket.write(Buffer.concat([Buffer.from(`${prefix.length.toString(16)}\r\n`), prefix, Buffer.from('\r\n')]));
    pump();
  });
}

test('a streamed body past the limit is refused with 413 while it streams, and its socket is closed', async () => {
  const boundary = 'parchlyboundary';
  const auth = `Authorization: Token ${client.token}\r\n`;
  const cases: [string, string, Buffer][] = [
    [
      'pages',
      `POST /api/pages HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: multipart/form-data; boundary=${boundary}\r\n`,
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="pages"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    ],
    [
      'another field of the form',
      `POST /api/pages HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: multipart/form-data; boundary=${boundary}\r\n`,
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="other"; filename="big.bin"\r\n\r\n`),
    ],
    ['a JSON body', `POST /api/codes/redeem HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\n`, Buffer.from('{"code":"')],
  ];
  for (const [name, head, prefix] of cases) {
    const { status, sent } = await streamChunked(head, prefix, TWO_GB);
    assert.equal(status, 413, name);
    // The limit, and what socket buffers hold, but nowhere near the whole body.
    assert.ok(sent < 64 * 1024 * 1024, `${name}: ${sent} bytes taken`);
  }
  // The service is still there.
  assert.equal((await client.get('/api/docs/current')).status, 404);
});

test('UTF-8 file names come through, raw (RFC 7578) and as filename* (RFC 5987)', async () => {
  const name = 'Notes — página 1 · Ŋ.jpg';
  const boundary = 'parchlyutf8';
  const part = (disposition: string) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="pages"; ${disposition}\r\nContent-Type: image/jpeg\r\n\r\n`, 'utf8'),
      jpegPhoto(),
      Buffer.from('\r\n'),
    ]);
  const body = Buffer.concat([
    part(`filename="${name}"`),
    part(`filename="fallback.jpg"; filename*=UTF-8''${encodeURIComponent(name)}`),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const other = await new Client(service.url).register();
  const answer = await other.request('POST', '/api/pages', { body, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'X-Upload-Receipts': '1' } });
  assert.equal(answer.status, 200);
  assert.deepEqual(
    answer.json.doc.pages.map((p: any) => p.original_name),
    [name, name],
  );
});
