/*
 * Checks that a saved token lives in the shared secure store under TOKEN_KEY rather than in one
 * DeviceStore instance, and that store errors come out as the same object.
 */
import { DeviceStore, TOKEN_KEY } from '../../src/core/device_store';
import { failNodeSecureStore, resetNodeSecureStore, secureStore } from '../../src/platform/secure_store.node';

describe('DeviceStore', () => {
  beforeEach(() => resetNodeSecureStore());

  test('reads nothing at first, then the saved token; instances share the entry', async () => {
    expect(await new DeviceStore().readToken()).toBeNull();
    await new DeviceStore().saveToken('t1');
    await new DeviceStore().saveToken('t2');
    expect(await new DeviceStore().readToken()).toBe('t2');
    expect(await secureStore.getItem(TOKEN_KEY)).toBe('t2');
  });

  test('store failures reach the caller unchanged', async () => {
    const broken = new Error('keystore locked');
    failNodeSecureStore(broken);
    // toBe compares identity, so an error wrapped in a new one would fail here.
    await expect(new DeviceStore().readToken()).rejects.toBe(broken);
    await expect(new DeviceStore().saveToken('t')).rejects.toBe(broken);
  });
});
