// The app's only road to the document service: every endpoint it calls, the
// device token, JSON and multipart bodies, the verified download, and one
// failure type whose detail can be shown to the user as it is.
import { ANSWER_LIMITS, FILE_HOSTS, REQUEST_TIMEOUT_MS } from './config';
import { isJsonObject, type JsonObject } from './json';
import { Doc } from './models';
import { isOfficePackage } from './office_package';
import { parseRetryAfter } from './retry_backoff';
import { readUploadReceipts, type UploadReceipts } from './upload_receipts';
import { httpsHost } from './web_address';
import { HttpClientError, SocketError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/types';

export class ApiException extends Error {
  constructor(
    readonly detail: string,
    readonly statusCode: number | null = null,
    /** How long the service asked to be left alone (Retry-After), if it did. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(detail);
    this.name = 'ApiException';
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

export const TIMED_OUT_TEXT = 'The server has not confirmed this request. Please check again or retry.';
export const OFFLINE_TEXT = 'You’re offline. Connect to the internet and try again.';
export const CONNECTION_FAILED_TEXT = 'Could not connect. Your pages are safe — try again.';
export const UNREADABLE_ANSWER_TEXT = 'The service is waking up. Please try again in a moment.';
export const SERVICE_UNAVAILABLE_TEXT = 'The service is temporarily unavailable. Try again shortly.';
export const DOWNLOAD_UNVERIFIED_TEXT = 'The download link could not be verified. Try again.';
export const DOWNLOAD_FAILED_TEXT = 'Your file could not be downloaded. Your payment is saved — try again.';
export const NO_TOKEN_TEXT = 'No token issued.';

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
  throw new ApiException(
    typeof detail === 'string' ? detail : SERVICE_UNAVAILABLE_TEXT,
    response.status,
    parseRetryAfter(response.headers['retry-after'], nowMs),
  );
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
      timer = setTimeout(() => reject(new ApiException(TIMED_OUT_TEXT)), this.timeoutMs);
    });
    const run = action().catch((error: unknown) => {
      if (error instanceof SocketError) throw new ApiException(OFFLINE_TEXT);
      if (error instanceof HttpClientError) throw new ApiException(CONNECTION_FAILED_TEXT);
      if (error instanceof UnreadableAnswer) throw new ApiException(UNREADABLE_ANSWER_TEXT);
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

  get(path: string, limit: AnswerLimit = 'json'): Promise<JsonObject> {
    return this.request('GET', path, limit);
  }

  post(path: string, body?: JsonObject, limit: AnswerLimit = 'json'): Promise<JsonObject> {
    const bytes = body === undefined ? new Uint8Array(0) : new TextEncoder().encode(JSON.stringify(body));
    return this.request('POST', path, limit, { 'Content-Type': 'application/json' }, bytes);
  }

  async delete(path: string): Promise<void> {
    await this.request('DELETE', path, 'json');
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
    if (token === undefined || token === null || token === '') throw new ApiException(NO_TOKEN_TEXT);
    if (typeof token !== 'string') throw new TypeError('token is not a text');
    return token;
  }

  /** The current document; a 404 `ApiException` when there is none. */
  async currentDoc(): Promise<Doc> {
    return Doc.fromJson(await this.get(PATHS.current, 'document'));
  }

  /** Starts a new current document; its record comes with the next `currentDoc`. */
  async newDoc(): Promise<void> {
    await this.post(PATHS.newDoc);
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
    await this.post(PATHS.move(pageId), { direction });
  }

  deletePage(pageId: string): Promise<void> {
    return this.delete(PATHS.page(pageId));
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

  redeemCode(code: string): Promise<JsonObject> {
    // The answer is the whole document, figures and all.
    return this.post(PATHS.redeem, { code }, 'document');
  }

  /** The finished file of the document's type, through a redirect that may
   * only lead to the file host over https; the device token never goes there. */
  downloadDoc(docType: string): Promise<DownloadedFile> {
    return this.guard(async () => {
      const headers = await this.authHeaders();
      let response = this.noted(
        await this.httpClient.send({
          method: 'GET',
          url: this.absolute(PATHS.download),
          headers,
          redirect: 'manual',
          maxBodyBytes: ANSWER_LIMITS.download,
        }),
        headers,
      );
      if (response.status === 302) {
        const target = verifiedFileUrl(response.headers['location'] ?? '');
        if (target === null) throw new ApiException(DOWNLOAD_UNVERIFIED_TEXT);
        response = await this.httpClient.send({
          method: 'GET',
          url: target,
          headers: {},
          redirect: 'follow',
          maxBodyBytes: ANSWER_LIMITS.download,
        });
      }
      if (response.status !== 200 || !isOfficePackage(response.body, docType)) throw new ApiException(DOWNLOAD_FAILED_TEXT);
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
