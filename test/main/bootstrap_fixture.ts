// A loopback stand-in for the document service's registration, and Bootstrap
// states whose clients count their closes.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, type TokenSource } from '../../src/core/api_client';
import { BootstrapState } from '../../src/main/bootstrap_state';
import { createHttpClient } from '../../src/platform/http';
import { resetNodeSecureStore } from '../../src/platform/secure_store.node';

export const OFFLINE = 'You’re offline. Connect to the internet and try again.';
/**
 * Expected when the answer's token is empty, null or absent; a token of another type gives SECURE.
 */
export const NO_TOKEN = 'No token issued.';
export const SECURE = 'Could not open your secure session. Please try again.';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback stand-in for the document service. */
export class FakeService {
  seen: Seen[] = [];
  /**
   * Sent to every request until a test replaces it.
   */
  answer: { status: number; body: string } = { status: 201, body: JSON.stringify({ token: 'tok-1' }) };
  private server: http.Server | null = null;
  port = 0;

  /**
   * Port 0 lets the system choose a free port, which is read back once the server listens. Passing
   * an earlier port reopens the service at the same address, with seen kept.
   */
  async listen(port = 0): Promise<void> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the answer goes out, so a test that has awaited the answer finds the
        // request here.
        this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        res.writeHead(this.answer.status, { 'Content-Type': 'application/json' });
        res.end(this.answer.body);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared first, so when a test has already closed the service, the close in afterEach finds
    // null and returns.
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }
}

/**
 * Importers see these as live bindings: serveEachTest assigns both again before each test, so read
 * them inside a test and not while the file loads.
 */
export let service: FakeService;
export let clientsClosed = 0;

export function makeState(baseUrl: string): BootstrapState {
  return new BootstrapState({
    makeClient: (tokenSource: TokenSource) => {
      const httpClient = createHttpClient();
      // Bound before the property is replaced, so the counting version calls the real close and
      // not itself.
      const close = httpClient.close.bind(httpClient);
      httpClient.close = () => {
        clientsClosed++;
        close();
      };
      return new ApiClient(baseUrl, tokenSource, httpClient, 5_000);
    },
  });
}

/** A fresh loopback service and an empty secure store for each test. */
export function serveEachTest(): void {
  beforeEach(async () => {
    resetNodeSecureStore();
    clientsClosed = 0;
    service = new FakeService();
    await service.listen();
  });

  afterEach(async () => {
    await service.close();
  });
}
