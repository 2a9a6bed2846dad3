/*
 * Drives the camera layer through whole starts, shots and closes without a native camera. The
 * permission request is mocked, and each test plays the camera view by calling the callbacks found
 * on the layer's current mount. The order matters: start initialising, let the permission answer
 * arrive, report ready or failed through the mount, and then await the start.
 */
import { Camera } from 'expo-camera';

import {
  CameraException,
  ExpoCameraLayer,
  type CameraMount,
} from '../../src/features/capture/camera_layer';

// Jest lifts this call above the imports, so the Camera imported above is already the fake one.
jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn() },
}));

const permission = Camera.requestCameraPermissionsAsync as jest.Mock;
const settings = { resolution: 'high', enableAudio: false } as const;

/**
 * Turns a rejection into its code so a test can compare plain strings. A promise that resolves
 * gives 'none', which fails any comparison with an expected error code.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as CameraException).code;
  }
  return 'none';
}

function setup() {
  const layer = new ExpoCameraLayer();
  const changes = jest.fn();
  layer.subscribe(changes);
  const connection = layer.connect({ name: 'back', lensDirection: 'back' }, settings);
  // Read afresh on each call, because the torch and the fallback to the front camera show up in
  // what mounts() returns next.
  const mount = () => layer.mounts()[0] as CameraMount;
  return { layer, changes, connection, mount };
}

/** Lets a start's permission answer arrive and mount the camera. */
async function permissionAnswered(): Promise<void> {
  // Each await gives way for one turn of the microtask queue; no timer is involved.
  await Promise.resolve();
  await Promise.resolve();
}

beforeEach(() => permission.mockResolvedValue({ granted: true }));

test('the phone lists a back and a front camera', async () => {
  await expect(new ExpoCameraLayer().availableCameras()).resolves.toEqual([
    { name: 'back', lensDirection: 'back' },
    { name: 'front', lensDirection: 'front' },
  ]);
});

test('initialising mounts a muted back camera and settles when it is ready', async () => {
  const t = setup();
  // Not awaited yet: the start settles only after onReady below, so awaiting it here would hang.
  const init = t.connection.initialize();
  await permissionAnswered();
  expect(t.mount()).toMatchObject({ facing: 'back', mute: true, torch: false });
  t.mount().onReady();
  await expect(init).resolves.toBeUndefined();

  const takePictureAsync = jest.fn(async () => ({ uri: 'file:///cache/Camera/shot.jpg' }));
  t.mount().setCamera({ takePictureAsync } as never);
  await expect(t.connection.takePicture()).resolves.toBe('file:///cache/Camera/shot.jpg');
  expect(takePictureAsync).toHaveBeenCalledWith({ skipProcessing: true });

  await t.connection.setTorch(true);
  expect(t.mount().torch).toBe(true);

  await t.connection.close();
  expect(t.layer.mounts()).toEqual([]);
});

test('refused access fails with CameraAccessDenied and mounts nothing', async () => {
  // Overrides the granted answer for this test; beforeEach grants access again for the next.
  permission.mockResolvedValue({ granted: false });
  const t = setup();
  expect(await code(t.connection.initialize())).toBe('CameraAccessDenied');
  expect(t.layer.mounts()).toEqual([]);
});

// Errors with these names end the start at once, without the front camera being tried.
test.each([
  [{ name: 'NotAllowedError' }, 'CameraAccessDenied'],
  [{ name: 'SecurityError' }, 'CameraAccessRestricted'],
])('a mount error %j fails with %s and unmounts', async (error, expected) => {
  const t = setup();
  const init = t.connection.initialize();
  await permissionAnswered();
  t.mount().onMountError(error);
  expect(await code(init)).toBe(expected);
  expect(t.layer.mounts()).toEqual([]);
});

test('a phone whose back camera will not open falls back to its front camera once', async () => {
  const t = setup();
  const init = t.connection.initialize();
  await permissionAnswered();
  // An error without a name leads to the front camera, and the same start goes on waiting for its
  // onReady.
  t.mount().onMountError({ message: 'No back camera' });
  expect(t.mount().facing).toBe('front');
  t.mount().onReady();
  await expect(init).resolves.toBeUndefined();

  const second = setup();
  const failing = second.connection.initialize();
  await permissionAnswered();
  second.mount().onMountError({ message: 'No back camera' });
  // The second failure comes from the front camera, so nothing is left to try and the start
  // rejects.
  second.mount().onMountError({ message: 'No camera at all' });
  expect(await code(failing)).toBe('CameraMountError');
  expect(second.layer.mounts()).toEqual([]);
});

// Neither onReady nor onMountError is called here, so close itself has to reject the waiting
// start. Otherwise the caller would wait forever.
test('closing while starting settles the start and unmounts', async () => {
  const t = setup();
  const init = t.connection.initialize();
  await permissionAnswered();
  await t.connection.close();
  expect(await code(init)).toBe('CameraClosed');
  expect(t.layer.mounts()).toEqual([]);
  expect(await code(t.connection.takePicture())).toBe('CameraNotReady');
});
