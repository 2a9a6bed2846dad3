// HTTP for tests and Node tools, on node:http / node:https.
import * as http from 'node:http';
import * as https from 'node:https';
import { files } from './files.node';
import {
  contractClient,
  declaresTooLong,
  encodeBody,
  HTTP_FAILURE,
  looksLikeSocketFailure,
  stallMsOf,
  withContentType,
  withoutHeader,
} from './http_shared';
import {
  HttpClientError,
  SocketError,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from './types';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Counts redirects followed, not requests: the check runs after each answer with hop starting at
 * 0, so 20 are followed and a 21st redirect answer throws.
 */
const MAX_REDIRECTS = 20;

/**
 * Lower-cases the names so that send can look up 'location' directly, and joins repeated values
 * into one string: ['a=1', 'b=2'] becomes "a=1, b=2".
 */
function headerRecord(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Sorts a failure that came before any response. Node gives a hang-up the code ECONNRESET, which
 * the pattern matches, so the message has to be checked first.
 */
function beforeAnswer(error: unknown): Error {
  const err = error as NodeJS.ErrnoException;
  // "socket hang up": the peer accepted and then closed without answering,
  // which is a broken exchange rather than a missing network.
  if (err?.message !== 'socket hang up' && looksLikeSocketFailure(String(err?.code ?? ''))) {
    return new SocketError(HTTP_FAILURE.connection, error);
  }
  return new HttpClientError(HTTP_FAILURE.exchange, error);
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const stallMs = stallMsOf(options);
  const httpAgent = new http.Agent({ keepAlive: false });
  const httpsAgent = new https.Agent({ keepAlive: false });

  // Performs one request without following redirects. Several events can report the same
  // breakdown, but a promise settles once, so the first resolve or reject decides the outcome.
  function exchange(
    method: string,
    url: URL,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    limit: number,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new HttpClientError(`Unsupported scheme ${url.protocol}`));
        return;
      }
      const outgoing = { ...headers };
      if (body !== undefined) outgoing['Content-Length'] = String(body.length);
      const req = (secure ? https : http).request(url.href, {
        method,
        headers: outgoing,
        agent: secure ? httpsAgent : httpAgent,
      });
      // Once this is true, a request error means the answer broke off and can no longer become a
      // SocketError.
      let answered = false;
      req.on('error', (error) => reject(answered ? new HttpClientError(HTTP_FAILURE.brokeOff, error) : beforeAnswer(error)));
      // The service never switches protocols or sends interim answers; such
      // an answer would otherwise leave the request waiting for a final one.
      const interim = (status: number | undefined) => {
        answered = true;
        reject(new HttpClientError(`Interim answer ${status ?? ''}`.trim()));
        req.destroy();
      };
      req.on('information', (info) => {
        // A 100 only lets the request go on, so the wait continues; a 103, for example, ends the
        // exchange.
        if (info.statusCode !== 100) interim(info.statusCode);
      });
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        interim(res.statusCode);
      });
      req.on('response', (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        let size = 0;
        let failed = false;
        let stall: ReturnType<typeof setTimeout> | undefined;
        // Keeps the first reason. Destroying the request can fire further events that call this
        // again, so the flag is set and the promise rejected before the destroy.
        const fail = (message: string = HTTP_FAILURE.brokeOff, error?: unknown) => {
          clearTimeout(stall);
          if (failed) return;
          failed = true;
          reject(new HttpClientError(message, error));
          req.destroy();
        };
        // Restarts the timer at the headers and at each chunk, so it bounds silence and not total
        // time: with a stallMs of 30000, a chunk every 20 seconds can go on indefinitely.
        const awaitBytes = () => {
          clearTimeout(stall);
          stall = setTimeout(() => fail(HTTP_FAILURE.stalled), stallMs);
        };
        if (declaresTooLong(res.headers['content-length'], limit)) return fail(HTTP_FAILURE.tooLong);
        awaitBytes();
        res.on('data', (chunk: Buffer) => {
          if (failed) return;
          // Counts real bytes, since Content-Length may be absent. With a limit of 10, chunks of 6
          // and 4 pass, and one more byte fails before it is stored.
          size += chunk.length;
          if (size > limit) return fail(HTTP_FAILURE.tooLong);
          chunks.push(chunk);
          awaitBytes();
        });
        res.on('error', (error) => fail(HTTP_FAILURE.brokeOff, error));
        res.on('aborted', () => fail());
        res.on('close', () => {
          // A connection that closes before the whole message was parsed leaves complete false;
          // without this a cut-off body could leave the promise pending.
          if (!res.complete) fail();
        });
        res.on('end', () => {
          clearTimeout(stall);
          if (failed || !res.complete) return;
          resolve({
            status: res.statusCode ?? 0,
            headers: headerRecord(res.headers),
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      // Wraps the same memory without copying; the offset and length matter because the array may
      // be a view into a larger buffer.
      req.end(body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });
  }

  // Encodes the body once, before any connection, so an unreadable file fails without a request.
  // The loop then carries method, headers and body from hop to hop; a 307 or 308 resends the same
  // bytes.
  async function send(request: HttpRequest): Promise<HttpResponse> {
    const encoded = await encodeBody(request, files.readBytes);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      throw new HttpClientError('Invalid URL', error);
    }
    let method: string = request.method;
    let headers = withContentType(request.headers, encoded);
    let body = encoded?.bytes;
    for (let hop = 0; ; hop++) {
      const response = await exchange(method, url, headers, body, request.maxBodyBytes);
      const location = response.headers['location'];
      if (request.redirect === 'manual' || !REDIRECTS.has(response.status) || location === undefined) {
        return response;
      }
      if (hop >= MAX_REDIRECTS) throw new HttpClientError('Too many redirects');
      let next: URL;
      try {
        // Resolves against the URL just requested, so a relative Location such as "/b" stays on
        // the current host.
        next = new URL(location, url);
      } catch (error) {
        throw new HttpClientError('Unparsable redirect', error);
      }
      // As browsers do: 303, and 301/302 after a POST, continue as a bodiless GET.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = withoutHeader(headers, 'content-type');
      }
      // Credentials never follow a redirect to another origin.
      if (next.origin !== url.origin) {
        // The header is dropped from the carried set, so a later hop back to the first origin goes
        // without it as well. Origin includes scheme and port.
        headers = withoutHeader(headers, 'authorization');
      }
      url = next;
    }
  }

  // Closing also destroys the agents' sockets, so an exchange still in flight breaks off and
  // rejects.
  return contractClient(send, () => {
    httpAgent.destroy();
    httpsAgent.destroy();
  });
}
