// HTTP on the phone: expo/fetch, which hands back 3xx answers on request.
import { fetch } from 'expo/fetch';
import { files } from './files';
import { createFetchClient, looksLikeSocketFailure } from './http_shared';
import type { HttpClient, HttpClientOptions } from './types';

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return createFetchClient({
    ...options,
    fetch: (url, init) => fetch(url, { ...init, body: init.body as BodyInit | undefined }),
    readFile: (path) => files.readBytes(path),
    // The native module reports the Java exception's message only.
    isSocketFailure: (error) => looksLikeSocketFailure(String((error as Error | null)?.message ?? error)),
  });
}
