/*
 * Tests BootstrapState without a view: how it gets a device token, reports failures and recovers
 * when the service refuses the token. A test usually makes a state, calls start, awaits its
 * attempt and then reads the state, the requests the service has seen and the token in the store.
 * The first group covers the start and its retries, the second a phone whose token is answered
 * with 401. Service, secure store and client count are shared, so the fixture hooks have to be set
 * up before the tests.
 */
import { ApiException } from '../../src/core/api_client';
import { DeviceStore, TOKEN_KEY } from '../../src/core/device_store';
import { Doc } from '../../src/core/models';
import { SavedDocuments } from '../../src/core/saved_documents';
import { failNodeSecureStore, secureStore } from '../../src/platform/secure_store.node';
import { freshRootPerTest } from '../support/temp_root';
import { NO_TOKEN, OFFLINE, SECURE, clientsClosed, makeState, serveEachTest, service } from './bootstrap_fixture';

serveEachTest();
freshRootPerTest(() => {});

describe('BootstrapState', () => {
  test('a stored token is used without any request', async () => {
    await secureStore.setItem(TOKEN_KEY, 'kept');
    const state = makeState(service.baseUrl);
    state.start();
    await state.attempt;
    expect(state.ready).toBe(true);
    expect(state.error).toBeNull();
    // Starting doesn't check the token with the service, so a stale one shows up only with the
    // first real call.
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
    // There is no token yet, so registration has to go out without an authorization header.
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toBe('');
    expect(await new DeviceStore().readToken()).toBe('tok-1');
    // Registration uses a client of its own, and this count shows that it was closed. The failure
    // tests expect the same 1, so closing must not depend on success.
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
    // Records the error at each notification, because the end state alone couldn't show that the
    // old error was cleared before the new attempt finished.
    const unsubscribe = state.subscribe(() => seenDuring.push(state.getSnapshot().error));
    await state.tryAgain();
    unsubscribe();
    expect(seenDuring[0]).toBeNull(); // the starting view comes back at once
    expect(state.error).toBeNull();
    expect(state.ready).toBe(true);
    expect(await new DeviceStore().readToken()).toBe('tok-1');
  });

  // An empty, null or absent token counts as none issued, while a token of the wrong type, such as
  // 42, gives the secure-session text. In each case the store must stay empty, or the next start
  // would use the bad value as a token.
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
    // Makes reading the store fail. The start must stop there without a request: registering now
    // could replace a token that is still in the store.
    failNodeSecureStore(new Error('keystore locked'));
    const state = makeState(service.baseUrl);
    state.start();
    await state.attempt;
    expect(state.error).toBe(SECURE);
    expect(service.seen).toHaveLength(0);

    // The read works but the write fails: registered, yet nothing kept.
    failNodeSecureStore(null);
    const store = new DeviceStore();
    // Only the first save fails. The service has then issued a token that the phone doesn't hold,
    // so the start counts as failed.
    jest.spyOn(store, 'saveToken').mockRejectedValueOnce(new Error('write failed'));
    await state.ensureDevice(store);
    expect(state.error).toBe(SECURE);
    expect(service.seen).toHaveLength(1);

    // With nothing in the store, the retry has to register again, which makes the second request.
    await state.tryAgain();
    expect(state.ready).toBe(true);
    expect(service.seen).toHaveLength(2);
  });

  test('a result that arrives after the screen has gone is dropped', async () => {
    const state = makeState(service.baseUrl);
    state.start();
    // Taken before dispose, so the test can still wait for the running attempt to end.
    const running = state.attempt;
    state.dispose();
    const listener = jest.fn();
    // The listener is added after dispose, so a late result that still notified anyone would be
    // caught here.
    state.subscribe(listener);
    await running;
    expect(listener).not.toHaveBeenCalled();
    expect(state.ready).toBe(false);
  });

  test('a second attempt while one runs does nothing', async () => {
    const state = makeState(service.baseUrl);
    state.start();
    const first = state.attempt;
    // Called while the first attempt is under way. A second run would register the phone twice, so
    // the service must see one request.
    await state.tryAgain();
    await first;
    expect(service.seen).toHaveLength(1);
    expect(state.ready).toBe(true);
  });
});

describe('a phone the service no longer knows', () => {
  /** A started state past its start, holding the token "kept". */
  async function known() {
    // Because the token is stored first, the start sends nothing, and the request lists checked
    // below begin with the test's own calls.
    await secureStore.setItem(TOKEN_KEY, 'kept');
    const state = makeState(service.baseUrl);
    state.start();
    await state.attempt;
    return state;
  }
  const refused = { status: 401, body: JSON.stringify({ detail: 'Invalid token.' }) };

  // Only a 401 means that the token is unknown. A 403, 404 or 500 says something about the
  // request, the document or the service, and must not push the user into registering again.
  test.each<[string, { status: number; body: string }, boolean]>([
    ['a 401 to the token', refused, true],
    ['a 403', { status: 403, body: JSON.stringify({ detail: 'Not yours.' }) }, false],
    ['a 404', { status: 404, body: JSON.stringify({ detail: 'No current document.' }) }, false],
    ['a 500', { status: 500, body: 'oops' }, false],
  ])('%s: forgotten is %s, and nothing registers on its own', async (_name, answer, forgotten) => {
    const state = await known();
    service.answer = answer;
    await expect(state.api.currentDoc()).rejects.toBeInstanceOf(ApiException);
    expect(state.getSnapshot().forgotten).toBe(forgotten);
    // A single request shows that even the 401 doesn't trigger a registration. The old token also
    // stays in the store until the user acts.
    expect(service.seen.map((r) => r.url)).toEqual(['/api/docs/current']);
    expect(await new DeviceStore().readToken()).toBe('kept');
  });

  test('registering again replaces the token, starts a new session and leaves saved documents alone', async () => {
    // Saved before the phone is forgotten, so that the last expectation can show that replacing
    // the token didn't touch the saved documents.
    const saved = await new SavedDocuments().save(Doc.fromJson({ id: 'd1', filename: 'Notes.docx' }), new Uint8Array([1, 2, 3]));
    const state = await known();
    service.answer = refused;
    // A different endpoint from the one in the table above: a 401 to any such call with the token
    // counts, not just one to reading the current document.
    await state.api.get('/api/docs/review').catch(() => {});
    expect(state.getSnapshot()).toMatchObject({ forgotten: true, session: 0 });

    service.answer = { status: 201, body: JSON.stringify({ token: 'tok-2' }) };
    const seen: boolean[] = [];
    const unsubscribe = state.subscribe(() => seen.push(state.getSnapshot().registering));
    await state.registerAgain();
    unsubscribe();
    // The first notification already carries the flag, so a view can show the registration as
    // running before the answer arrives.
    expect(seen[0]).toBe(true);
    // The session goes from 0 to 1 only on success; the failed registration in the next test
    // leaves it at 0.
    expect(state.getSnapshot()).toMatchObject({ forgotten: false, registering: false, ready: true, error: null, session: 1 });
    const registration = service.seen[service.seen.length - 1];
    // The refused token must not be sent along with the request for a new one.
    expect([registration.url, registration.headers.authorization]).toEqual(['/api/devices/', undefined]);
    expect(await new DeviceStore().readToken()).toBe('tok-2');
    expect(await state.api.authHeaders()).toEqual({ Authorization: 'Token tok-2' });
    expect((await new SavedDocuments().list()).map((d) => d.file)).toEqual([saved.file]);
  });

  test('a failed registration keeps the old token and the way out', async () => {
    const state = await known();
    service.answer = refused;
    await state.api.currentDoc().catch(() => {});
    const port = service.port;
    await service.close();
    await state.registerAgain();
    // The phone stays forgotten next to the offline error, so registering again remains possible,
    // as the second call below does.
    expect(state.getSnapshot()).toMatchObject({ forgotten: true, registering: false, error: OFFLINE, session: 0 });
    expect(await new DeviceStore().readToken()).toBe('kept');

    await service.listen(port);
    service.answer = { status: 201, body: JSON.stringify({ token: 'tok-3' }) };
    await state.registerAgain();
    expect(state.getSnapshot()).toMatchObject({ forgotten: false, error: null, session: 1 });
  });

  test('registering again does nothing while the token is still known, or once the screen has gone', async () => {
    const state = await known();
    // The phone isn't forgotten yet, so the call returns without a request and the working token
    // is kept.
    await state.registerAgain();
    expect(service.seen).toHaveLength(0);
    service.answer = refused;
    await state.api.currentDoc().catch(() => {});
    state.dispose();
    await state.api.currentDoc().catch(() => {});
    await state.registerAgain();
    // Both entries are the test's own reads of the document. A registration would have added
    // '/api/devices/', so neither call to registerAgain got through.
    expect(service.seen.map((r) => r.url)).toEqual(['/api/docs/current', '/api/docs/current']);
  });
});
