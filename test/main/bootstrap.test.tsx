/*
 * Drives the Bootstrap view through its outcomes: starting, failed, refused token and home flow.
 * Each test hands the view a BootstrapState through makeState, mostly one that talks to a local
 * test service, then changes what the service answers and reads the screen. The stored token
 * decides the path: with one the home flow opens directly, without one the phone registers first.
 */
import { act, fireEventAsync as fireEvent, renderAsync as render, screen } from '@testing-library/react-native';
import { DeviceStore, TOKEN_KEY } from '../../src/core/device_store';
import { Bootstrap } from '../../src/main/bootstrap';
import { BootstrapState } from '../../src/main/bootstrap_state';
import { secureStore } from '../../src/platform/secure_store.node';
import { AppProviders } from '../support/app_providers';
import { OFFLINE, makeState, serveEachTest, service } from './bootstrap_fixture';

jest.mock('../../src/main/home_flow', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { HomeFlow: ({ api }: { api: unknown }) => <RNText>{api ? 'Home flow' : 'no client'}</RNText> };
});

serveEachTest();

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
    // A promise that never settles holds the state in its first step, so the starting view can't
    // be replaced before it is checked.
    jest.spyOn(store, 'readToken').mockReturnValue(new Promise(() => {}));
    await show(new BootstrapState({ makeStore: () => store }));
    expect(screen.getByText('Parchly')).toBeTruthy();
    expect(screen.getByText('Starting…')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  test('a failure shows an announced error notice and “Try again”, which starts over', async () => {
    // Read before closing, because the service has to come back on the same port: the state keeps
    // the address it was made with.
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
    // Nothing is stored at this point, so starting over means registering, and the home flow
    // follows once the service has issued a token.
    await fireEvent.press(button);
    expect(await screen.findByText('Home flow')).toBeTruthy();
    expect(screen.queryByText('Parchly')).toBeNull();
  });

  test('a refused token says so and offers one way out, which registers anew and brings the home flow back', async () => {
    await secureStore.setItem(TOKEN_KEY, 'kept');
    const state = makeState(service.baseUrl);
    await show(state);
    expect(await screen.findByText('Home flow')).toBeTruthy();

    service.answer = { status: 401, body: JSON.stringify({ detail: 'Invalid token.' }) };
    // The call still rejects for its caller, hence the catch. What matters here is the side
    // effect: the 401 makes the state mark the phone as forgotten, and act lets the view redraw.
    await act(() => state.api.currentDoc().catch(() => {}));
    expect(
      screen.getByText(
        'This phone is no longer known to the service, so your current document cannot be reached. Your saved documents stay on this phone.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Home flow')).toBeNull();
    // Exactly one button means that "Try again" isn't offered beside it; repeating the start would
    // pick up the same refused token.
    expect(screen.getAllByRole('button')).toHaveLength(1);

    service.answer = { status: 201, body: JSON.stringify({ token: 'tok-2' }) };
    await fireEvent.press(screen.getByRole('button', { name: 'Register this phone again' }));
    expect(await screen.findByText('Home flow')).toBeTruthy();
    expect(await new DeviceStore().readToken()).toBe('tok-2');
  });

  test('with a token, the home flow replaces the whole screen', async () => {
    await secureStore.setItem(TOKEN_KEY, 'kept');
    await show(makeState(service.baseUrl));
    expect(await screen.findByText('Home flow')).toBeTruthy();
    expect(screen.queryByText('Starting…')).toBeNull();
  });
});
