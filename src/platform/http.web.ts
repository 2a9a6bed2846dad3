// HTTP in the browser: window.fetch.
import { files } from './files';
import { createFetchClient } from './http_shared';
import type { HttpClient } from './types';

export function createHttpClient(): HttpClient {
  return createFetchClient({
    fetch: (url, init) => window.fetch(url, { ...init, body: init.body as BodyInit | undefined }),
    readFile: (path) => files.readBytes(path),
    // fetch rejects with a TypeError exactly when no answer could be had.
    isSocketFailure: (error) => error instanceof TypeError,
  });
}
