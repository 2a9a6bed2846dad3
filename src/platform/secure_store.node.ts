// In-memory secure store for tests.
import type { SecureStore } from './types';

const values = new Map<string, string>();
let failure: Error | null = null;

export function resetNodeSecureStore(): void {
  values.clear();
  failure = null;
}

/** Makes every later read and write fail with the given error (null: work again). */
export function failNodeSecureStore(error: Error | null): void {
  failure = error;
}

export const secureStore: SecureStore = {
  async getItem(key) {
    if (failure) throw failure;
    return values.get(key) ?? null;
  },
  async setItem(key, value) {
    if (failure) throw failure;
    values.set(key, value);
  },
};
