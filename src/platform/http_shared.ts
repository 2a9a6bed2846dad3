// Pieces the platform HTTP clients share: the multipart body, the bounds on
// an answer's body, and the fetch-based client used by the phone and the
// browser.
import { concatBytes } from './bytes';
import {
  FileSystemError,
  HttpClientError,
  SocketError,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
} from './types';

export interface EncodedBody {
  bytes: Uint8Array;
  contentType: string | null;
}

function randomBoundary(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let boundary = '----ParchlyFormBoundary';
  for (let i = 0; i < 24; i++) boundary += chars.charAt(Math.floor(Math.random() * chars.length));
  return boundary;
}

/** Quoted form-data name, escaped as browsers do, so a file name cannot
 * break out of its header line. */
function quoted(value: string): string {
  return '"' + value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22') + '"';
}

/** multipart/form-data with one file part per entry, in order. File read
 * failures surface as FileSystemError. */
export async function encodeMultipart(
  parts: readonly MultipartPart[],
  readFile: (path: string) => Promise<Uint8Array>,
): Promise<EncodedBody> {
  const boundary = randomBoundary();
  const text = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(part.path);
    } catch (error) {
      throw error instanceof FileSystemError ? error : new FileSystemError('Could not read a file to upload', error);
    }
    chunks.push(
      text.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.field)}; filename=${quoted(part.filename)}\r\n` +
          `Content-Type: ${part.contentType}\r\n\r\n`,
      ),
      bytes,
      text.encode('\r\n'),
    );
  }
  chunks.push(text.encode(`--${boundary}--\r\n`));
  return { bytes: concatBytes(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function encodeBody(
  request: HttpRequest,
  readFile: (path: string) => Promise<Uint8Array>,
): Promise<EncodedBody | null> {
  const body = request.body;
  if (body === undefined) return null;
  if (body instanceof Uint8Array) return { bytes: body, contentType: null };
  return encodeMultipart(body.multipart, readFile);
}

/** The headers without any spelling of the one named (in lower case). */
export function withoutHeader(headers: Record<string, string>, lowerName: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== lowerName));
}

/** Request headers with the multipart type added; an explicit one is replaced. */
export function withContentType(headers: Record<string, string>, body: EncodedBody | null): Record<string, string> {
  if (!body?.contentType) return { ...headers };
  return { ...withoutHeader(headers, 'content-type'), 'Content-Type': body.contentType };
}

/** What the clients' failures say, whichever client raises them. */
export const HTTP_FAILURE = {
  connection: 'The connection failed',
  exchange: 'The exchange failed',
  brokeOff: 'The answer broke off',
  tooLong: 'The answer is longer than allowed',
  stalled: 'The answer stopped sending',
  closed: 'The client is closed',
} as const;

/** An answer's body that sends nothing for this long is given up. */
export const BODY_STALL_MS = 30_000;

export function stallMsOf(options: HttpClientOptions): number {
  return options.stallMs ?? BODY_STALL_MS;
}

/** Whether a Content-Length header already says the body is over the bound;
 * anything but one plain number is left to the byte count. */
export function declaresTooLong(contentLength: string | undefined, limit: number): boolean {
  return contentLength !== undefined && /^\s*\d+\s*$/.test(contentLength) && Number(contentLength) > limit;
}

/** Error codes and phrases of a connection that failed to open or broke:
 * Node's errno codes and the messages of Android's network stack. */
const SOCKET_FAILURE =
  /ECONNREFUSED|ECONNRESET|ECONNABORTED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|ENETDOWN|EHOSTUNREACH|EPIPE|ETIMEDOUT|unable to resolve host|failed to connect|connection refused|connection reset|network is unreachable|no route to host|software caused connection abort|broken pipe|UnknownHostException|ConnectException|NoRouteToHostException/i;

export function looksLikeSocketFailure(text: string): boolean {
  return SOCKET_FAILURE.test(text);
}

/** Whatever goes wrong inside `send` as one of the three failure types. */
function asSendFailure(error: unknown): Error {
  if (error instanceof SocketError || error instanceof HttpClientError || error instanceof FileSystemError) return error;
  return new HttpClientError(HTTP_FAILURE.exchange, error);
}

/** The client held to its contract: `send` fails only with the three failure
 * types, and refuses once the client is closed. */
export function contractClient(send: (request: HttpRequest) => Promise<HttpResponse>, release?: () => void): HttpClient {
  let closed = false;
  return {
    send: async (request) => {
      if (closed) throw new HttpClientError(HTTP_FAILURE.closed);
      return send(request).catch((error: unknown) => Promise.reject(asSendFailure(error)));
    },
    close() {
      closed = true;
      release?.();
    },
  };
}

interface FetchResponseLike {
  status: number;
  type?: string;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
}

type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array;
    redirect: 'follow' | 'manual';
    signal: AbortSignal;
  },
) => Promise<FetchResponseLike>;

export interface FetchClientOptions extends HttpClientOptions {
  fetch: FetchLike;
  readFile: (path: string) => Promise<Uint8Array>;
  /** Whether a failure of fetch itself, before any answer, is socket-level. */
  isSocketFailure: (error: unknown) => boolean;
}

/** One read of the body, failed when nothing comes within `stallMs`. */
async function readWithin<T>(read: Promise<T>, stallMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpClientError(HTTP_FAILURE.stalled)), stallMs);
  });
  try {
    return await Promise.race([read, stalled]);
  } finally {
    clearTimeout(timer);
  }
}

/** The body up to `limit` bytes; crossing it, a stall or a break aborts the
 * exchange instead of reading on. */
async function readBounded(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  stallMs: number,
  abort: () => void,
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await readWithin(reader.read(), stallMs);
      if (done) return concatBytes(chunks);
      size += value.byteLength;
      if (size > limit) throw new HttpClientError(HTTP_FAILURE.tooLong);
      chunks.push(value);
    }
  } catch (error) {
    abort();
    reader.cancel().catch(() => {});
    throw error instanceof HttpClientError ? error : new HttpClientError(HTTP_FAILURE.brokeOff, error);
  }
}

export function createFetchClient(options: FetchClientOptions): HttpClient {
  const stallMs = stallMsOf(options);
  async function send(request: HttpRequest): Promise<HttpResponse> {
    const body = await encodeBody(request, options.readFile);
    const controller = new AbortController();
    const abort = () => controller.abort();
    let response: FetchResponseLike;
    try {
      response = await options.fetch(request.url, {
        method: request.method,
        headers: withContentType(request.headers, body),
        body: body?.bytes,
        redirect: request.redirect,
        signal: controller.signal,
      });
    } catch (error) {
      if (options.isSocketFailure(error)) throw new SocketError(HTTP_FAILURE.connection, error);
      throw new HttpClientError(HTTP_FAILURE.exchange, error);
    }
    // A browser hides a manual redirect's target; reporting it as a 302
    // without Location makes any check on the target fail closed.
    if (response.type === 'opaqueredirect') {
      abort();
      return { status: 302, headers: {}, body: new Uint8Array(0) };
    }
    const headers: Record<string, string> = {};
    try {
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
    } catch (error) {
      abort();
      throw new HttpClientError(HTTP_FAILURE.exchange, error);
    }
    if (declaresTooLong(headers['content-length'], request.maxBodyBytes)) {
      abort();
      throw new HttpClientError(HTTP_FAILURE.tooLong);
    }
    const bytes = await readBounded(response.body, request.maxBodyBytes, stallMs, abort);
    return { status: response.status, headers, body: bytes };
  }
  return contractClient(send);
}
