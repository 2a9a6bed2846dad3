// Seeded misbehaving peers on a real loopback socket: every exchange of
// ApiClient must end in a result or a documented failure (ApiException with
// a detail; RecordError where a document is read), and never outlast the
// client's own time limit.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  API_ERROR_TEXTS,
  ApiClient,
  ApiErrorCode,
  ApiException,
} from '../../src/core/api_client';
import { ANSWER_LIMITS, FILE_HOSTS } from '../../src/core/config';
import { RecordError } from '../../src/core/models';
import { FORMATS } from '../../common/formats';
import { createHttpClient } from '../../src/platform/http.node';
import type { HttpClient } from '../../src/platform/types';
import { nested, report, runs, seeded, type Random } from '../support/fuzz';

// The limit where a peer may hold the client; where none may, a limit that
// no loaded machine reaches, so that a time-out there is a hang.
const TIMEOUT_MS = 1500;
const ANSWERED_TIMEOUT_MS = 30_000;
const PEER_DETAILS = ['No current document.', 'Page not found.', 'Ça ne marche pas — réessayez.'];
// The app's own failures, each with its sentence (a token is always there).
const CLIENT_CODES = new Set<ApiErrorCode>(
  Object.values(ApiErrorCode).filter((code) => code !== ApiErrorCode.Service && code !== ApiErrorCode.NoToken),
);

/**
 * One planned reply of the peer. write is called once per connection, when the first bytes of the
 * request have arrived.
 */
interface Answer {
  write: (socket: net.Socket) => void;
  /** The peer may keep the client waiting: it holds the socket open, or
   * drips, after a final answer's head. */
  mayHold: boolean;
}

/** One answer a careless, broken or hostile peer might give. */
function misbehaviour(rnd: Random, hop: (k: number) => string, closedPort: number): Answer {
  // Entries listed twice are drawn twice as often: 200 and 302 come up 2 times in 16 each, so that
  // plain answers and redirects stay common among the odd ones.
  const status = rnd.pick([
    '200 OK',
    '200 OK',
    '204 No Content',
    '302 Found',
    '302 Found',
    '301 Moved',
    '303 See Other',
    '307 Temporary',
    '404 Not Found',
    '422 Unprocessable',
    '500 Oops',
    '101 Switching Protocols',
    '102 Processing',
    '103 Early Hints',
    '999 Odd',
    '2x0 OK',
  ]);
  const location = rnd.pick([
    hop(0),
    hop(1),
    'http://[',
    'http://127.0.0.1:99999/',
    `http://127.0.0.1:${closedPort}/`,
    'ftp://files.example/f',
    '',
    '//evil.example/f',
    `https://${FILE_HOSTS[0]}/f.docx`,
    `https://${rnd.pick(FILE_HOSTS)}:99999/f`,
    `https://${FILE_HOSTS[1].toUpperCase()}/f?x=1`,
    'https://evil.example/f',
    'http://a b/',
  ]);
  const type = rnd.pick<string | null>([
    'application/json',
    'application/json',
    'application/json; charset=utf-16le',
    'application/json; charset=us-ascii',
    'text/html; charset=klingon',
    'text/plain',
    null,
  ]);
  // Each entry is a function, so only the chosen body is built and only its own random draw is
  // made. The weights add up to 15, which gives the well-formed document 4 chances in 15; it has
  // pages and accepted entries together, so that it can answer reads as well as uploads.
  const body: Buffer = rnd.weighted<() => Buffer>([
    [4, () => Buffer.from(JSON.stringify({ id: 'd1', pages: [{ id: 'p1', position: 0 }], accepted: [{ index: 0, page_id: 'p1' }] }))],
    [2, () => Buffer.from(JSON.stringify({ detail: rnd.pick(PEER_DETAILS) }))],
    [1, () => Buffer.from('{"detail":[{"msg":"bad"}]}')],
    [1, () => Buffer.from(JSON.stringify({ id: 7, pages: 'x', rejected: [nested(2000)], doc: [1] }))],
    [1, () => Buffer.from('['.repeat(50_000) + ']'.repeat(50_000))],
    [1, () => Buffer.from('[]')],
    [1, () => Buffer.from('<html>asleep</html>')],
    [1, () => Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    [1, () => Buffer.from('PK\x03\x04the file', 'latin1')],
    [1, () => Buffer.alloc(0)],
    [1, () => Buffer.alloc(200_000, 0x20)],
  ])();
  // The length is right 6 times in 11. For a body of 100 bytes the other choices are 110, 97, no
  // header, a word, or the contradictory "100, 101".
  const length = rnd.weighted<() => string | null>([
    [6, () => String(body.length)],
    [1, () => String(body.length + 10)],
    [1, () => String(Math.max(0, body.length - 3))],
    [1, () => null],
    [1, () => 'ten'],
    [1, () => `${body.length}, ${body.length + 1}`],
  ])();
  // Chunked framing is used only where no length was chosen. With neither header, the end of the
  // connection marks the end of the body.
  const chunked = length === null && rnd.chance(0.5);
  const headers = [
    type === null ? null : `Content-Type: ${type}`,
    status.startsWith('30') ? `Location: ${location}` : rnd.chance(0.1) ? `Location: ${location}` : null,
    chunked ? 'Transfer-Encoding: chunked' : length === null ? null : `Content-Length: ${length}`,
    status.startsWith('101') ? 'Upgrade: websocket\r\nConnection: Upgrade' : null,
    rnd.chance(0.05) ? 'X-Bad: \x01\x02' : null,
    rnd.chance(0.05) ? 'No colon here' : null,
  ].filter((line) => line !== null);
  const head = `HTTP/1.1 ${status}\r\n${headers.join('\r\n')}\r\n\r\n`;
  // The chunk size may be the true one in hex (26 bytes give "1a"), no number at all, or 1
  // whatever the body holds. The closing zero chunk may be missing too.
  const payload = chunked
    ? Buffer.concat([Buffer.from(`${rnd.pick([body.length.toString(16), 'zz', '1'])}\r\n`), body, Buffer.from(rnd.pick(['\r\n0\r\n\r\n', '\r\n', '']))])
    : body;
  const ending = rnd.weighted([
    [6, 'end'],
    [1, 'hold'],
    [1, 'destroy-mid-body'],
    [1, 'destroy-now'],
    [1, 'reset'],
    [1, 'drip'],
  ] as const);
  // A 1xx head announces that a final answer is still to come, so an exchange kept open after one
  // is not marked as holding, and a time-out there counts as a hang.
  const interim = status.startsWith('10');
  const write = (socket: net.Socket) => {
    if (ending === 'destroy-now') return void socket.destroy();
    // This sends a TCP reset, which the client meets as an error and not as an orderly close.
    if (ending === 'reset') return void socket.resetAndDestroy();
    const bytes = Buffer.concat([Buffer.from(head, 'latin1'), payload]);
    // The socket is destroyed in the write callback, so that the first half is handed over before
    // the connection breaks.
    if (ending === 'destroy-mid-body') return void socket.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => socket.destroy());
    if (ending === 'hold') return void socket.write(bytes);
    if (ending === 'drip') {
      let at = 0;
      // Sends 97 bytes about every millisecond. A body of 200,000 bytes needs more than 2,000 such
      // steps, over 2 seconds, and so outlasts the 1500 ms limit although data keeps coming. The
      // destroyed check ends the chain of timers once the client has hung up.
      const step = () => {
        if (socket.destroyed) return;
        if (at >= bytes.length) return void socket.end();
        // The start is read before at moves on, so the slices join without gap or overlap;
        // subarray cuts the last one at the end of the buffer.
        socket.write(bytes.subarray(at, (at += 97)));
        setTimeout(step, 1);
      };
      return step();
    }
    socket.end(bytes);
  };
  return { write, mayHold: !interim && (ending === 'hold' || ending === 'drip') };
}

/**
 * The scripted server shared by all exchanges. Keys have the form "12:first", "12:0", "12:1" and
 * "12:file"; holding has the bare exchange number.
 */
interface Peer {
  base: string;
  /** Answers by exchange number and hop (0 is the first request). */
  answers: Map<string, Answer>;
  /** Whether any answer served for an exchange may hold the client. */
  holding: Set<string>;
  close(): Promise<void>;
}

async function startPeer(): Promise<Peer> {
  const answers = new Map<string, Answer>();
  const holding = new Set<string>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Broken connections are part of the game here, and an error event without a listener would
    // end the process.
    socket.on('error', () => {});
    // Only the first chunk is looked at, so an upload may be answered while its body is still on
    // the way.
    socket.once('data', (chunk) => {
      // For exchange 12, "/x/12/hop1" gives the key "12:1", "/x/12/hosted/f" gives "12:file", and
      // other paths such as "/x/12/api/pages" give "12:first".
      const target = /^[A-Z]+ \/x\/(\d+)\/(?:hop(\d+)|hosted)?/.exec(chunk.toString('latin1'));
      const key = target ? `${target[1]}:${target[2] ?? (chunk.includes('/hosted') ? 'file' : 'first')}` : '';
      // A key without an answer of its own falls back on the first answer of its exchange.
      const answer = answers.get(key) ?? answers.get(`${target?.[1]}:first`);
      // Noted when an answer is served, not when it is planned: a slow answer that was never asked
      // for does not excuse a time-out.
      if (answer?.mayHold) holding.add(target?.[1] ?? '');
      if (answer) answer.write(socket);
      else socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    answers,
    holding,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only after the open connections have ended, so the held ones are
        // destroyed first.
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}

/** File-host addresses go to the peer, as a resolver pointed at it would. */
function routed(inner: HttpClient, hosted: string): HttpClient {
  return {
    send: (request) => {
      let url: URL | null = null;
      try {
        url = new URL(request.url);
      } catch {
        // The client's own parsing decides.
      }
      // Method, headers and body go on unchanged. The query is dropped, as the peer tells requests
      // apart by their path.
      if (url && FILE_HOSTS.includes(url.hostname)) return inner.send({ ...request, url: hosted + url.pathname });
      return inner.send(request);
    },
    close: () => inner.close(),
  };
}

/**
 * Tally of the run. A finished exchange adds one to exchanges and one to succeeded, apiExceptions,
 * recordErrors or undocumented. withoutDetail and hangs pick out some of the apiExceptions, and
 * overdue is counted independently of the outcome.
 */
interface Figures {
  exchanges: number;
  succeeded: number;
  apiExceptions: number;
  recordErrors: number;
  undocumented: number;
  withoutDetail: number;
  overdue: number;
  /** Timed out although the peer had said all it would. */
  hangs: number;
}

const OPERATIONS = ['get', 'post', 'delete', 'uploadPages', 'replacePage', 'downloadDoc', 'currentDoc', 'makeDoc'] as const;

test('misbehaving peers give a result or a documented failure, within the time limit', async () => {
  const peer = await startPeer();
  // Opens a server on a free port and closes it again, which leaves a port number where a
  // connection should be refused.
  const closedPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parchly-peer-'));
  const photo = path.join(dir, '1-0.page');
  fs.writeFileSync(photo, Buffer.alloc(30_000, 7));
  const figures: Figures = { exchanges: 0, succeeded: 0, apiExceptions: 0, recordErrors: 0, undocumented: 0, withoutDetail: 0, overdue: 0, hangs: 0 };
  const strays: string[] = [];
  const rnd = seeded(2026);
  const count = runs(160, 2000);

  const exchange = async (n: number) => {
    const prefix = `${peer.base}/x/${n}`;
    // hop0 and hop1 redirect to each other, so a client that follows them can be led in a circle
    // and has to stop by itself. For the first answer, hop 0 is a relative address and hop 1 an
    // absolute one.
    const answers = [
      [`${n}:first`, misbehaviour(rnd, (k) => (k === 0 ? `/x/${n}/hop0` : `${prefix}/hop${k}`), closedPort)],
      [`${n}:0`, misbehaviour(rnd, () => `/x/${n}/hop1`, closedPort)],
      [`${n}:1`, misbehaviour(rnd, () => `/x/${n}/hop0`, closedPort)],
      [`${n}:file`, misbehaviour(rnd, () => `/x/${n}/hop0`, closedPort)],
    ] as const;
    answers.forEach(([key, answer]) => peer.answers.set(key, answer));
    // One answer that may hold is enough for the short limit, so that such exchanges do not take
    // 30 seconds each.
    const limit = answers.some(([, answer]) => answer.mayHold) ? TIMEOUT_MS : ANSWERED_TIMEOUT_MS;
    // The exchange number is part of the base URL, so the peer can tell parallel exchanges apart
    // by path alone.
    const api = new ApiClient(prefix, async () => 'token', routed(createHttpClient(), `${prefix}/hosted`), limit);
    // The last random draw of an exchange, made before its first await. Exchanges running side by
    // side therefore draw strictly one after another, and the seed gives each the same answers in
    // every run.
    const operation = rnd.pick(OPERATIONS);
    // Set before the client's own limit and due a second after it: timers
    // fire in order, so a starved event loop cannot make an exchange that
    // honoured its limit look late.
    let ended = false;
    const deadline = setTimeout(() => {
      if (!ended) figures.overdue++;
    }, limit + 1000);
    try {
      if (operation === 'get') await api.get('/api/docs/current');
      else if (operation === 'post') await api.post('/api/codes/redeem', { code: 'AB' });
      else if (operation === 'delete') await api.delete('/api/pages/p1');
      else if (operation === 'uploadPages') await api.uploadPages([{ path: photo }, { path: photo }]);
      else if (operation === 'replacePage') await api.replacePage('p1', photo);
      else if (operation === 'downloadDoc') await api.downloadDoc(FORMATS.doc.id);
      else if (operation === 'currentDoc') await api.currentDoc();
      else await api.makeDoc('doc');
      figures.succeeded++;
    } catch (error) {
      if (error instanceof ApiException) {
        figures.apiExceptions++;
        // A time-out is accepted only if this exchange was really served an answer that may hold.
        if (error.code === ApiErrorCode.TimedOut && !peer.holding.has(String(n))) {
          figures.hangs++;
          strays.push(`${operation}: timed out on a peer that had finished`);
        }
        // A status means the peer's own "detail" may be shown; without one
        // the failure must be one of the client's own, with its sentence.
        const fitting =
          error.statusCode === null
            ? CLIENT_CODES.has(error.code) && error.detail === API_ERROR_TEXTS[error.code as keyof typeof API_ERROR_TEXTS]
            : error.detail.length > 0;
        if (!fitting) {
          figures.withoutDetail++;
          strays.push(`${operation}: detail ${JSON.stringify(error.detail)} with status ${error.statusCode}`);
        }
      } else if (error instanceof RecordError && (operation === 'currentDoc' || operation === 'makeDoc')) {
        figures.recordErrors++;
      } else {
        figures.undocumented++;
        strays.push(`${operation}: ${String(error)}`);
      }
    } finally {
      ended = true;
      clearTimeout(deadline);
      api.close();
      figures.exchanges++;
    }
  };

  try {
    const parallel = 10;
    for (let from = 0; from < count; from += parallel) {
      // The last batch may be smaller: a count of 25 runs as 10, 10 and 5.
      await Promise.all(Array.from({ length: Math.min(parallel, count - from) }, (_, i) => exchange(from + i)));
    }
  } finally {
    await peer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  report('api client', { ...figures });
  // Checked before the figures, so that a failure names the operation and its message and not just
  // a number.
  expect(strays).toEqual([]);
  expect(figures).toMatchObject({ exchanges: count, undocumented: 0, withoutDetail: 0, overdue: 0, hangs: 0 });
}, 300_000);

describe('bodies that never end, stall or lie about their length', () => {
  const JSON_HEAD = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n';
  let server: net.Server;
  let base: string;
  // Set by each test before its request. The server is made once and looks this up for each
  // connection.
  let answer: (socket: net.Socket) => void;
  const sockets = new Set<net.Socket>();

  beforeAll(async () => {
    server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      socket.once('data', () => answer(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  );

  /** Spaces are valid JSON padding: only the bound can stop this body. */
  const endless = (socket: net.Socket, head: string) => {
    socket.write(head);
    const step = () => {
      // The next block waits until this one has been taken, so memory stays level however long the
      // body runs, and setImmediate lets the client's events in between. A closed socket ends the
      // loop.
      if (!socket.destroyed) socket.write(Buffer.alloc(64 * 1024, 0x20), () => setImmediate(step));
    };
    step();
  };

  test.each<[string, (socket: net.Socket) => void]>([
    ['an endless body', (socket) => endless(socket, JSON_HEAD + 'Connection: close\r\n\r\n')],
    ['an endless chunked body', (socket) => {
      socket.write(JSON_HEAD + 'Transfer-Encoding: chunked\r\n\r\n');
      const step = () => {
        // The size line is hexadecimal: 10000 stands for 0x10000 = 65,536 spaces, so each chunk is
        // well formed and only their number is out of bounds.
        if (!socket.destroyed) socket.write(`10000\r\n${' '.repeat(0x10000)}\r\n`, () => setImmediate(step));
      };
      step();
    }],
    ['a body stalled mid-way', (socket) => socket.write(JSON_HEAD + 'Content-Length: 40\r\n\r\n{"id":')],
    ['a Content-Length over the bound', (socket) => socket.write(JSON_HEAD + `Content-Length: ${ANSWER_LIMITS.json + 1}\r\n\r\n{}`)],
    ['a Content-Length that promises more than comes', (socket) => socket.write(JSON_HEAD + 'Content-Length: 3\r\n\r\n{}')],
  ])('%s fails as a broken connection, not at the time limit', async (_name, write) => {
    answer = write;
    // The time limit is one no loaded machine reaches; the stall is short
    // because only peers that have stopped sending meet it.
    const api = new ApiClient(base, async () => 'token', createHttpClient({ stallMs: 200 }), ANSWERED_TIMEOUT_MS);
    try {
      // An answer that is accepted after all becomes null and fails the next check.
      const error = await api.get('/api/payments/t').then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      // The status is null although a 200 head arrived, because a body that never came whole makes
      // no answer.
      expect([(error as ApiException).code, (error as ApiException).statusCode]).toEqual([ApiErrorCode.ConnectionFailed, null]);
    } finally {
      api.close();
    }
  });
});
