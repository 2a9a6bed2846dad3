/*
 * Runs the Node HTTP client against local servers and checks what it sends, what it returns and
 * which failure class it rejects with. Each test gets a fresh server and client through two module
 * variables, and both are closed afterwards. Ordinary exchanges use a server whose handler a test
 * replaces, while malformed, endless or stalled answers are written byte for byte by a raw socket
 * server. The size and stall tests compare the error's message too, since both failures share the
 * class HttpClientError.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHttpClient } from '../../src/platform/http.node';
import { HTTP_FAILURE } from '../../src/platform/http_shared';
import { FileSystemError, HttpClientError, SocketError, type HttpClient } from '../../src/platform/types';
import { closedPort, startRawServer, startServer, type RawServer, type TestServer } from '../support/server';

const LIMIT = 1 << 20;

let server: TestServer;
let client: HttpClient;

beforeEach(async () => {
  server = await startServer();
  client = createHttpClient();
});
// The closed-client test has already closed its client when this runs, so close has to tolerate a
// second call.
afterEach(async () => {
  client.close();
  await server.close();
});

test('multipart parts carry field, file name, type and bytes in order', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parchly-http-'));
  fs.writeFileSync(path.join(dir, 'a.page'), Buffer.from([1, 2, 3]));
  // The quote in this name exercises the escaping: sent raw, it would end the quoted filename
  // parameter early.
  fs.writeFileSync(path.join(dir, 'b"x.page'), 'second');
  const parts = ['a.page', 'b"x.page'].map((name) => ({
    field: 'pages',
    filename: name,
    contentType: 'application/octet-stream',
    path: path.join(dir, name),
  }));
  await client.send({ method: 'POST', url: server.base + '/up', headers: { 'X-A': '1' }, body: { multipart: parts }, redirect: 'follow', maxBodyBytes: LIMIT });
  const req = server.requests[0];
  const type = String(req.headers['content-type']);
  expect(type).toMatch(/^multipart\/form-data; boundary=/);
  expect(req.headers['x-a']).toBe('1');
  const boundary = type.split('boundary=')[1];
  // Latin-1 turns each byte into one character, so the file bytes 1, 2 and 3 survive the
  // conversion and can be compared as \x01\x02\x03.
  const text = req.body.toString('latin1');
  const sections = text.split(`--${boundary}`);
  // Two parts need three boundary markers, and splitting on those gives four pieces: what precedes
  // the first marker, the two parts, and the closing "--" with its line break.
  expect(sections).toHaveLength(4);
  expect(sections[1]).toBe(
    '\r\nContent-Disposition: form-data; name="pages"; filename="a.page"\r\nContent-Type: application/octet-stream\r\n\r\n\x01\x02\x03\r\n',
  );
  expect(sections[2]).toContain('filename="b%22x.page"');
  expect(sections[2]).toContain('\r\n\r\nsecond\r\n');
  expect(sections[3]).toBe('--\r\n');
});

test('an unreadable upload file is a file-system failure', async () => {
  const part = { field: 'f', filename: 'x', contentType: 'application/octet-stream', path: '/no/such/file' };
  await expect(
    client.send({ method: 'POST', url: server.base, headers: {}, body: { multipart: [part] }, redirect: 'follow', maxBodyBytes: LIMIT }),
  ).rejects.toBeInstanceOf(FileSystemError);
});

test('manual redirects are handed back; followed ones drop credentials across origins', async () => {
  // A second server listens on another port, which is enough to make it a different origin.
  const other = await startServer();
  try {
    server.handler = (_req, res) => res.writeHead(302, { Location: other.base + '/file' }).end();
    other.handler = (_req, res) => res.end('done');
    const manual = await client.send({ method: 'GET', url: server.base, headers: {}, redirect: 'manual', maxBodyBytes: LIMIT });
    expect(manual.status).toBe(302);
    expect(manual.headers['location']).toBe(other.base + '/file');
    const followed = await client.send({ method: 'GET', url: server.base, headers: { Authorization: 'Token t' }, redirect: 'follow', maxBodyBytes: LIMIT });
    expect(Buffer.from(followed.body).toString()).toBe('done');
    // The manual exchange stopped at the 302, so the first request the second server saw is the
    // followed one.
    expect(other.requests[0].headers['authorization']).toBeUndefined();
  } finally {
    await other.close();
  }
});

test.each<[string, (res: import('node:http').ServerResponse) => void, unknown]>([
  ['a socket closed before any answer', (res) => res.socket?.destroy(), HttpClientError],
  [
    'a socket destroyed mid-answer',
    (res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // The head promises 100 bytes and only the 7 of "partial" are written. Destroying the socket
      // in the write callback lets those bytes go out first, so the break falls inside the body.
      res.write('partial', () => res.socket?.destroy());
    },
    HttpClientError,
  ],
])('%s is an exchange failure', async (_name, handle, kind) => {
  server.handler = (_req, res) => handle(res);
  await expect(client.send({ method: 'GET', url: server.base, headers: {}, redirect: 'follow', maxBodyBytes: LIMIT })).rejects.toBeInstanceOf(kind);
});

test('a refused connection is a socket failure', async () => {
  // Failing to connect at all is a SocketError, unlike a connection that opens and then breaks,
  // which the table above expects as an HttpClientError.
  const port = await closedPort();
  await expect(
    client.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, redirect: 'follow', maxBodyBytes: LIMIT }),
  ).rejects.toBeInstanceOf(SocketError);
});

test('a closed client sends nothing', async () => {
  client.close();
  await expect(client.send({ method: 'GET', url: server.base, headers: {}, redirect: 'follow', maxBodyBytes: LIMIT })).rejects.toBeInstanceOf(
    HttpClientError,
  );
  expect(server.requests).toHaveLength(0);
});

describe('answers no service sends', () => {
  let raw: RawServer;
  beforeEach(async () => {
    raw = await startRawServer();
  });
  afterEach(() => raw.close());

  const head = (status: string, headers = '') => `HTTP/1.1 ${status}\r\n${headers}`;
  // The last column is the status the client must resolve with, or null when the exchange must
  // fail with HttpClientError. Among the interim answers listed, 100 Continue is passed over for
  // the 200 behind it, while 103 fails the exchange even though a complete 200 follows.
  test.each<[string, string, number | null]>([
    ['a redirect to an unparsable address', head('302 Found', 'Location: http://[\r\nContent-Length: 0\r\n\r\n'), null],
    ['a redirect to port 99999', head('301 Moved', 'Location: http://127.0.0.1:99999/\r\nContent-Length: 0\r\n\r\n'), null],
    ['a protocol switch', head('101 Switching Protocols', 'Upgrade: websocket\r\nConnection: Upgrade\r\n\r\n'), null],
    ['an interim answer and then silence', head('102 Processing', '\r\n'), null],
    ['an early hint before the answer', head('103 Early Hints', '\r\n') + head('200 OK', 'Content-Length: 0\r\n\r\n'), null],
    ['a continue before the answer', head('100 Continue', '\r\n') + head('200 OK', 'Content-Length: 0\r\n\r\n'), 200],
    ['a malformed status line', 'HTTP/1.1 2x0 OK\r\n\r\n', null],
  ])('%s', async (_name, answer, status) => {
    // The handler writes without ending the socket, so the client cannot rely on the peer hanging
    // up to finish the exchange.
    raw.answer = (socket) => socket.write(answer);
    const sent = client.send({ method: 'GET', url: raw.base, headers: {}, redirect: 'follow', maxBodyBytes: LIMIT });
    if (status === null) await expect(sent).rejects.toBeInstanceOf(HttpClientError);
    else expect((await sent).status).toBe(status);
  });
});

describe('bodies a peer never stops, stalls or lies about', () => {
  // Serves both as the clients' body bound, 65536 bytes, and as the unit from which the peers'
  // body sizes are derived.
  const SMALL = 64 * 1024;
  let raw: RawServer;
  /** Body bytes the peer has handed to its socket. */
  let sent: number;
  beforeEach(async () => {
    raw = await startRawServer();
    sent = 0;
  });
  afterEach(() => raw.close());

  /** Writes chunks until the client goes away, or `total` bytes; each write
   * waits a turn of the loop so the peer cannot starve the client it shares it with. */
  const pour = (socket: import('node:net').Socket, head: string, total = Infinity, chunk = 16 * 1024) => {
    // With the default total the loop stops only once the socket is destroyed. With a total of
    // 32768 it writes two chunks of 16384 and then goes quiet without closing, which is what the
    // stall case needs.
    socket.write(head);
    const step = () => {
      if (socket.destroyed || sent >= total) return;
      const size = Math.min(chunk, total - sent);
      sent += size;
      socket.write(Buffer.alloc(size, 0x20), () => setImmediate(step));
    };
    step();
  };
  // The same loop with chunked framing written by hand: 1000 is hexadecimal for the 4096 bytes in
  // each chunk. A total of SMALL * 4 makes 64 chunks, and no terminating zero-length chunk
  // follows, so the client has to stop at its bound by itself.
  const chunked = (socket: import('node:net').Socket, total: number) => {
    socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
    const step = () => {
      if (socket.destroyed || sent >= total) return;
      sent += 4096;
      socket.write(`1000\r\n${' '.repeat(4096)}\r\n`, () => setImmediate(step));
    };
    step();
  };

  // The last column is the stall limit in milliseconds. Bodies over the bound get 30 seconds, so
  // that a stall is not what ends them; silent peers get 100, so that the test stays short. The
  // oversized Content-Length case sends only two body bytes, so it has to be refused on the
  // declared 6553600 alone.
  test.each<[string, (socket: import('node:net').Socket) => void, string, number]>([
    ['an endless body', (socket) => pour(socket, 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), HTTP_FAILURE.tooLong, 30_000],
    ['a body over the bound in chunks', (socket) => chunked(socket, SMALL * 4), HTTP_FAILURE.tooLong, 30_000],
    ['a Content-Length over the bound', (socket) => socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${SMALL * 100}\r\n\r\n{}`), HTTP_FAILURE.tooLong, 30_000],
    ['a Content-Length longer than the body sent', (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{}'), HTTP_FAILURE.stalled, 100],
    ['a body stalled mid-way', (socket) => pour(socket, `HTTP/1.1 200 OK\r\nContent-Length: ${SMALL}\r\n\r\n`, SMALL / 2), HTTP_FAILURE.stalled, 100],
    ['a head and then silence', (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n'), HTTP_FAILURE.stalled, 100],
  ])('%s fails the exchange without reading on', async (_name, answer, message, stallMs) => {
    raw.answer = answer;
    const bounded = createHttpClient({ stallMs });
    try {
      // Turns the rejection into a value so that class and message can both be checked. An
      // unexpected success becomes null and fails the first check.
      const error = await bounded
        .send({ method: 'GET', url: raw.base, headers: {}, redirect: 'follow', maxBodyBytes: SMALL })
        .then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(HttpClientError);
      expect((error as Error).message).toBe(message);
    } finally {
      bounded.close();
    }
  });

  // The bound is inclusive: 65536 bytes pass when maxBodyBytes is 65536.
  test('a body of exactly the bound is read whole', async () => {
    raw.answer = (socket) => socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${SMALL}\r\n\r\n${' '.repeat(SMALL)}`);
    const whole = await client.send({ method: 'GET', url: raw.base, headers: {}, redirect: 'follow', maxBodyBytes: SMALL });
    expect(whole.body.length).toBe(SMALL);
  });
});
