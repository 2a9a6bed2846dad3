/*
 * Drives BootstrapState without a view, through the token read, the registration and the storing
 * of the token. start only sets an attempt going, so the tests await state.attempt before they
 * read ready and error; tryAgain can be awaited directly. The loopback service records the
 * requests and the fixture counts client closes, which shows what an attempt did besides its final
 * state.
 */
import { DeviceStore, TOKEN_KEY } from '../../src/core/device_store';
import { failNodeSecureStore, secureStore } from '../../src/platform/secure_store.node';
import { NO_TOKEN, OFFLINE, SECURE, clientsClosed, makeState, serveEachTest, service } from './bootstrap_fixture';

serveEachTest();

describe('BootstrapState', () => {
  test('a stored token is used without any request', async () => {
    await secureStore.setItem(TOKEN_KEY, 'kept');
    const state = makeState(service.baseUrl);
    state.start();
    await state.attempt;
    expect(state.ready).toBe(true);
    expect(state.error).toBeNull();
    expect(service.seen).toHaveLength(0);
    // The header is built from the stored token, which shows that the client reads it through its
    // token source.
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
    // No token exists yet, so the registration must go out without this header.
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
    // The registration client is closed on failure too, not just after a token was issued.
    expect(clientsClosed).toBe(1);

    await service.listen(port);
    const seenDuring: Array<string | null> = [];
    // Records the error at every notification, so the order of changes can be checked as well as
    // the end result.
    const unsubscribe = state.subscribe(() => seenDuring.push(state.getSnapshot().error));
    await state.tryAgain();
    unsubscribe();
    expect(seenDuring[0]).toBeNull(); // the starting view comes back at once
    expect(state.error).toBeNull();
    expect(state.ready).toBe(true);
    expect(await new DeviceStore().readToken()).toBe('tok-1');
  });

  // All five answers have status 201, so the token alone decides. The first three count as no
  // token issued; 42 and the list are present but not text, and end in the secure-session text.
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
    // A null read shows that the bad value was refused before the store was written.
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
    // A failed read is not taken for a missing token: no registration goes out.
    expect(service.seen).toHaveLength(0);

    // The read works but the write fails: registered, yet nothing kept.
    failNodeSecureStore(null);
    const store = new DeviceStore();
    // Rejects one write only, so the later try again can store its token.
    jest.spyOn(store, 'saveToken').mockRejectedValueOnce(new Error('write failed'));
    await state.ensureDevice(store);
    expect(state.error).toBe(SECURE);
    expect(service.seen).toHaveLength(1);

    // The first token was never kept, so this attempt registers anew: one request from the failed
    // write and one from here make 2.
    await state.tryAgain();
    expect(state.ready).toBe(true);
    expect(service.seen).toHaveLength(2);
  });

  test('a result that arrives after the screen has gone is dropped', async () => {
    const state = makeState(service.baseUrl);
    state.start();
    // Taken before dispose, so the attempt can still be awaited whatever becomes of the field.
    const running = state.attempt;
    state.dispose();
    const listener = jest.fn();
    // Subscribed after dispose, so a late notification would reach this listener even if dispose
    // drops the earlier ones.
    state.subscribe(listener);
    await running;
    expect(listener).not.toHaveBeenCalled();
    expect(state.ready).toBe(false);
  });

  test('a second attempt while one runs does nothing', async () => {
    const state = makeState(service.baseUrl);
    state.start();
    const first = state.attempt;
    // Comes back without starting a request of its own; the first attempt is then awaited, and the
    // count of 1 covers both.
    await state.tryAgain();
    await first;
    expect(service.seen).toHaveLength(1);
    expect(state.ready).toBe(true);
  });
});
