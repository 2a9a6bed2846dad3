// A fake PayChangu on loopback: hosted checkout creation and verify-payment, with counts of what it was asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestService, type TestService } from './helpers.ts';

export const SECRET = 'sec-test-0123456789';

export interface FakeProvider {
  base: string;
  /** What verify-payment says per tx_ref: status, and optionally amount and currency. */
  outcomes: Map<string, { status: string; amount?: unknown; currency?: string | null }>;
  created: any[];
  verifications: number;
  checkoutUrl: string;
  /** While set, verify-payment answers only once it settles (a provider slow to answer). */
  gate: Promise<void> | null;
  /** While set, checkout creation answers only once it settles; the request is counted as it arrives. */
  checkoutGate: Promise<void> | null;
  close(): Promise<void>;
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const fake = { outcomes: new Map(), created: [] as any[], verifications: 0, checkoutUrl: '', gate: null, checkoutGate: null } as FakeProvider;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (req.headers.authorization !== `Bearer ${SECRET}`) return send(401, { status: 'failed', message: 'Unauthenticated.' });
      if (req.method === 'POST' && req.url === '/payment') {
        const request = JSON.parse(body);
        fake.created.push(request);
        const url = fake.checkoutUrl || `https://checkout.paychangu.com/${request.tx_ref}`;
        return void (fake.checkoutGate ?? Promise.resolve()).then(() => send(201, {
          message: 'Hosted payment session generated successfully.',
          status: 'success',
          data: { event: 'checkout.session:created', checkout_url: url, data: { tx_ref: request.tx_ref, currency: 'MWK', amount: request.amount, status: 'pending' } },
        }));
      }
      const verify = /^\/verify-payment\/([^/]+)$/.exec(req.url ?? '');
      if (req.method === 'GET' && verify) {
        fake.verifications += 1;
        const txRef = decodeURIComponent(verify[1]);
        const outcome = fake.outcomes.get(txRef);
        if (!outcome) return send(404, { status: 'failed', message: 'Transaction not found' });
        const created = fake.created.find((c) => c.tx_ref === txRef);
        return void (fake.gate ?? Promise.resolve()).then(() => send(200, {
          status: 'success',
          message: 'Payment details retrieved successfully.',
          data: { tx_ref: txRef, status: outcome.status, currency: 'currency' in outcome ? outcome.currency : 'MWK', amount: 'amount' in outcome ? outcome.amount : created?.amount },
        }));
      }
      send(404, { message: 'not found' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((r) => server.close(() => r()));
  return fake;
}

/** The service with the hosted checkout pointed at a fake provider, for a test file's before/after. */
export async function startPayingService(): Promise<{ fake: FakeProvider; service: TestService; stop(): Promise<void> }> {
  const fake = await startFakeProvider();
  const service = await startTestService(
    { paychanguSecretKey: SECRET, paychanguApiBase: fake.base, publicBaseUrl: 'https://service.example' },
    { provider: undefined },
  );
  return {
    fake,
    service,
    async stop() {
      await service.stop();
      await fake.close();
    },
  };
}
