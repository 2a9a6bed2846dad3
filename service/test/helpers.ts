// Shared setup of the service tests: a service on loopback with a fresh data folder, and a small client.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { encode as encodePng } from 'fast-png';
import pg from 'pg';
import { startService, type RunningService, type ServiceOptions } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { POSTGRES_ADMIN_ENV } from './pg_cluster.ts';

/** On the PostgreSQL pass, each data folder gets a database of its own in the throwaway cluster. */
function databaseName(dataDir: string): string {
  return `parchly_${path.basename(dataDir).replace(/[^A-Za-z0-9]/g, '_').toLowerCase()}`;
}

async function asAdmin<T>(use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env[POSTGRES_ADMIN_ENV] });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** The database address the tests' service uses for a data folder: '' (SQLite) unless this is the PostgreSQL pass. */
export async function testDatabaseUrl(dataDir: string): Promise<string> {
  const admin = process.env[POSTGRES_ADMIN_ENV];
  if (!admin) return '';
  const name = databaseName(dataDir);
  await asAdmin(async (client) => {
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } catch (error) {
      // A restart on the same data folder finds its database.
      if ((error as { code?: string }).code !== '42P04') throw error;
    }
  });
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (!process.env[POSTGRES_ADMIN_ENV]) return;
  await asAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${databaseName(dataDir)} WITH (FORCE)`));
}

export interface TestService extends RunningService {
  settings: Settings;
  stop(): Promise<void>;
}

export async function startTestService(overrides: Partial<Settings> = {}, options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'parchly-service-'));
  const settings: Settings = {
    ...loadSettings({}, []),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    // Never a model a developer happens to have made: tests read as a machine without one does.
    modelDir: path.join(dataDir, 'models', 'handwriting'),
    builder: 'stub',
    accessCodes: ['TEST-CODE-1', 'TEST-CODE-2'],
    paychanguSecretKey: '',
    databaseUrl: await testDatabaseUrl(dataDir),
    ...overrides,
  };
  const service = await startService(settings, { provider: null, ...options });
  return {
    ...service,
    settings,
    async stop() {
      await service.close();
      await dropTestDatabase(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small JPEG of the given size, with a gradient so it is not trivially compressible. */
export function jpegPhoto(width = 64, height = 48): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = (i * 7) % 256;
    data[i * 4 + 1] = (i * 3) % 256;
    data[i * 4 + 2] = 128;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

export function pngPhoto(width = 32, height = 32): Buffer {
  const data = new Uint8Array(width * height * 4).fill(200);
  return Buffer.from(encodePng({ width, height, data, channels: 4 }));
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  return out;
}

/** A grey PNG whose image data is `rows` deflated, whatever size its header declares. */
export function greyPng(width: number, height: number, rows: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A real small JPEG whose frame header is rewritten to claim another size. */
export function lyingJpeg(width: number, height: number): Buffer {
  const bytes = Buffer.from(jpegPhoto(64, 48));
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, frame + 5);
  bytes.writeUInt16BE(width, frame + 7);
  return bytes;
}

export interface Answer {
  status: number;
  headers: Headers;
  json: any;
  bytes: Buffer;
}

export class Client {
  constructor(
    readonly base: string,
    public token: string | null = null,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { ...(this.token ? { Authorization: `Token ${this.token}` } : {}), ...extra };
  }

  async request(method: string, path: string, init: { body?: BodyInit; headers?: Record<string, string> } = {}): Promise<Answer> {
    const res = await fetch(this.base + path, { method, headers: this.headers(init.headers), body: init.body, redirect: 'manual' });
    const bytes = Buffer.from(await res.arrayBuffer());
    let json: any = null;
    try {
      json = JSON.parse(bytes.toString('utf8'));
    } catch {
      json = null;
    }
    return { status: res.status, headers: res.headers, json, bytes };
  }

  get(path: string) {
    return this.request('GET', path);
  }

  post(path: string, body?: unknown) {
    return this.request('POST', path, {
      body: body === undefined ? undefined : JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
  }

  delete(path: string) {
    return this.request('DELETE', path);
  }

  upload(path: string, field: string, files: { name: string; bytes: Buffer }[], receipts = true) {
    const form = new FormData();
    for (const f of files) form.append(field, new Blob([new Uint8Array(f.bytes)], { type: 'application/octet-stream' }), f.name);
    return this.request('POST', path, { body: form, headers: receipts ? { 'X-Upload-Receipts': '1' } : {} });
  }

  async register(): Promise<this> {
    const answer = await this.post('/api/devices/');
    this.token = answer.json.token;
    return this;
  }

  /** Polls the current document until it is no longer processing. */
  async waitUntilMade(timeoutMs = 120_000): Promise<any> {
    let doc: any;
    const made = async () => (doc = (await this.get('/api/docs/current')).json).status !== 'processing';
    await until(made, 'the document to be made', timeoutMs);
    return doc;
  }
}

/** How long a test waits for a state before it fails: the limit only ends a run that went wrong. */
const WAIT_MS = 60_000;

/** Polls until the condition holds. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function photos(count: number, prefix = 'page'): { name: string; bytes: Buffer }[] {
  return Array.from({ length: count }, (_, i) => ({ name: `${prefix}-${i}.page`, bytes: jpegPhoto(64 + i, 48) }));
}

export interface RawAnswer {
  status: number;
  json: any;
}

/**
 * Sends bytes exactly as given (request line, headers, a body that may end early) and reads the answer until the
 * service closes the connection; `hangUp` drops the connection once written, as a client that gives up does.
 */
export function rawRequest(port: number, head: string, body: Buffer = Buffer.alloc(0), hangUp = false): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // A service that answers early (413, say) may reset the connection while the rest is still being sent;
    // what it answered before is still read.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const bodyText = text.slice(text.indexOf('\r\n\r\n') + 4);
      let json: any = null;
      try {
        json = JSON.parse(bodyText);
      } catch {
        json = null;
      }
      resolve({ status, json });
    });
    socket.write(head);
    if (hangUp) socket.write(body, () => socket.destroy());
    else socket.write(body);
  });
}

/** A multipart body of photo parts under `field`, with its content type. */
export function multipartBody(field: string, files: { name: string; bytes: Buffer }[]): { type: string; body: Buffer } {
  const boundary = `----parchly${Date.now()}`;
  const parts = files.map((f) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${f.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    ]),
  );
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]) };
}

/** A registered device with a made two-page document. */
export async function madeDocument(on: TestService) {
  const client = await new Client(on.url).register();
  const up = await client.upload('/api/pages', 'pages', photos(2));
  await client.post('/api/docs/make', { doc_type: 'doc' });
  return { client, pages: up.json.accepted.map((a: any) => a.page_id) as string[], doc: await client.waitUntilMade() };
}
