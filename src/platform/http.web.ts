// HTTP in the browser: window.fetch.
import { files } from './files';
import { createFetchClient } from './http_shared';
import type { HttpClient, HttpClientOptions } from './types';

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return createFetchClient({
    ...options,
    fetch: (url, init) => window.fetch(url, { ...init, body: init.body as BodyInit | undefined }),
    readFile: (path) => files.readBytes(path),
    // fetch rejects with a TypeError exactly when no answer could be had.
    isSocketFailure: (error) => error instanceof TypeError,
  });
}
