// Contracts of the phone facilities the app uses. Each facility has a native
// implementation (Expo modules), a web one (.web.ts) and a Node one (.node.ts)
// that the tests select.

/** Raised by every FileSystem operation that fails, so callers can tell
 * storage failures apart from everything else. */
export class FileSystemError extends Error {
  constructor(message: string, readonly cause?: unknown) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface FileEntry {
  /** Full path (a file:// URI on Android). */
  path: string;
  isFile: boolean;
}

export interface FileSystem {
  /** Private app directory for files the user never sees (pending photos). */
  supportDir(): Promise<string>;
  /** Private app directory for kept documents. */
  documentsDir(): Promise<string>;
  /** Scratch directory for prepared photos. */
  tempDir(): Promise<string>;
  /** Creates the directory with any missing parents; an existing one is fine. */
  mkdirp(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Writes all bytes and returns only once they are flushed to storage. */
  writeFlushed(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Renames, replacing any file already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Entries of a directory; with `recursive`, all levels below it. */
  list(dir: string, recursive: boolean): Promise<FileEntry[]>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Last modification time in milliseconds since the epoch. */
  modifiedTime(path: string): Promise<number>;
  /** An address an <Image> can show for a local file (object URL on web). */
  imageUri(path: string): Promise<string>;
}

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface MultipartPart {
  field: string;
  filename: string;
  contentType: string;
  /** Local file whose bytes form the part. */
  path: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | { multipart: MultipartPart[] };
  /** 'manual' hands back 3xx answers instead of following them. */
  redirect: 'follow' | 'manual';
  /** The most body bytes an answer may have; one that declares or sends more
   * fails the exchange at once. */
  maxBodyBytes: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The connection could not be opened or broke (offline, DNS, refused, reset). */
export class SocketError extends Error {
  constructor(message: string, readonly cause?: unknown) {
    super(message);
    this.name = 'SocketError';
  }
}

/** Any other failure of the exchange (closed before a complete answer, aborted). */
export class HttpClientError extends Error {
  constructor(message: string, readonly cause?: unknown) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export interface HttpClientOptions {
  /** How long an answer's body may send nothing before the exchange fails. */
  stallMs?: number;
}

export interface HttpClient {
  /** Fails only with SocketError, HttpClientError or FileSystemError. */
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/** Where on screen a share sheet is tied to (large screens place it there). */
export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Offers one file to the system share sheet; fails when the sheet cannot open. */
export type ShareFile = (path: string, anchor?: ShareAnchor) => Promise<void>;

/** Offers plain text to the system share sheet, `title` naming it where a target asks; fails when the sheet cannot open. */
export type ShareText = (text: string, title: string) => Promise<void>;

/** Puts plain text on the system clipboard; fails when it could not. */
export type CopyText = (text: string) => Promise<void>;

/** A browser view taken ahead of the address it will show. */
export interface ReservedBrowserView {
  /** Shows the address in it; false when it is gone. */
  show(address: string): boolean;
  /** Gives it up unused. */
  release(): void;
}
