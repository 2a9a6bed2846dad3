import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiClient, type TokenSource } from '../../src/core/api_client';
import { DeviceStore, TOKEN_KEY } from '../../src/core/device_store';
import { Bootstrap } from '../../src/main/bootstrap';
import { BootstrapState } from '../../src/main/bootstrap_state';
import { createHttpClient } from '../../src/platform/http';
import { AppProviders } from '../support/app_providers';
import { failNodeSecureStore, resetNodeSecureStore, secureStore } from '../../src/platform/secure_store.node';

jest.mock('../../src/main/home_flow', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { HomeFlow: ({ api }: { api: unknown }) => <RNText>{api ? 'Home flow' : 'no client'}</RNText> };
});

const OFFLINE = 'You’re offline. Connect to the internet and try again.';
const NO_TOKEN = 'No token issued.';
const SECURE = 'Could not open your secure session. Please try again.';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback stand-in for the document service. */
class FakeService {
  seen: Seen[] = [];
  answer: { status: number; body: string } = { status: 201, body: JSON.stringify({ token: 'tok-1' }) };
  private server: http.Server | null = null;
  port = 0;

  async listen(port = 0): Promise<void> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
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
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }
}

let service: FakeService;
let clientsClosed = 0;

function makeState(baseUrl: string): BootstrapState {
  return new BootstrapState({
    makeClient: (tokenSource: TokenSource) => {
      const httpClient = createHttpClient();
      const close = httpClient.close.bind(httpClient);
      httpClient.close = () => {
        clientsClosed++;
        close();
      };
      return new ApiClient(baseUrl, tokenSource, httpClient, 5_000);
    },
  });
}

beforeEach(async () => {
  resetNodeSecureStore();
  clientsClosed = 0;
  service = new FakeService();
  await service.listen();
});

afterEach(async () => {
  await service.close();
});

describe('BootstrapState', () => {
  test('a stored token is used without any request', async () => {
    await secureStore.setItem(TOKEN_KEY, 'kept');
    const state = makeState(service.baseUrl);
    state.start();
    await state.attempt;
    expect(state.ready).toBe(true);
    expect(state.error).toBeNull();
    expect(service.seen).toHaveLength(0);
    expect(await state.api.authHeaders()).toEqual({ Authorization: 'Token kept' });
  });

  test('registers without a token, stores the issued one and closes the registration client', async () => {
    const state = makeState(service.baseUrl);
    state.start();
    await state.attempt;
    expect(state.ready).toBe(true);
    expect(service.seen).toHaveLength(1);
    const [req] = service.seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/devices/');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toBe('');
    expect(await new DeviceStore().readToken()).toBe('tok-1');
    expect(clientsClosed).toBe(1);
    // The app's client now sends the issued token.
    expect(await state.api.authHeaders()).toEqual({ Authorization: 'Token tok-1' });
  });

  test('first start offline fails with the offline text; try again registers once the service is up', async () => {
    const port = service.port;
    await service.close();
    const state = makeState(`http://127.0.0.1:${port}`);
    state.start();
    await state.attempt;
    expect(state.ready).toBe(false);
    expect(state.error).toBe(OFFLINE);
    expect(clientsClosed).toBe(1);

    await service.listen(port);
    const seenDuring: Array<string | null> = [];
    const unsubscribe = state.subscribe(() => seenDuring.push(state.getSnapshot().error));
    await state.tryAgain();
    unsubscribe();
    expect(seenDuring[0]).toBeNull(); // the starting view comes back at once
    expect(state.error).toBeNull();
    expect(state.ready).toBe(true);
    expect(await new DeviceStore().readToken()).toBe('tok-1');
  });

  test.each([
    ['empty', { token: '' }, NO_TOKEN],
    ['null', { token: null }, NO_TOKEN],
    ['absent', { other: 'x' }, NO_TOKEN],
    ['a number', { token: 42 }, SECURE],
    ['a list', { token: ['t'] }, SECURE],
  ])('an answer whose token is %s fails and stores nothing', async (_name, body, text) => {
    service.answer = { status: 201, body: JSON.stringify(body) };
    const state = makeState(service.baseUrl);
    state.start();
    await state.attempt;
    expect(state.error).toBe(text);
    expect(state.ready).toBe(false);
    expect(await new DeviceStore().readToken()).toBeNull();
    expect(clientsClosed).toBe(1);
  });

  test('an error answer shows the service’s detail', async () => {
    service.answer = { status: 429, body: JSON.stringify({ detail: 'Too many devices from here.' }) };
    const state = makeState(service.baseUrl);
    state.start();
    await state.attempt;
    expect(state.error).toBe('Too many devices from here.');
  });

  test('an unreadable secure store gives the secure-session text; a token not stored means registering again', async () => {
    failNodeSecureStore(new Error('keystore locked'));
    const state = makeState(service.baseUrl);
    state.start();
    await state.attempt;
    expect(state.error).toBe(SECURE);
    expect(service.seen).toHaveLength(0);

    // The read works but the write fails: registered, yet nothing kept.
    failNodeSecureStore(null);
    const store = new DeviceStore();
    jest.spyOn(store, 'saveToken').mockRejectedValueOnce(new Error('write failed'));
    await state.ensureDevice(store);
    expect(state.error).toBe(SECURE);
    expect(service.seen).toHaveLength(1);

    await state.tryAgain();
    expect(state.ready).toBe(true);
    expect(service.seen).toHaveLength(2);
  });

  test('a result that arrives after the screen has gone is dropped', async () => {
    const state = makeState(service.baseUrl);
    state.start();
    const running = state.attempt;
    state.dispose();
    const listener = jest.fn();
    state.subscribe(listener);
    await running;
    expect(listener).not.toHaveBeenCalled();
    expect(state.ready).toBe(false);
  });

  test('a second attempt while one runs does nothing', async () => {
    const state = makeState(service.baseUrl);
    state.start();
    const first = state.attempt;
    await state.tryAgain();
    await first;
    expect(service.seen).toHaveLength(1);
    expect(state.ready).toBe(true);
  });
});

describe('Bootstrap view', () => {
  async function show(state: BootstrapState) {
    await render(
      <AppProviders>
        <Bootstrap makeState={() => state} />
      </AppProviders>,
    );
  }

  test('shows the starting view while the token is read', async () => {
    const store = new DeviceStore();
    jest.spyOn(store, 'readToken').mockReturnValue(new Promise(() => {}));
    await show(new BootstrapState({ makeStore: () => store }));
    expect(screen.getByText('Parchly')).toBeTruthy();
    expect(screen.getByText('Starting…')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  test('a failure shows an announced error notice and “Try again”, which starts over', async () => {
    const port = service.port;
    await service.close();
    const state = makeState(`http://127.0.0.1:${port}`);
    await show(state);
    expect(await screen.findByText(OFFLINE)).toBeTruthy();
    expect(screen.getByText('Parchly')).toBeTruthy();
    const notice = screen.getByTestId('notice-error');
    expect(notice.props.accessibilityLiveRegion).toBe('polite');
    expect(notice.props.accessibilityRole).toBe('alert');
    const button = screen.getByRole('button', { name: 'Try again' });
    expect(button).toBeEnabled();

    await service.listen(port);
    await fireEvent.press(button);
    expect(await screen.findByText('Home flow')).toBeTruthy();
    expect(screen.queryByText('Parchly')).toBeNull();
  });

  test('with a token, the home flow replaces the whole screen', async () => {
    await secureStore.setItem(TOKEN_KEY, 'kept');
    await show(makeState(service.baseUrl));
    expect(await screen.findByText('Home flow')).toBeTruthy();
    expect(screen.queryByText('Starting…')).toBeNull();
  });
});
