// The first screen's state: the app's one service client, and a device token
// on the phone, registering the device when it has none. A stored token is
// never replaced on the app's own: when the service refuses it, the person is
// told and asked before the phone registers anew.
import { ApiClient, ApiException, type TokenSource } from '../core/api_client';
import { SERVICE_BASE_URL } from '../core/config';
import { DeviceStore } from '../core/device_store';
import { Store } from '../core/store';
import { createHttpClient } from '../platform/http';
import { msg } from '@lingui/core/macro';
import { lazyTexts } from '../locale/i18n';

export const SESSION_TEXTS = lazyTexts({
  secureSessionFailed: msg`Could not open your secure session. Please try again.`,
});

export interface BootstrapSnapshot {
  error: string | null;
  ready: boolean;
  /** The service refused the stored token: it no longer knows this phone. */
  forgotten: boolean;
  /** A registration asked for by the person is running. */
  registering: boolean;
  /** Counts the tokens this screen has used, so the home flow starts over with a new one. */
  session: number;
}

export interface BootstrapDeps {
  makeStore?: () => DeviceStore;
  /** Makes a client reading its token from the given source. */
  makeClient?: (tokenSource: TokenSource) => ApiClient;
}

/** What a failed registration or token read shows. */
function failureText(e: unknown): string {
  return e instanceof ApiException ? e.detail : SESSION_TEXTS.secureSessionFailed;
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
  private stopListening: (() => void) | null = null;

  constructor(deps: BootstrapDeps = {}) {
    super({ error: null, ready: false, forgotten: false, registering: false, session: 0 });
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
    this.stopListening = this.api.onTokenRejected(() => {
      if (this.mounted && this.state.ready) this.set({ forgotten: true });
    });
    if (!this.state.ready && this.state.error === null) this.attempt = this.ensureDevice(this.firstStore);
    return true;
  }

  override dispose(): void {
    super.dispose();
    this.stopListening?.();
    this.stopListening = null;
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
      this.set({ error: failureText(e) });
    } finally {
      this.attempting = false;
    }
  }

  tryAgain(): Promise<void> {
    return this.ensureDevice(this.makeStore());
  }

  /** The one way out of a forgotten phone: a new registration whose token
   * replaces the refused one. Documents saved on the phone are not touched. */
  async registerAgain(): Promise<void> {
    if (this.attempting || !this.mounted || !this.state.forgotten) return;
    this.attempting = true;
    this.set({ error: null, registering: true });
    try {
      await this.register(this.makeStore());
      if (!this.mounted) return;
      this.set({ forgotten: false, registering: false, session: this.state.session + 1 });
    } catch (e) {
      if (!this.mounted) return;
      this.set({ registering: false, error: failureText(e) });
    } finally {
      this.attempting = false;
    }
  }

  /** Registers and stores the issued token, replacing any earlier one. */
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
