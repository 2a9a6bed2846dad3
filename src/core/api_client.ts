// STUB: signatures fixed; the core work fills in the bodies.
import type { HttpClient } from '../platform/types';

export type JsonObject = { [key: string]: unknown };

export class ApiException extends Error {
  constructor(
    readonly detail: string,
    readonly statusCode: number | null = null,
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

export class ApiClient {
  constructor(
    readonly baseUrl: string,
    readonly tokenSource: TokenSource,
    readonly httpClient: HttpClient,
    /** Tests shorten the 110-second limit. */
    readonly timeoutMs: number = 110_000,
  ) {}
  absolute(path: string): string {
    throw new Error('todo');
  }
  uri(path: string): URL {
    throw new Error('todo');
  }
  async authHeaders(): Promise<Record<string, string>> {
    throw new Error('todo');
  }
  async get(path: string): Promise<JsonObject> {
    throw new Error('todo');
  }
  async post(path: string, body?: JsonObject): Promise<JsonObject> {
    throw new Error('todo');
  }
  async delete(path: string): Promise<void> {
    throw new Error('todo');
  }
  async upload(path: string, field: string, files: UploadFile[]): Promise<JsonObject> {
    throw new Error('todo');
  }
  async uploadPages(files: UploadFile[]): Promise<JsonObject> {
    throw new Error('todo');
  }
  async replacePage(pageId: string, path: string): Promise<JsonObject> {
    throw new Error('todo');
  }
  async downloadDoc(): Promise<DownloadedFile> {
    throw new Error('todo');
  }
  close(): void {
    this.httpClient.close();
  }
}
