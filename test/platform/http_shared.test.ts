/*
 * Tests the fetch-based HTTP client with an injected fetch and file reader, so neither network nor
 * disk is involved. The first group checks that failures at different stages surface as the right
 * one of three error classes. The second checks that a body is read only up to the request's
 * bound, and that the fetch is aborted when the body is too long or stalls. Small helpers build a
 * working answer and two requests, and each case overrides just the part it is about.
 */
import { createFetchClient, HTTP_FAILURE } from '../../src/platform/http_shared';
import { FileSystemError, HttpClientError, SocketError, type HttpRequest } from '../../src/platform/types';

type Options = Parameters<typeof createFetchClient>[0];
/**
 * Derived from the client's own fetch option, so the fake answers are type-checked against what
 * the client accepts.
 */
type Answer = Awaited<ReturnType<Options['fetch']>>;

const streamOf = (...chunks: string[]) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      chunks.forEach((chunk) => controller.enqueue(new TextEncoder().encode(chunk)));
      controller.close();
    },
  });

/**
 * The default body is built anew on each call because a stream can be read only once.
 */
const answer = (overrides: Partial<Answer> = {}): Answer => ({
  status: 200,
  headers: { forEach: (callback) => callback('application/json', 'Content-Type') },
  body: streamOf('{}'),
  ...overrides,
});

/**
 * Only a TypeError counts as a socket failure. The unreadable headers and the broken body below
 * also raise TypeError yet expect HttpClientError, so the client must apply this rule to the fetch
 * call alone.
 */
const webRule = (error: unknown) => error instanceof TypeError;
const get: HttpRequest = { method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, redirect: 'follow', maxBodyBytes: 1024 };
const upload: HttpRequest = {
  ...get,
  method: 'POST',
  body: { multipart: [{ field: 'f', filename: 'a', contentType: 'application/octet-stream', path: '/a' }] },
};

describe('the fetch client fails only with its three failure types', () => {
  test.each<[string, Partial<Options>, HttpRequest, unknown]>([
    ['fetch finds no network', { fetch: () => Promise.reject(new TypeError('Failed to fetch')) }, get, SocketError],
    ['fetch fails otherwise', { fetch: () => Promise.reject(new Error('aborted')) }, get, HttpClientError],
    ['fetch throws before it starts', { fetch: () => { throw new RangeError('bad init'); } }, get, HttpClientError],
    ['the headers cannot be read', { fetch: async () => answer({ headers: { forEach: () => { throw new TypeError('x'); } } }) }, get, HttpClientError],
    ['the body breaks off', { fetch: async () => answer({ body: new ReadableStream({ pull: (c) => c.error(new TypeError('x')) }) }) }, get, HttpClientError],
    ['a file to upload cannot be read', { readFile: () => Promise.reject(new Error('gone')) }, upload, FileSystemError],
  ])('%s', async (_name, options, request, kind) => {
    // The case's options are spread last, so they replace the working defaults.
    const client = createFetchClient({ fetch: async () => answer(), readFile: async () => new Uint8Array(1), isSocketFailure: webRule, ...options });
    await expect(client.send(request)).rejects.toBeInstanceOf(kind);
  });
});


describe('the fetch client reads a body only up to its bound, while bytes keep coming', () => {
  const withLength = (length: string) => ({
    forEach: (callback: (value: string, name: string) => void) => callback(length, 'Content-Length'),
  });
  // The stream calls pull whenever it wants more data, so this body has no end.
  const endless = () => new ReadableStream<Uint8Array>({ pull: (c) => c.enqueue(new Uint8Array(100)) });
  // Ten bytes arrive at once and the stream is never closed, so the next read stays pending until
  // the stall limit ends it.
  const stalled = () => new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array(10)) });

  // Two chunks of 600 bytes each fit the bound of 1024 but together make 1200, so the count has to
  // run across chunks.
  test.each<[string, () => Answer, string]>([
    ['an endless body', () => answer({ body: endless() }), HTTP_FAILURE.tooLong],
    ['a body over the bound in chunks', () => answer({ body: streamOf('x'.repeat(600), 'x'.repeat(600)) }), HTTP_FAILURE.tooLong],
    ['a Content-Length over the bound', () => answer({ headers: withLength('5000'), body: endless() }), HTTP_FAILURE.tooLong],
    ['a body stalled mid-way', () => answer({ body: stalled() }), HTTP_FAILURE.stalled],
    ['a Content-Length that promises more than comes', () => answer({ headers: withLength('100'), body: stalled() }), HTTP_FAILURE.stalled],
  ])('%s fails the exchange and aborts it', async (_name, make, message) => {
    // Kept from the init that fetch receives, so the test can see afterwards whether the client
    // aborted the exchange.
    let signal: AbortSignal | null = null;
    const client = createFetchClient({
      fetch: async (_url, init) => {
        signal = init.signal;
        return make();
      },
      readFile: async () => new Uint8Array(0),
      isSocketFailure: webRule,
      stallMs: 20,
    });
    const error = await client.send(get).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as Error).message).toBe(message);
    expect(signal!.aborted).toBe(true);
  });

  test('a body of exactly the bound, in chunks, is read whole', async () => {
    const client = createFetchClient({
      fetch: async () => answer({ body: streamOf('x'.repeat(1000), 'x'.repeat(24)) }),
      readFile: async () => new Uint8Array(0),
      isSocketFailure: webRule,
    });
    // The chunks of 1000 and 24 add up to exactly the 1024 that the request allows.
    expect((await client.send(get)).body.length).toBe(1024);
  });
});
