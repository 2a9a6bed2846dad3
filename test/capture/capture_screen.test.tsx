/*
 * Renders the real capture screen over a fake camera and checks what a user sees and can press
 * while the camera opens, is ready, is missing or is paused. The fakes share one mutable `world`:
 * a test sets the cameras or holds the opening there, then reads back the shots and the back
 * guard. App state changes come in through a captured listener instead of the system. `show`
 * renders the screen, so anything that must hold from the first opening has to be set before it is
 * called.
 */
import { act, fireEventAsync as fireEvent, renderAsync as render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type {
  CameraConnection,
  CameraDescription,
} from '../../src/features/capture/camera_layer';
import { CaptureScreen } from '../../src/features/capture/capture_screen';
import { AppProviders } from '../support/app_providers';

/**
 * Switches and records shared by the tests and the module fakes. `holdInit` and `cameras` steer
 * the fake camera; `shots`, `backGuard` and `pendingInit` are written by the fakes while the
 * screen runs.
 */
interface FakeWorld {
  cameras: CameraDescription[];
  shots: number;
  backGuard: (() => boolean) | null;
  pendingInit: (() => void) | null;
  holdInit: boolean;
}

const world: FakeWorld = {
  cameras: [],
  shots: 0,
  backGuard: null,
  pendingInit: null,
  holdInit: false,
};

// Replaces `cameraLayer` alone and keeps the module's other exports real. The functions read
// `world` when they are called, so a change made in the middle of a test reaches the next call.
jest.mock('../../src/features/capture/camera_layer', () => {
  const actual = jest.requireActual('../../src/features/capture/camera_layer');
  // One array serves every `mounts()` call, so code that compares the results by identity sees no
  // change.
  const none: never[] = [];
  const fake = {
    availableCameras: async () => world.cameras,
    connect: (description: CameraDescription): CameraConnection => ({
      description,
      aspectRatio: 4 / 3,
      // With `holdInit` the promise stays open until a test calls `pendingInit`, which freezes the
      // screen in its opening state.
      initialize: () =>
        world.holdInit ? new Promise<void>((resolve) => (world.pendingInit = resolve)) : Promise.resolve(),
      // Counts before naming, so the first shot is `/tmp/raw-1.jpg`; the fake `shrink` below turns
      // that into `/tmp/page-1.jpg`.
      takePicture: async () => `/tmp/raw-${++world.shots}.jpg`,
      setTorch: async () => undefined,
      close: async () => undefined,
    }),
    subscribe: () => () => undefined,
    mounts: () => none,
  };
  return { ...actual, cameraLayer: fake };
});
jest.mock('../../src/features/capture/shrink_photo', () => ({
  cameraShots: { shrink: async (path: string) => path.replace('raw', 'page') },
}));
jest.mock('../../src/platform/haptics', () => ({ lightImpact: jest.fn() }));
jest.mock('../../src/core/navigation', () => ({
  // Keeps the guard of the latest render, so a test asks the one that belongs to the current
  // camera state.
  useBackGuard: (guard: () => boolean) => {
    world.backGuard = guard;
  },
}));

let appStateListener: ((state: AppStateStatus) => void) | null = null;

// The fakes outlive a single test, so each field goes back to one ready back camera and a count of
// zero.
beforeEach(() => {
  world.cameras = [{ name: 'main', lensDirection: 'back' }];
  world.shots = 0;
  world.backGuard = null;
  world.pendingInit = null;
  world.holdInit = false;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    // Removing the subscription clears the listener, so a state sent after that does nothing, as
    // with a real unsubscribe.
    return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => jest.restoreAllMocks());

async function show() {
  const props = { onCaptured: jest.fn(), onGallery: jest.fn(), close: jest.fn() };
  await render(
    <AppProviders>
      <CaptureScreen {...props} />
    </AppProviders>,
  );
  return props;
}

/**
 * Looked up again on each call, since the shutter's enabled state changes between renders.
 */
const shutter = () => screen.getByRole('button', { name: 'Take photo' });
const button = (name: string) => screen.getByLabelText(name);

test('a ready camera: title, hint, flash and an enabled shutter', async () => {
  const props = await show();
  expect(screen.getByText('Scan pages')).toBeTruthy();
  expect(screen.getByText('Keep the page flat and well lit')).toBeTruthy();
  expect(screen.getByText('One photo per page')).toBeTruthy();
  expect(shutter()).toBeEnabled();
  expect(button('Back to pages')).toBeEnabled();
  expect(button('Add from gallery')).toBeEnabled();
  expect(button('Done')).toBeEnabled();

  await fireEvent.press(button('Turn flash on'));
  expect(button('Turn flash off')).toBeTruthy();

  await fireEvent.press(button('Add from gallery'));
  expect(props.onGallery).toHaveBeenCalledTimes(1);
  await fireEvent.press(button('Back to pages'));
  expect(props.close).toHaveBeenCalledTimes(1);
  expect(world.backGuard?.()).toBe(false);
});

test('while the camera opens everything but the view waits', async () => {
  // Must be set before `show`, because `initialize` reads it at the moment the screen opens the
  // camera.
  world.holdInit = true;
  await show();
  expect(shutter()).toBeDisabled();
  expect(button('Back to pages')).toBeDisabled();
  expect(button('Add from gallery')).toBeDisabled();
  expect(button('Done')).toBeDisabled();
  expect(screen.queryByLabelText('Turn flash on')).toBeNull();
  expect(screen.queryByText('Open camera')).toBeNull();
  expect(world.backGuard?.()).toBe(true);

  // Finishes the held opening inside `act`, so the state updates that follow are rendered before
  // the next check.
  await act(async () => world.pendingInit?.());
  expect(shutter()).toBeEnabled();
  expect(world.backGuard?.()).toBe(false);
});

test('two shots: the counter and the second photo on Done', async () => {
  const props = await show();
  await fireEvent.press(shutter());
  await fireEvent.press(shutter());
  expect(screen.getByText('2 captured · ready on your page board')).toBeTruthy();
  // Each shot is handed over by its own call with a list of one path, not gathered until Done.
  expect(props.onCaptured.mock.calls).toEqual([[['/tmp/page-1.jpg']], [['/tmp/page-2.jpg']]]);
  const thumb = await screen.findByTestId('local-image');
  // The thumbnail fills its badge: no decode width is passed as the picture's width.
  expect(thumb.props.source).toEqual({ uri: 'file:///tmp/page-2.jpg' });

  await fireEvent.press(button('Done'));
  expect(props.close).toHaveBeenCalledTimes(1);
});

test('no camera: the message, "Open camera" and a working gallery button', async () => {
  world.cameras = [];
  const props = await show();
  expect(screen.getByText('No camera found here. Use gallery instead.')).toBeTruthy();
  expect(screen.getByText('Open camera')).toBeTruthy();
  expect(shutter()).toBeDisabled();
  expect(screen.queryByLabelText('Turn flash on')).toBeNull();
  expect(screen.queryByText('Keep the page flat and well lit')).toBeNull();
  await fireEvent.press(button('Add from gallery'));
  expect(props.onGallery).toHaveBeenCalledTimes(1);

  // The fake reads the list on every query, so a camera that turns up later is found by pressing
  // "Open camera" without rendering again.
  world.cameras = [{ name: 'main', lensDirection: 'back' }];
  await fireEvent.press(screen.getByText('Open camera'));
  expect(shutter()).toBeEnabled();
});

test('leaving the app pauses the camera; coming back reopens it', async () => {
  await show();
  await act(async () => appStateListener?.('background'));
  expect(screen.getByText('Camera paused')).toBeTruthy();
  expect(shutter()).toBeDisabled();
  await act(async () => appStateListener?.('active'));
  expect(screen.queryByText('Camera paused')).toBeNull();
  expect(shutter()).toBeEnabled();
});
