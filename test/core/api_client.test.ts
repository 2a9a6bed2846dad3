/*
 * Runs ApiClient over HTTP against a server started afresh for each test, and looks at both ends:
 * the requests the server recorded, and the result or ApiException the caller receives. A test
 * sets server.handler, and token where it matters, before it makes the call. Clients come from the
 * client helper, which remembers them so that they can be closed afterwards. Some tests pass an
 * HttpClient of their own, either to note the size bound of a request or to bring file-host
 * addresses to the test server.
 */
import type { ServerResponse } from 'node:http';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  API_ERROR_TEXTS,
  ApiClient,
  ApiErrorCode,
  ApiException,
} from '../../src/core/api_client';
import { ANSWER_LIMITS, FILE_HOSTS } from '../../src/core/config';
import { FORMATS } from '../../common/formats';
import { createHttpClient } from '../../src/platform/http.node';
import { FileSystemError, type HttpClient } from '../../src/platform/types';
import { officePackage, pdfFile } from '../support/office_files';
import { closedPort, startServer, type Recorded, type TestServer } from '../support/server';

const CONNECTION_FAILED_TEXT = API_ERROR_TEXTS[ApiErrorCode.ConnectionFailed];
const DOWNLOAD_FAILED_TEXT = API_ERROR_TEXTS[ApiErrorCode.DownloadFailed];
const DOWNLOAD_UNVERIFIED_TEXT = API_ERROR_TEXTS[ApiErrorCode.DownloadUnverified];
const OFFLINE_TEXT = API_ERROR_TEXTS[ApiErrorCode.Offline];
const SERVICE_UNAVAILABLE_TEXT = API_ERROR_TEXTS[ApiErrorCode.ServiceUnavailable];
const TIMED_OUT_TEXT = API_ERROR_TEXTS[ApiErrorCode.TimedOut];
const UNREADABLE_ANSWER_TEXT = API_ERROR_TEXTS[ApiErrorCode.UnreadableAnswer];

let server: TestServer;
/**
 * The clients' token callback reads this variable when it is called, so a change also reaches a
 * client made earlier. Null stands for no stored token.
 */
let token: string | null;
let clients: ApiClient[];

function client(options: { base?: string; timeoutMs?: number; http?: HttpClient } = {}): ApiClient {
  const made = new ApiClient(options.base ?? server.base, async () => token, options.http ?? createHttpClient(), options.timeoutMs);
  clients.push(made);
  return made;
}

/**
 * Builds a handler that ignores the request, so it gives the same answer to every request until it
 * is replaced.
 */
function reply(status: number, body: string | Buffer, headers: Record<string, string> = {}) {
  return (_req: Recorded, res: ServerResponse) => res.writeHead(status, headers).end(body);
}

/**
 * Turns an expected rejection into a value that can be inspected. A promise that resolves gives
 * null, which fails the type check, so a missing failure cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

beforeEach(async () => {
  // A new server means an empty request list, so requests[0] is the first request of the current
  // test.
  server = await startServer();
  token = 'secret';
  clients = [];
});
afterEach(async () => {
  // The clients are closed first, so that the server is not shut while one of them is still in
  // use.
  clients.forEach((c) => c.close());
  await server.close();
});

describe('addresses and headers', () => {
  test('trailing slashes of the base URL are dropped', () => {
    const api = client({ base: 'https://api.example//' });
    // Plain joining would give three slashes after the host, two from the base and one from the
    // path.
    expect(api.absolute('/api/docs/current')).toBe('https://api.example/api/docs/current');
    expect(api.uri('/x?y=1').searchParams.get('y')).toBe('1');
  });

  test('the token goes in the Authorization header', async () => {
    await client().get('/api/docs/current');
    expect(server.requests[0].headers['authorization']).toBe('Token secret');
  });

  test('without a token there is no Authorization header at all', async () => {
    token = null;
    const api = client();
    expect(await api.authHeaders()).toEqual({});
    await api.get('/api/docs/current');
    // Looks for the key itself, so a header sent with a blank value would fail too.
    expect('authorization' in server.requests[0].headers).toBe(false);
  });

  test('post always sends JSON, with or without a body', async () => {
    const api = client();
    await api.post('/api/docs/new');
    await api.post('/api/docs/make', { doc_type: 'doc', note: 'é' });
    // A post without a body still declares JSON, and the é has to arrive as UTF-8.
    expect(server.requests.map((r) => [r.method, r.headers['content-type'], r.body.toString('utf8')])).toEqual([
      ['POST', 'application/json', ''],
      ['POST', 'application/json', '{"doc_type":"doc","note":"é"}'],
    ]);
  });

  // Ids are percent-encoded into a single path segment. "../codes/redeem" becomes
  // "..%2Fcodes%2Fredeem", where %2F no longer separates segments, and the "?" of "t?x=1" becomes
  // %3F, so an id can neither reach another route nor add a query.
  test.each<[string, (api: ApiClient) => Promise<unknown>, string, string, string]>([
    ['register', (api) => api.register(), 'POST', '/api/devices/', ''],
    ['currentDoc', (api) => api.currentDoc(), 'GET', '/api/docs/current', ''],
    ['newDoc', (api) => api.newDoc(), 'POST', '/api/docs/new', ''],
    ['makeDoc', (api) => api.makeDoc('presentation'), 'POST', '/api/docs/make', '{"doc_type":"presentation"}'],
    ['movePage', (api) => api.movePage('p1', 'earlier'), 'POST', '/api/pages/p1/move', '{"direction":"earlier"}'],
    ['deletePage', (api) => api.deletePage('p1'), 'DELETE', '/api/pages/p1', ''],
    ['loadReview', (api) => api.loadReview(), 'GET', '/api/docs/review', ''],
    ['saveReview', (api) => api.saveReview({ blocks: [] }), 'POST', '/api/docs/review', '{"blocks":[]}'],
    ['startPayment', (api) => api.startPayment(), 'POST', '/api/payments', ''],
    ['checkPayment', (api) => api.checkPayment('tx-9'), 'GET', '/api/payments/tx-9', ''],
    ['redeemCode', (api) => api.redeemCode('AB-12'), 'POST', '/api/codes/redeem', '{"code":"AB-12"}'],
    ['an id that would climb the path', (api) => api.deletePage('../codes/redeem'), 'DELETE', '/api/pages/..%2Fcodes%2Fredeem', ''],
    ['a reference with a query in it', (api) => api.checkPayment('t?x=1'), 'GET', '/api/payments/t%3Fx%3D1', ''],
  ])('%s sends %s %s', async (_name, call, method, url, body) => {
    // This one answer has to do for every row, so it has both an id and a token.
    server.handler = reply(200, JSON.stringify({ id: 'd1', token: 't1' }), { 'Content-Type': 'application/json' });
    await call(client());
    // Comparing the whole list also proves that the call sent exactly one request.
    expect(server.requests.map((r) => [r.method, r.url, r.body.toString('utf8')])).toEqual([[method, url, body]]);
  });

  test.each<[string, (api: ApiClient) => Promise<unknown>, keyof typeof ANSWER_LIMITS]>([
    ['register', (api) => api.register(), 'json'],
    ['currentDoc', (api) => api.currentDoc(), 'document'],
    ['makeDoc', (api) => api.makeDoc('word'), 'document'],
    ['uploadPages', (api) => api.uploadPages([]), 'document'],
    ['loadReview', (api) => api.loadReview(), 'document'],
    ['saveReview', (api) => api.saveReview({}), 'document'],
    // Every answer that carries the document takes its bound: a page with a
    // large figure must not read as a broken connection.
    ['newDoc', (api) => api.newDoc(), 'document'],
    ['movePage', (api) => api.movePage('p1', 'later'), 'document'],
    ['deletePage', (api) => api.deletePage('p1'), 'document'],
    ['redeemCode', (api) => api.redeemCode('AB-12'), 'document'],
    ['startPayment', (api) => api.startPayment(), 'json'],
    ['checkPayment', (api) => api.checkPayment('t'), 'json'],
    ['downloadDoc', (api) => api.downloadDoc(FORMATS.doc.id), 'download'],
  ])('%s reads its answer under the %s bound', async (_name, call, limit) => {
    const bounds: number[] = [];
    // Notes the bound of each request and answers 500 without touching the network, so the call
    // goes no further than its first request.
    const http: HttpClient = {
      send: async (request) => {
        bounds.push(request.maxBodyBytes);
        return { status: 500, headers: {}, body: new Uint8Array(0) };
      },
      close: () => {},
    };
    // The 500 may make the call fail, which is of no interest here: only the recorded bound
    // counts.
    await call(client({ http })).catch(() => {});
    expect(bounds).toEqual([ANSWER_LIMITS[limit]]);
  });

  test('a page photo is addressed through the service base', () => {
    expect(client({ base: 'https://api.example/' }).pageFileUrl('p7')).toBe('https://api.example/api/pages/p7/file');
  });

  test('uploads send one part per file with the receipts header', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parchly-api-'));
    const files = ['1-0.page', '1-1.page'].map((name) => {
      // Each file contains its own name, so the body shows which content went with which file
      // name.
      fs.writeFileSync(path.join(dir, name), name);
      return { path: path.join(dir, name) };
    });
    const api = client();
    await api.uploadPages(files);
    await api.replacePage('p7', files[0].path);
    const [pages, replace] = server.requests;
    expect([pages.url, replace.url]).toEqual(['/api/pages', '/api/pages/p7/replace']);
    expect(pages.headers['x-upload-receipts']).toBe('1');
    expect(replace.headers['x-upload-receipts']).toBe('1');
    expect(pages.headers['authorization']).toBe('Token secret');
    const body = pages.body.toString();
    expect(body).toContain('name="pages"; filename="1-0.page"\r\nContent-Type: application/octet-stream\r\n\r\n1-0.page');
    // The parts must follow the order of the list that was passed in.
    expect(body.indexOf('1-0.page')).toBeLessThan(body.indexOf('1-1.page'));
    // The field is "page" for a replacement but "pages" for an upload.
    expect(replace.body.toString()).toContain('name="page"; filename="1-0.page"');
  });

  test('a file that cannot be read passes through as a file-system failure', async () => {
    // The failure is not wrapped in an ApiException, so a caller can tell a photo missing on the
    // device from trouble with the service.
    await expect(client().uploadPages([{ path: '/no/such/photo.page' }])).rejects.toBeInstanceOf(FileSystemError);
  });
});

describe('answers', () => {
  // A success without a body gives an empty object, so callers can look up fields without a null
  // check.
  test.each<[string, number, string, Record<string, string>, unknown]>([
    ['an object', 200, '{"a":1}', { 'Content-Type': 'application/json' }, { a: 1 }],
    ['204 with no body', 204, '', {}, {}],
    ['200 with an empty body', 200, '', { 'Content-Type': 'application/json' }, {}],
  ])('%s', async (_name, status, body, headers, expected) => {
    server.handler = reply(status, body, headers);
    expect(await client().get('/x')).toEqual(expected);
  });

  // An unreadable success has no status in its failure, though the server said 200, whereas an
  // error answer keeps its own. The server's words are shown only if detail is a text; a list,
  // another field or a body that is not JSON leads to the fixed sentence.
  test.each<[string, number, string, ApiErrorCode, string, number | null]>([
    ['a list', 200, '[]', ApiErrorCode.UnreadableAnswer, UNREADABLE_ANSWER_TEXT, null],
    ['an HTML page', 200, '<html>sleeping</html>', ApiErrorCode.UnreadableAnswer, UNREADABLE_ANSWER_TEXT, null],
    ['a detail text', 404, '{"detail":"No current document."}', ApiErrorCode.Service, 'No current document.', 404],
    ['a plain-text error', 500, 'Internal Server Error', ApiErrorCode.ServiceUnavailable, SERVICE_UNAVAILABLE_TEXT, 500],
    ['a detail list', 422, '{"detail":[{"msg":"bad"}]}', ApiErrorCode.ServiceUnavailable, SERVICE_UNAVAILABLE_TEXT, 422],
    ['no detail', 400, '{"error":"x"}', ApiErrorCode.ServiceUnavailable, SERVICE_UNAVAILABLE_TEXT, 400],
  ])('%s fails', async (_name, status, body, code, detail, statusCode) => {
    server.handler = reply(status, body, { 'Content-Type': 'application/json' });
    const error = await failure(client().get('/x'));
    expect([error.code, error.detail, error.statusCode]).toEqual([code, detail, statusCode]);
  });

  // The header counts seconds and the failure milliseconds: 30 becomes 30,000. A value that is no
  // number is treated like a missing header.
  test.each<[string, Record<string, string>, number | null]>([
    ['seconds', { 'Retry-After': '30' }, 30_000],
    ['none', {}, null],
    ['nonsense', { 'Retry-After': 'later' }, null],
  ])('an error answer carries its Retry-After of %s', async (_name, headers, expected) => {
    server.handler = reply(503, '{}', headers);
    const error = await failure(client().uploadPages([]));
    expect([error.statusCode, error.retryAfterMs]).toEqual([503, expected]);
  });

  test('delete raises error answers and returns nothing otherwise', async () => {
    const api = client();
    server.handler = reply(204, '');
    await expect(api.delete('/api/pages/p1')).resolves.toBeUndefined();
    server.handler = reply(404, '{"detail":"Page not found."}', { 'Content-Type': 'application/json' });
    expect((await failure(api.delete('/api/pages/p1'))).statusCode).toBe(404);
    expect(server.requests[0].method).toBe('DELETE');
  });

  const utf8 = Buffer.from('{"name":"Zoë"}', 'utf8');
  // In UTF-8 the ë is the two bytes 0xC3 0xAB. Read as Latin-1 they become Ã and «, so "Zoë" turns
  // into "ZoÃ«"; the name that comes out shows which decoding was used.
  test.each<[string, Buffer, string | undefined, string | null]>([
    ['JSON without charset is UTF-8', utf8, 'application/json', 'Zoë'],
    ['text/plain without charset is Latin-1', utf8, 'text/plain', 'ZoÃ«'],
    ['no Content-Type is Latin-1', utf8, undefined, 'ZoÃ«'],
    ['an unknown charset is Latin-1', utf8, 'application/json; charset=klingon', 'ZoÃ«'],
    ['an explicit charset wins', utf8, 'text/plain; charset="UTF-8"', 'Zoë'],
    // 0x80 is "€" in windows-1252 but U+0080 in real Latin-1.
    ['Latin-1 maps each byte to its code point', Buffer.from([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]), 'application/json; charset=iso-8859-1', '\u0080'],
    ['malformed UTF-8 is unreadable', Buffer.from([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), 'application/json', null],
  ])('%s', async (_name, body, type, name) => {
    // An undefined type sends no Content-Type header at all.
    server.handler = reply(200, body, type ? { 'Content-Type': type } : {});
    if (name === null) {
      // Malformed bytes must fail the whole answer and not slip through as replacement characters.
      expect((await failure(client().get('/x'))).detail).toBe(UNREADABLE_ANSWER_TEXT);
    } else {
      expect((await client().get('/x'))['name']).toBe(name);
    }
  });
});

describe('a refused token', () => {
  // Only a 401 to a request that carried the token counts as a refusal of it. A 403, or a 401 to a
  // request sent without a token, leaves the listeners alone. In the last row the catch makes a
  // second request, whose failure is the one that gets inspected, and the listener hears both.
  test.each<[string, number, string | null, (api: ApiClient) => Promise<unknown>, number]>([
    ['a 401 to a request with the token', 401, 'secret', (api) => api.currentDoc(), 1],
    ['a 401 to the download', 401, 'secret', (api) => api.downloadDoc(FORMATS.doc.id), 1],
    ['a 401 to an upload', 401, 'secret', (api) => api.uploadPages([]), 1],
    ['a 401 to a request without a token', 401, null, (api) => api.register(), 0],
    ['a 403 with the token', 403, 'secret', (api) => api.currentDoc(), 0],
    ['a 401 twice', 401, 'secret', (api) => api.currentDoc().catch(() => api.currentDoc()), 2],
  ])('%s (status %i) tells the listeners as often as it comes', async (_name, status, stored, call, times) => {
    token = stored;
    server.handler = reply(status, '{"detail":"Invalid token."}', { 'Content-Type': 'application/json' });
    const api = client();
    const listener = jest.fn();
    // Listening has to begin before the request, whose refusal is announced while the call is
    // under way.
    api.onTokenRejected(listener);
    // The screen that made the request still gets its failure as ever.
    await failure(call(api));
    expect(listener).toHaveBeenCalledTimes(times);
  });

  test('a listener that stopped listening hears nothing', async () => {
    server.handler = reply(401, '{}');
    const api = client();
    const listener = jest.fn();
    // onTokenRejected returns the function that ends the listening, and it is called here at once.
    api.onTokenRejected(listener)();
    await failure(api.get('/x'));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('transport failures', () => {
  test('no answer within the limit times out and the late answer changes nothing', async () => {
    let late: (() => void) | undefined;
    // Keeps the way to finish the response instead of using it, so the client hears nothing until
    // its 50 ms are over.
    server.handler = (_req, res) => {
      late = () => res.end('{"late":true}');
    };
    const error = await failure(client({ timeoutMs: 50 }).get('/x'));
    expect([error.detail, error.statusCode]).toEqual([TIMED_OUT_TEXT, null]);
    // The answer now goes out to a request that has already failed. This must raise no second
    // failure, and it also finishes the response before the server is closed.
    late?.();
  });

  test('a settled request leaves no timer behind', async () => {
    // The timer functions are faked so that a forgotten one can be counted. The three exceptions
    // stay real, because Node's own network code needs them to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await client().get('/x');
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Restored even after a failure, or later tests would wait on timers that never fire.
      jest.useRealTimers();
    }
  });

  test('a refused connection reads as offline', async () => {
    // Nothing listens on this port, so the connection is refused outright. That has a code of its
    // own, Offline, apart from connections that break later.
    const port = await closedPort();
    const error = await failure(client({ base: `http://127.0.0.1:${port}` }).get('/x'));
    expect([error.code, error.detail, error.statusCode]).toEqual([ApiErrorCode.Offline, OFFLINE_TEXT, null]);
  });

  test.each<[string, (res: ServerResponse) => void]>([
    ['a redirect that cannot be followed', (res) => res.writeHead(302, { Location: 'http://[' }).end()],
    ['a protocol switch', (res) => res.socket?.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n')],
  ])('%s reads as a failed connection', async (_name, handle) => {
    server.handler = (_req, res) => handle(res);
    const error = await failure(client().get('/x'));
    expect([error.detail, error.statusCode]).toEqual([CONNECTION_FAILED_TEXT, null]);
  });

  test('a socket destroyed mid-answer reads as a failed connection', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // The socket is destroyed only after the 5 bytes have been handed over, so the client has
      // seen a 200 and a part of the promised 100 bytes when the connection breaks.
      res.write('{"par', () => res.socket?.destroy());
    };
    const error = await failure(client().get('/x'));
    expect([error.detail, error.statusCode]).toEqual([CONNECTION_FAILED_TEXT, null]);
  });
});

describe('pagePhoto', () => {
  test('gives the bytes of the page\'s photo, asked for with the token', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    server.handler = reply(200, jpeg, { 'Content-Type': 'image/jpeg' });
    // The space in the id has to be encoded, which makes the path segment "p%207".
    const bytes = await client().pagePhoto('p 7');
    // Bytes such as 0xff would not survive being read as UTF-8 text, so equality shows that the
    // body was passed on raw.
    expect(Buffer.from(bytes).equals(jpeg)).toBe(true);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/pages/p%207/file' });
    expect(server.requests[0].headers['authorization']).toBe('Token secret');
  });

  // Here an empty body is a failure, unlike in the JSON calls, since a photo without bytes is of
  // no use to the caller.
  test.each<[string, number, string, string]>([
    ['a refusal carries its detail', 404, '{"detail":"No such page."}', 'No such page.'],
    ['an empty answer is unreadable', 200, '', UNREADABLE_ANSWER_TEXT],
  ])('%s', async (_name, status, body, detail) => {
    server.handler = reply(status, body, { 'Content-Type': 'application/json' });
    expect((await failure(client().pagePhoto('p7'))).detail).toBe(detail);
  });
});

describe('downloadDoc', () => {
  const zip = Buffer.from(officePackage());
  const fileHost = FILE_HOSTS[0];

  /** Sends requests for the file hosts to the loopback server instead. */
  function routed(): HttpClient {
    const inner = createHttpClient();
    return {
      send: (request) => {
        const url = new URL(request.url);
        if (FILE_HOSTS.includes(url.hostname)) {
          // Path and query are kept behind /hosted, so a test can recognise the second request and
          // see that the signature came along.
          return inner.send({ ...request, url: `${server.base}/hosted${url.pathname}${url.search}` });
        }
        return inner.send(request);
      },
      close: () => inner.close(),
    };
  }

  test('a 302 to the file host is followed without any header', async () => {
    server.handler = (req, res) => {
      // The service's own address gives the redirect; anything else is taken for the file host and
      // gets the package.
      if (req.url === '/api/download') res.writeHead(302, { Location: `https://${fileHost}/f/1.docx?sig=a` }).end();
      else res.writeHead(200).end(zip);
    };
    const file = await client({ http: routed() }).downloadDoc(FORMATS.doc.id);
    expect(file.status).toBe(200);
    expect(Buffer.from(file.body).equals(zip)).toBe(true);
    const [first, second] = server.requests;
    expect(first.headers['authorization']).toBe('Token secret');
    expect(second.url).toBe('/hosted/f/1.docx?sig=a');
    expect(second.headers['authorization']).toBeUndefined();
    // Node adds these two headers by itself, so the client sent none of its own and the token
    // stays with the service.
    expect(Object.keys(second.headers).sort()).toEqual(['connection', 'host']);
  });

  // A location is followed only if it is https and its host is exactly one of the allowed names. A
  // search for the name within the address would accept several of these rows: text before an @ is
  // user information, and URL parsing turns a backslash into a slash, so in both cases the real
  // host is evil.example.
  test.each<[string, string | undefined]>([
    ['http on an allowed host', `http://${FILE_HOSTS[0]}/f`],
    ['https on another host', 'https://evil.example/f'],
    ['a look-alike host', `https://${FILE_HOSTS[0]}.evil.example/f`],
    ['userinfo naming an allowed host', `https://${FILE_HOSTS[0]}@evil.example/f`],
    ['a backslash before an allowed host', `https://evil.example\\@${FILE_HOSTS[0]}/f`],
    ['a relative location', '/f/1.docx'],
    ['no location', undefined],
  ])('a 302 with %s is not followed', async (_name, location) => {
    server.handler = reply(302, '', location === undefined ? {} : { Location: location });
    const error = await failure(client({ http: routed() }).downloadDoc(FORMATS.doc.id));
    expect([error.detail, error.statusCode]).toEqual([DOWNLOAD_UNVERIFIED_TEXT, null]);
    // One recorded request shows that the address was turned down before anything was sent to it.
    expect(server.requests).toHaveLength(1);
  });

  // Only a 302 is followed. The other redirects are treated as if they were the file, and fail as
  // a download even though they point to an allowed host.
  test.each([301, 303, 307, 308])('a %i is judged as the final answer', async (status) => {
    server.handler = reply(status, '', { Location: `https://${fileHost}/f` });
    const error = await failure(client({ http: routed() }).downloadDoc(FORMATS.doc.id));
    expect([error.detail, error.statusCode]).toEqual([DOWNLOAD_FAILED_TEXT, null]);
    expect(server.requests).toHaveLength(1);
  });

  const word = officePackage(FORMATS.doc.id);
  // "PK\x05\x06" marks the end record of a ZIP file, which stands at its end, hence the search
  // from the back. Bytes 16 to 19 of that record hold the offset of the central directory; the row
  // below that fills them with 0xff makes it 4,294,967,295, far past the end. Buffer.from copies
  // the package first, so the other rows still get it whole.
  const eocd = Buffer.from(word).lastIndexOf(Buffer.from('PK\x05\x06', 'latin1'));
  // A download is judged by its content against the format that was asked for, so a sound package
  // of the wrong kind fails as well. ZIP formats need their end record, content types and main
  // part; a PDF needs its end mark, with nothing but white space behind it. A good body does not
  // rescue an error status.
  test.each<[string, number, Uint8Array, string, boolean]>([
    ['a Word package', 200, word, FORMATS.doc.id, true],
    ['a PowerPoint package', 200, officePackage(FORMATS.presentation.id), FORMATS.presentation.id, true],
    ['a PowerPoint package where Word is due', 200, officePackage(FORMATS.presentation.id), FORMATS.doc.id, false],
    ['a package without content types', 200, officePackage(FORMATS.doc.id, { '[Content_Types].xml': null }), FORMATS.doc.id, false],
    ['a zip of other files', 200, officePackage(FORMATS.doc.id, { 'word/document.xml': null, 'notes.txt': 'x' }), FORMATS.doc.id, false],
    ['a package cut short', 200, word.subarray(0, word.length - 10), FORMATS.doc.id, false],
    ['a central directory pointing past the end', 200, Buffer.from(word).fill(0xff, eocd + 16, eocd + 20), FORMATS.doc.id, false],
    ['4 bytes beginning PK', 200, Buffer.from('PK\x03\x04', 'latin1'), FORMATS.doc.id, false],
    ['no ZIP signature', 200, Buffer.from('<html>', 'latin1'), FORMATS.doc.id, false],
    ['an error answer carrying a package', 404, word, FORMATS.doc.id, false],
    ['a PDF', 200, pdfFile(), FORMATS.pdf.id, true],
    ['a PDF whose end mark is followed by padding', 200, pdfFile('%%EOF\r\n\n  '), FORMATS.pdf.id, true],
    ['a PDF cut short', 200, pdfFile('%%EO'), FORMATS.pdf.id, false],
    ['a PDF with more after its end mark than padding', 200, pdfFile('%%EOF\n<html>'), FORMATS.pdf.id, false],
    ['a page that starts like a PDF and is not one', 200, Buffer.from('%PDF-', 'latin1'), FORMATS.pdf.id, false],
    ['a Word package where a PDF is due', 200, word, FORMATS.pdf.id, false],
    ['a PDF where Word is due', 200, pdfFile(), FORMATS.doc.id, false],
  ])('a direct answer of %s', async (_name, status, body, docType, ok) => {
    server.handler = reply(status, Buffer.from(body));
    const download = client().downloadDoc(docType);
    if (ok) {
      expect((await download).body).toHaveLength(body.length);
    } else {
      const error = await failure(download);
      // The status stays null even in the 404 row: a rejected file gives one and the same failure,
      // whatever was wrong with it.
      expect([error.detail, error.statusCode]).toEqual([DOWNLOAD_FAILED_TEXT, null]);
    }
  });
});
