// The app's only road to the document service: every endpoint it calls, the
// device token, JSON and multipart bodies, the verified download, and one
// failure type: the service's refusal with its own detail, or one of the
// app's own failures by code, each with its text.
import { ANSWER_LIMITS, FILE_HOSTS, REQUEST_TIMEOUT_MS } from './config';
import { isJsonObject, type JsonObject } from './json';
import { Doc } from './models';
import { isFinishedFile } from './finished_file';
import { parseRetryAfter } from './retry_backoff';
import { readUploadReceipts, type UploadReceipts } from './upload_receipts';
import { httpsHost } from './web_address';
import { msg } from '@lingui/core/macro';
import { lazyTexts } from '../locale/i18n';
import { HttpClientError, SocketError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/types';

/** Why a request failed on the app's side; the service's own refusals are `Service`. */
export enum ApiErrorCode {
  Service = 'service',
  TimedOut = 'timed-out',
  Offline = 'offline',
  ConnectionFailed = 'connection-failed',
  UnreadableAnswer = 'unreadable-answer',
  ServiceUnavailable = 'service-unavailable',
  DownloadUnverified = 'download-unverified',
  DownloadFailed = 'download-failed',
  NoToken = 'no-token',
}

/** What the user reads for each of the app's own failures. */
export const API_ERROR_TEXTS = lazyTexts({
  [ApiErrorCode.TimedOut]: msg`The server has not confirmed this request. Please check again or retry.`,
  [ApiErrorCode.Offline]: msg`You’re offline. Connect to the internet and try again.`,
  [ApiErrorCode.ConnectionFailed]: msg`Could not connect. Your pages are safe — try again.`,
  [ApiErrorCode.UnreadableAnswer]: msg`The service is waking up. Please try again in a moment.`,
  [ApiErrorCode.ServiceUnavailable]: msg`The service is temporarily unavailable. Try again shortly.`,
  [ApiErrorCode.DownloadUnverified]: msg`The download link could not be verified. Try again.`,
  [ApiErrorCode.DownloadFailed]: msg`Your file could not be downloaded. Your payment is saved — try again.`,
  [ApiErrorCode.NoToken]: msg`No token issued.`,
});

type ClientErrorCode = Exclude<ApiErrorCode, ApiErrorCode.Service>;

export class ApiException extends Error {
  /** The service's refusal, with the detail it gave to show as it is. */
  constructor(
    private readonly serviceDetail: string,
    readonly statusCode: number | null = null,
    /** How long the service asked to be left alone (Retry-After), if it did. */
    readonly retryAfterMs: number | null = null,
    readonly code: ApiErrorCode = ApiErrorCode.Service,
  ) {
    super(code === ApiErrorCode.Service ? serviceDetail : code);
    this.name = 'ApiException';
  }

  /** One of the app's own failures: callers tell it by its code, the user reads its text. */
  static of(code: ClientErrorCode, statusCode: number | null = null, retryAfterMs: number | null = null): ApiException {
    return new ApiException('', statusCode, retryAfterMs, code);
  }

  /** The text to show. */
  get detail(): string {
    return this.code === ApiErrorCode.Service ? this.serviceDetail : API_ERROR_TEXTS[this.code];
  }
}

export interface UploadFile {
  path: string;
}

export type TokenSource = () => Promise<string | null>;

export interface DownloadedFile {
  status: number;
  body: Uint8Array;
}

/** Which bound of `ANSWER_LIMITS` an endpoint's answer is read under. */
export type AnswerLimit = keyof typeof ANSWER_LIMITS;

export type MoveDirection = 'earlier' | 'later';

/** Every path the app sends to the service. Identifiers go in as the service gave them, unescaped. */
// Ids come from the service's answers; each stays one path segment, whatever
// it contains.
const segment = encodeURIComponent;

const PATHS = {
  devices: '/api/devices/',
  current: '/api/docs/current',
  newDoc: '/api/docs/new',
  make: '/api/docs/make',
  review: '/api/docs/review',
  pages: '/api/pages',
  page: (pageId: string) => '/api/pages/' + segment(pageId),
  move: (pageId: string) => '/api/pages/' + segment(pageId) + '/move',
  replace: (pageId: string) => '/api/pages/' + segment(pageId) + '/replace',
  pageFile: (pageId: string) => '/api/pages/' + segment(pageId) + '/file',
  payments: '/api/payments',
  payment: (txRef: string) => '/api/payments/' + segment(txRef),
  redeem: '/api/codes/redeem',
  download: '/api/download',
};

/** A success answer whose body is not a JSON object. */
class UnreadableAnswer extends Error {}

// WHATWG maps these labels to windows-1252; the service means real Latin-1.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** The media type and charset parameter of a Content-Type value, lower case. */
function parseContentType(value: string | undefined): { mediaType: string; charset: string | null } {
  if (value === undefined) return { mediaType: '', charset: null };
  const [mediaType, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

/** Strict decoding by the answer's charset; null when the bytes are malformed. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string | null {
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : null);
  if (label === null || LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) return bytes.every((b) => b < 0x80) ? decodeLatin1(bytes) : null;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes); // an encoding this platform does not know
  }
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** A JSON object from a success answer; the service's error otherwise. */
export function decode(response: HttpResponse, nowMs: number = Date.now()): JsonObject {
  const text = decodeBody(response.body, response.headers['content-type']);
  let object: JsonObject | null = null;
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isJsonObject(parsed)) object = parsed;
    } catch {
      // Not JSON: judged below by the status.
    }
  }
  if (response.status >= 200 && response.status <= 299) {
    if (object) return object;
    if (text === '') return {};
    throw new UnreadableAnswer();
  }
  const detail = object?.['detail'];
  const retryAfterMs = parseRetryAfter(response.headers['retry-after'], nowMs);
  throw typeof detail === 'string'
    ? new ApiException(detail, response.status, retryAfterMs)
    : ApiException.of(ApiErrorCode.ServiceUnavailable, response.status, retryAfterMs);
}

export class ApiClient {
  /** Told when the service answers 401 to a request that carried the token. */
  private readonly rejectionListeners = new Set<() => void>();

  constructor(
    readonly baseUrl: string,
    readonly tokenSource: TokenSource,
    readonly httpClient: HttpClient,
    /** Tests shorten the 110-second limit. */
    readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  absolute(path: string): string {
    return this.baseUrl.replace(/\/+$/, '') + path;
  }

  uri(path: string): URL {
    return new URL(this.absolute(path));
  }

  async authHeaders(): Promise<Record<string, string>> {
    const token = await this.tokenSource();
    // An empty token is no token: never send a bare "Token ".
    return token ? { Authorization: `Token ${token}` } : {};
  }

  /** Calls the listener whenever the service refuses the device token: the
   * service no longer knows this phone. Returns the way to stop listening. */
  onTokenRejected(listener: () => void): () => void {
    this.rejectionListeners.add(listener);
    return () => this.rejectionListeners.delete(listener);
  }

  /** The answer as it came; a 401 to the token is reported first. */
  private noted(response: HttpResponse, headers: Record<string, string>): HttpResponse {
    if (response.status === 401 && 'Authorization' in headers) this.rejectionListeners.forEach((listener) => listener());
    return response;
  }

  /** Runs one request under the time limit and maps transport failures to
   * the user's sentences. A late answer after the limit is ignored. */
  private async guard<T>(action: () => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(ApiException.of(ApiErrorCode.TimedOut)), this.timeoutMs);
    });
    const run = action().catch((error: unknown) => {
      if (error instanceof SocketError) throw ApiException.of(ApiErrorCode.Offline);
      if (error instanceof HttpClientError) throw ApiException.of(ApiErrorCode.ConnectionFailed);
      if (error instanceof UnreadableAnswer) throw ApiException.of(ApiErrorCode.UnreadableAnswer);
      throw error;
    });
    try {
      return await Promise.race([run, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async request(
    method: HttpRequest['method'],
    path: string,
    limit: AnswerLimit,
    extraHeaders: Record<string, string> = {},
    body?: HttpRequest['body'],
  ): Promise<JsonObject> {
    return this.guard(async () => {
      const headers = { ...(await this.authHeaders()), ...extraHeaders };
      const response = await this.httpClient.send({
        method,
        url: this.absolute(path),
        headers,
        body,
        redirect: 'follow',
        maxBodyBytes: ANSWER_LIMITS[limit],
      });
      return decode(this.noted(response, headers));
    });
  }

  /** A GET with the token whose answer is bytes, not JSON: handed back as it came. */
  private async bytesWithToken(path: string, redirect: HttpRequest['redirect'], limit: AnswerLimit): Promise<HttpResponse> {
    const headers = await this.authHeaders();
    const response = await this.httpClient.send({
      method: 'GET',
      url: this.absolute(path),
      headers,
      redirect,
      maxBodyBytes: ANSWER_LIMITS[limit],
    });
    return this.noted(response, headers);
  }

  get(path: string, limit: AnswerLimit = 'json'): Promise<JsonObject> {
    return this.request('GET', path, limit);
  }

  post(path: string, body?: JsonObject, limit: AnswerLimit = 'json'): Promise<JsonObject> {
    const bytes = body === undefined ? new Uint8Array(0) : new TextEncoder().encode(JSON.stringify(body));
    return this.request('POST', path, limit, { 'Content-Type': 'application/json' }, bytes);
  }

  /** Deleting a page answers with the document, so it has the document's bound. */
  async delete(path: string): Promise<void> {
    await this.request('DELETE', path, 'document');
  }

  /** Its answer carries the document, so it has the document's bound. */
  upload(path: string, field: string, files: UploadFile[]): Promise<JsonObject> {
    const multipart = files.map((file) => ({
      field,
      filename: file.path.slice(file.path.lastIndexOf('/') + 1),
      contentType: 'application/octet-stream',
      path: file.path,
    }));
    return this.request('POST', path, 'document', { 'X-Upload-Receipts': '1' }, { multipart });
  }

  // ---- the endpoints ----

  /** Registers this device and returns its new token. Send it from a client
   * whose token source yields none: registration carries no Authorization. */
  async register(): Promise<string> {
    const answer = await this.post(PATHS.devices);
    const token = answer['token'];
    if (token === undefined || token === null || token === '') throw ApiException.of(ApiErrorCode.NoToken);
    if (typeof token !== 'string') throw new TypeError('token is not a text');
    return token;
  }

  /** The current document; a 404 `ApiException` when there is none. */
  async currentDoc(): Promise<Doc> {
    return Doc.fromJson(await this.get(PATHS.current, 'document'));
  }

  /** Starts a new current document; its record comes with the next `currentDoc`. */
  async newDoc(): Promise<void> {
    await this.post(PATHS.newDoc, undefined, 'document');
  }

  async makeDoc(docType: string): Promise<Doc> {
    return Doc.fromJson(await this.post(PATHS.make, { doc_type: docType }, 'document'));
  }

  async uploadPages(files: UploadFile[]): Promise<UploadReceipts> {
    return readUploadReceipts(await this.upload(PATHS.pages, 'pages', files), files.length);
  }

  async replacePage(pageId: string, path: string): Promise<UploadReceipts> {
    return readUploadReceipts(await this.upload(PATHS.replace(pageId), 'page', [{ path }]), 1);
  }

  /** Moves a page by one place. */
  async movePage(pageId: string, direction: MoveDirection): Promise<void> {
    await this.post(PATHS.move(pageId), { direction }, 'document');
  }

  deletePage(pageId: string): Promise<void> {
    return this.delete(PATHS.page(pageId));
  }

  /** The page's full photo as the service keeps it; the service's error when it has none. */
  pagePhoto(pageId: string): Promise<Uint8Array> {
    return this.guard(async () => {
      const response = await this.bytesWithToken(PATHS.pageFile(pageId), 'follow', 'image');
      // A refusal carries the service's own words.
      if (response.status < 200 || response.status > 299) decode(response);
      if (response.body.length === 0) throw new UnreadableAnswer();
      return response.body;
    });
  }

  /** The page's full photo, fetched by the view with `authHeaders`. */
  pageFileUrl(pageId: string): string {
    return this.absolute(PATHS.pageFile(pageId));
  }

  loadReview(): Promise<JsonObject> {
    return this.get(PATHS.review, 'document');
  }

  saveReview(body: JsonObject): Promise<JsonObject> {
    return this.post(PATHS.review, body, 'document');
  }

  startPayment(): Promise<JsonObject> {
    return this.post(PATHS.payments);
  }

  checkPayment(txRef: string): Promise<JsonObject> {
    return this.get(PATHS.payment(txRef));
  }

  /** The answer carries the paid document, figures and all: it is read under the document's bound. */
  redeemCode(code: string): Promise<JsonObject> {
    return this.post(PATHS.redeem, { code }, 'document');
  }

  /** The finished file of the document's type, through a redirect that may
   * only lead to the file host over https; the device token never goes there. */
  downloadDoc(docType: string): Promise<DownloadedFile> {
    return this.guard(async () => {
      let response = await this.bytesWithToken(PATHS.download, 'manual', 'download');
      if (response.status === 302) {
        const target = verifiedFileUrl(response.headers['location'] ?? '');
        if (target === null) throw ApiException.of(ApiErrorCode.DownloadUnverified);
        response = await this.httpClient.send({
          method: 'GET',
          url: target,
          headers: {},
          redirect: 'follow',
          maxBodyBytes: ANSWER_LIMITS.download,
        });
      }
      if (response.status !== 200 || !isFinishedFile(response.body, docType)) throw ApiException.of(ApiErrorCode.DownloadFailed);
      return { status: response.status, body: response.body };
    });
  }

  close(): void {
    this.httpClient.close();
  }
}

/** The redirect target when it is https on one of the file hosts. */
function verifiedFileUrl(location: string): string | null {
  const host = httpsHost(location);
  return host !== null && FILE_HOSTS.includes(host) ? location : null;
}
