// The first screen's state: the app's one service client, and a device token
// on the phone, registering the device when it has none.
import { ApiClient, ApiException, type TokenSource } from '../core/api_client';
import { SERVICE_BASE_URL } from '../core/config';
import { DeviceStore } from '../core/device_store';
import { Store } from '../core/store';
import { createHttpClient } from '../platform/http';

export const SECURE_SESSION_TEXT = 'Could not open your secure session. Please try again.';

export interface BootstrapSnapshot {
  error: string | null;
  ready: boolean;
}

export interface BootstrapDeps {
  makeStore?: () => DeviceStore;
  /** Makes a client reading its token from the given source. */
  makeClient?: (tokenSource: TokenSource) => ApiClient;
}

function defaultClient(tokenSource: TokenSource): ApiClient {
  return new ApiClient(SERVICE_BASE_URL, tokenSource, createHttpClient());
}

export class BootstrapState extends Store<BootstrapSnapshot> {
  /** The app's one client, for its whole life. */
  readonly api: ApiClient;
  /** An attempt is running; another one would register twice. */
  private attempting = false;
  private readonly makeStore: () => DeviceStore;
  private readonly makeClient: (tokenSource: TokenSource) => ApiClient;
  private readonly firstStore: DeviceStore;

  constructor(deps: BootstrapDeps = {}) {
    super({ error: null, ready: false });
    this.makeStore = deps.makeStore ?? (() => new DeviceStore());
    this.makeClient = deps.makeClient ?? defaultClient;
    const store = this.makeStore();
    this.firstStore = store;
    this.api = this.makeClient(() => store.readToken());
  }

  get error(): string | null {
    return this.state.error;
  }

  get ready(): boolean {
    return this.state.ready;
  }

  /** The screen is shown; the first attempt uses the store behind `api`. */
  override start(): boolean {
    if (!super.start()) return false;
    if (!this.state.ready && this.state.error === null) this.attempt = this.ensureDevice(this.firstStore);
    return true;
  }

  /** The attempt that `start` began, once it has ended. */
  attempt: Promise<void> = Promise.resolve();

  async ensureDevice(store: DeviceStore): Promise<void> {
    if (this.attempting || !this.mounted) return;
    this.attempting = true;
    this.set({ error: null });
    try {
      const token = await store.readToken();
      if (token === null || token === '') await this.register(store);
      if (!this.mounted) return;
      this.set({ ready: true });
    } catch (e) {
      if (!this.mounted) return;
      this.set({ error: e instanceof ApiException ? e.detail : SECURE_SESSION_TEXT });
    } finally {
      this.attempting = false;
    }
  }

  tryAgain(): Promise<void> {
    return this.ensureDevice(this.makeStore());
  }

  private async register(store: DeviceStore): Promise<void> {
    // Registration must not carry a token, so it has a client of its own.
    const client = this.makeClient(async () => null);
    try {
      await store.saveToken(await client.register());
    } finally {
      client.close();
    }
  }
}
