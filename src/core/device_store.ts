// The device token in the platform's secure store. Store failures reach the
// caller unchanged; the entry point shows its own sentence for them.
import { secureStore } from '../platform/secure_store';
import type { SecureStore } from '../platform/types';

export const TOKEN_KEY = 'parchly_device_token';

export class DeviceStore {
  constructor(private readonly store: SecureStore = secureStore) {}

  async readToken(): Promise<string | null> {
    return this.store.getItem(TOKEN_KEY);
  }

  async saveToken(token: string): Promise<void> {
    await this.store.setItem(TOKEN_KEY, token);
  }
}
