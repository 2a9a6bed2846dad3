/*
 * Checks that each way a request can go wrong reaches the caller as one of three error classes.
 * Each table row replaces one part of a working set of options, a client is built from the merge,
 * and the rejection of send is matched by class. No network or disk is touched, because fetch and
 * the file reader are both passed in.
 */
import { createFetchClient } from '../../src/platform/http_shared';
import { FileSystemError, HttpClientError, SocketError, type HttpRequest } from '../../src/platform/types';

type Options = Parameters<typeof createFetchClient>[0];
type Answer = Awaited<ReturnType<Options['fetch']>>;

const answer = (overrides: Partial<Answer> = {}): Answer => ({
  status: 200,
  headers: { forEach: (callback) => callback('application/json', 'Content-Type') },
  arrayBuffer: async () => new TextEncoder().encode('{}').buffer as ArrayBuffer,
  ...overrides,
});

/**
 * A TypeError from fetch itself is the socket case. The header and body rows also throw TypeError
 * yet expect HttpClientError, so this rule must not decide failures that come after fetch has
 * answered.
 */
const webRule = (error: unknown) => error instanceof TypeError;
const get: HttpRequest = { method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, redirect: 'follow' };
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
    ['the body breaks off', { fetch: async () => answer({ arrayBuffer: () => Promise.reject(new TypeError('x')) }) }, get, HttpClientError],
    ['a file to upload cannot be read', { readFile: () => Promise.reject(new Error('gone')) }, upload, FileSystemError],
  ])('%s', async (_name, options, request, kind) => {
    // The row's options are spread last so that they win over the working defaults.
    const client = createFetchClient({ fetch: async () => answer(), readFile: async () => new Uint8Array(1), isSocketFailure: webRule, ...options });
    await expect(client.send(request)).rejects.toBeInstanceOf(kind);
  });
});

