// Small HTTP helpers: JSON answers, error type, bounded body readers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createWriteStream, rmSync } from 'node:fs';
import type { Writable } from 'node:stream';
import busboy from 'busboy';
import proxyaddr from 'proxy-addr';
import { TEXT } from './texts.ts';

/** An error answer with a user-facing sentence. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

/**
 * Who sent a request: the connection's address or, when that is one of the `trusted` proxies (a load balancer),
 * the client the proxies name in X-Forwarded-For. A client's own X-Forwarded-For is never believed.
 */
export function clientAddressOf(trusted: string[]): (req: IncomingMessage) => string {
  const trust = proxyaddr.compile(trusted);
  return (req) => (req.socket.remoteAddress ? proxyaddr(req, trust) : '');
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { detail: error.detail }, error.headers);
}

/**
 * The path of the request target: origin form ("/api/…") or absolute form ("http://host/api/…").
 * Anything else, such as "//" or an unclosed IPv6 host, is a 400.
 */
export function requestPath(req: IncomingMessage): string {
  const target = req.url ?? '';
  try {
    if (target.startsWith('/') && !target.startsWith('//')) return new URL(`http://localhost${target}`).pathname;
    if (/^https?:\/\//i.test(target)) return new URL(target).pathname;
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(400, TEXT.badTarget);
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What is read of a refused request's rest, so its answer reaches the client; past it, the socket is dropped. */
const DISCARD_BYTES = 64 * 1024;

/**
 * Stops taking a request whose answer is already decided. A short rest is read and dropped; a long or endless
 * one is no longer read at all, and the connection closes once the answer is out (the answer says so).
 */
const discarding = new WeakSet<IncomingMessage>();

export function discardBody(req: IncomingMessage): void {
  if (req.complete || discarding.has(req)) return;
  discarding.add(req);
  req.unpipe();
  let seen = 0;
  const drop = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DISCARD_BYTES) {
      req.off('data', drop);
      req.pause();
    }
  };
  req.on('data', drop);
  req.resume();
}

/** After a refusal, what is still read and dropped (and for how long) before the connection goes. */
const LINGER_BYTES = 4 * 1024 * 1024;
const LINGER_MS = 2000;

/**
 * Answers a request whose body is still coming, then closes its connection: first its sending side, then, after
 * a short and bounded while in which what is in flight is read and dropped, the rest. Cut off at once, the client
 * would meet a reset and could lose the answer.
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  const socket = req.socket;
  // The server calls this once a "Connection: close" answer is out.
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    let seen = 0;
    req.removeAllListeners('data');
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > LINGER_BYTES) socket.destroy();
    });
    req.resume();
  };
}

/** Reads the whole body, refusing more than `limit` bytes (413) as soon as the declared or the read length passes it. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    discardBody(req);
    return Promise.reject(new HttpError(413, TEXT.bodyTooLarge));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', take);
        discardBody(req);
        reject(new HttpError(413, TEXT.bodyTooLarge));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', take);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A JSON object body; an empty body reads as {}. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonObject> {
  const raw = await readBody(req, limit);
  if (raw.length === 0 || raw.toString('utf8').trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, TEXT.badJson);
  }
  if (!isObject(parsed)) throw new HttpError(400, TEXT.badJson);
  return parsed;
}

export interface UploadedPart {
  /** The client's file name, for messages only. */
  name: string;
  /** Where the part was written under a temporary name; the caller keeps or discards it. */
  path: string;
  size: number;
  /** The first bytes, enough to tell the kind of photo. */
  head: Buffer;
  /** The part went past the per-file limit; the file holds only its start. */
  oversize: boolean;
}

export interface MultipartResult {
  files: UploadedPart[];
  /** More parts came than one request may carry. */
  tooMany: boolean;
}

export interface MultipartLimits {
  field: string;
  maxFileBytes: number;
  maxFiles: number;
  maxTotalBytes: number;
}

const HEAD_BYTES = 64;

/**
 * Streams the file parts of one form field to disk, in order, within the limits; other fields are drained.
 * On failure nothing is left behind: the files written so far are removed before the promise rejects.
 */
export function readMultipart(
  req: IncomingMessage,
  limits: MultipartLimits,
  tempPath: () => string,
  sinkOf: (path: string) => Writable = (p) => createWriteStream(p, { flags: 'wx' }),
): Promise<MultipartResult> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type)) {
    discardBody(req);
    return Promise.reject(new HttpError(400, TEXT.notMultipart));
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limits.maxTotalBytes) {
    discardBody(req);
    return Promise.reject(new HttpError(413, TEXT.uploadTooLarge));
  }
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // Names are UTF-8 (RFC 7578); filename* (RFC 5987) names its own charset.
        defParamCharset: 'utf8',
        limits: { fileSize: limits.maxFileBytes, files: limits.maxFiles, fields: 20, fieldSize: 64 * 1024, parts: limits.maxFiles + 20 },
      });
    } catch {
      discardBody(req);
      reject(new HttpError(400, TEXT.badMultipart));
      return;
    }
    const files: UploadedPart[] = [];
    const sinks: Writable[] = [];
    const written: Promise<void>[] = [];
    let tooMany = false;
    let total = 0;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      discardBody(req);
      for (const sink of sinks) sink.destroy();
      void Promise.allSettled(written).then(() => {
        for (const part of files) rmSync(part.path, { force: true });
        reject(error);
      });
    };
    // A body that ends inside a part fails the part's stream as well as the parser; both must be heard.
    const broken = (error: Error) => fail(new HttpError(400, isCutShort(error) ? TEXT.uploadCut : TEXT.badMultipart));
    parser.on('file', (field, stream, info) => {
      stream.on('error', broken);
      if (field !== limits.field || failed) {
        stream.resume();
        return;
      }
      const part: UploadedPart = { name: displayName(info.filename, files.length), path: tempPath(), size: 0, head: Buffer.alloc(0), oversize: false };
      files.push(part);
      const sink = sinkOf(part.path);
      sinks.push(sink);
      written.push(
        new Promise<void>((done) => {
          sink.on('close', done);
        }),
      );
      sink.on('error', fail);
      stream.on('data', (chunk: Buffer) => {
        if (part.head.length < HEAD_BYTES) part.head = Buffer.concat([part.head, chunk.subarray(0, HEAD_BYTES - part.head.length)]);
        part.size += chunk.length;
      });
      stream.on('limit', () => {
        part.oversize = true;
      });
      stream.pipe(sink);
    });
    parser.on('filesLimit', () => {
      tooMany = true;
    });
    parser.on('error', broken);
    parser.on('close', () => {
      if (failed) return;
      void Promise.all(written).then(() => {
        if (!failed) resolve({ files, tooMany });
      });
    });
    // Every byte counts toward the limit, whatever part or field it belongs to.
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limits.maxTotalBytes) fail(new HttpError(413, TEXT.uploadTooLarge));
    });
    req.on('error', () => fail(new HttpError(400, TEXT.uploadCut)));
    req.on('close', () => {
      if (!req.complete) fail(new HttpError(400, TEXT.uploadCut));
    });
    req.pipe(parser);
  });
}

function isCutShort(error: Error): boolean {
  return /unexpected end/i.test(error.message);
}

/** A short, printable form of the client's file name for receipts. */
function displayName(filename: string | undefined, index: number): string {
  const cleaned = (filename ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 120);
  return cleaned || `Photo ${index + 1}`;
}
