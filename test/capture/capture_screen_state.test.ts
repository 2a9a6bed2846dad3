/*
 * Tests the state behind the capture screen without rendering anything. A fake layer hands out
 * fake connections and keeps them in order, so connections[0] belongs to the first open attempt
 * and connections[1] to the next. Deferred promises hold a start or a shot open while the test
 * closes, pauses or reopens the camera, which is how late results are checked. Results are read
 * from snapshots, and fake timers let settle() run pending work to its end.
 */
import {
  CameraException,
  type CameraConnection,
  type CameraDescription,
  type CameraLayer,
} from '../../src/features/capture/camera_layer';
import {
  CaptureScreenState,
  capturedCountText,
  type LifecycleChange,
} from '../../src/features/capture/capture_screen_state';
import { deferred, type Deferred } from '../support/deferred';

const back: CameraDescription = { name: 'main', lensDirection: 'back' };
const front: CameraDescription = { name: 'selfie', lensDirection: 'front' };

/**
 * A connection whose outcomes the test sets through its fields. With none set, it starts, shoots
 * and switches its torch without failing.
 */
class FakeConnection implements CameraConnection {
  readonly aspectRatio = 4 / 3;
  closed = false;
  torchCalls: boolean[] = [];
  /**
   * Holds initialize() open until the test settles it; rejecting it makes the start fail at that
   * moment.
   */
  init: Deferred<void> | null = null;
  initError: unknown = null;
  torchError: unknown = null;
  /**
   * Results for the coming shots, taken from the front. Once the list is empty, shots succeed at
   * once.
   */
  pictures: Deferred<string>[] = [];
  shots = 0;

  constructor(readonly description: CameraDescription) {}

  async initialize(): Promise<void> {
    // The wait comes before the error check, so a start can be held first and fail afterwards.
    if (this.init) await this.init.promise;
    if (this.initError) throw this.initError;
  }

  takePicture(): Promise<string> {
    this.shots += 1;
    const picture = this.pictures.shift();
    // The name uses the count of all shots, queued ones included: after one queued picture, the
    // next default is raw-2.jpg.
    return picture ? picture.promise : Promise.resolve(`raw-${this.shots}.jpg`);
  }

  async setTorch(on: boolean): Promise<void> {
    // Recorded before the error is thrown, so a refused switch still appears in torchCalls.
    this.torchCalls.push(on);
    if (this.torchError) throw this.torchError;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

class FakeLayer implements CameraLayer {
  cameras: CameraDescription[] = [back, front];
  listError: unknown = null;
  connections: FakeConnection[] = [];
  listCalls = 0;
  /** Applied to each new connection before it is handed out. */
  prepare: (connection: FakeConnection) => void = () => undefined;

  async availableCameras(): Promise<CameraDescription[]> {
    // Counted before a possible failure, so failed listings count as attempts too.
    this.listCalls += 1;
    if (this.listError) throw this.listError;
    return this.cameras;
  }

  connect(camera: CameraDescription): CameraConnection {
    const connection = new FakeConnection(camera);
    // Faults have to be in place before the connection is returned, since the state can initialise
    // it right away.
    this.prepare(connection);
    this.connections.push(connection);
    return connection;
  }
}

/**
 * Builds the state with fakes but does not start it, so a test can still change the cameras or add
 * faults.
 */
function setup() {
  const layer = new FakeLayer();
  let lifecycle: ((change: LifecycleChange) => void) | null = null;
  const onCaptured = jest.fn();
  const lightImpact = jest.fn();
  // Marks a prepared photo by its name: raw-1.jpg becomes small-raw-1.jpg.
  const shrinkPhoto = jest.fn(async (path: string) => `small-${path}`);
  const state = new CaptureScreenState({
    camera: layer,
    shrinkPhoto,
    lightImpact,
    onCaptured,
    watchLifecycle: (listener) => {
      lifecycle = listener;
      // Unsubscribing clears the listener; listening() then answers false and emit() does nothing.
      return () => {
        lifecycle = null;
      };
    },
  });
  return {
    layer,
    state,
    onCaptured,
    lightImpact,
    shrinkPhoto,
    emit: (change: LifecycleChange) => lifecycle?.(change),
    listening: () => lifecycle !== null,
    snap: () => state.getSnapshot(),
  };
}

async function settle(): Promise<void> {
  // Runs the fake timers, including ones set along the way, and lets promise callbacks run in
  // between. A deferred promise nobody has settled stays pending.
  await jest.runAllTimersAsync();
}

/** A shown screen whose first open attempt has run its course. */
async function started(prepare?: (t: ReturnType<typeof setup>) => void) {
  const t = setup();
  // Runs before start(), so its faults already apply to the first attempt.
  prepare?.(t);
  t.state.start();
  await settle();
  // The camera is undefined when the test left no camera to connect to.
  return { ...t, camera: t.layer.connections[0] };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('opening the camera', () => {
  // The first row lists the front camera before the back one, so taking the first entry would
  // fail. In the last row neither exists, and null stands for falling back to the first entry
  // listed.
  it.each([
    ['back and front', [front, back], back],
    ['only a front camera', [front], front],
    ['only an external camera', [{ name: 'usb', lensDirection: 'external' as const }], null],
  ])('with %s, opens the right one', async (_name, cameras, expected) => {
    const t = setup();
    t.layer.cameras = cameras;
    t.state.start();
    // Busy is set within start() itself, before any promise has run.
    expect(t.snap().busy).toBe(true);
    await settle();
    const opened = t.layer.connections[0];
    expect(opened.description).toBe(expected ?? cameras[0]);
    expect(t.snap().camera).toBe(opened);
    expect(t.snap()).toMatchObject({ busy: false, message: null, flashOn: false });
    // Opening switches the torch off explicitly, which matches flashOn being false.
    expect(opened.torchCalls).toEqual([false]);
  });

  it.each([
    ['no camera', () => ({ cameras: [] }), 'No camera found here. Use gallery instead.'],
    ['a failing list', () => ({ listError: new Error('boom') }), 'No camera found here. Use gallery instead.'],
    [
      'access denied',
      () => ({ initError: new CameraException('CameraAccessDenied') }),
      'Camera is blocked. Allow it in system settings, then reopen.',
    ],
    [
      'access restricted',
      () => ({ initError: new CameraException('CameraAccessRestricted') }),
      'Camera is restricted on this device.',
    ],
    [
      'another camera failure',
      () => ({ initError: new CameraException('CameraMountError') }),
      'Could not open the camera. Use gallery instead.',
    ],
  ])('shows a message for %s', async (_name, makeFault, message) => {
    const t = setup();
    const fault: { cameras?: CameraDescription[]; listError?: unknown; initError?: unknown } =
      makeFault();
    if (fault.cameras) t.layer.cameras = fault.cameras;
    if (fault.listError) t.layer.listError = fault.listError;
    // No connection exists yet, so the fault is attached to each one as it is made.
    if (fault.initError) t.layer.prepare = (c) => (c.initError = fault.initError);
    t.state.start();
    await settle();
    expect(t.snap()).toMatchObject({ camera: null, busy: false, message });
    // A connection that failed to start is not left open.
    expect(t.layer.connections.every((c) => c.closed)).toBe(true);
  });

  it('tries again from the start after access was denied', async () => {
    const t = await started((t) => {
      t.layer.prepare = (c) => (c.initError = new CameraException('CameraAccessDenied'));
    });
    expect(t.snap().message).toBe('Camera is blocked. Allow it in system settings, then reopen.');

    t.layer.prepare = () => undefined;
    // Not awaited at first, to see that the old message is gone and busy is set as soon as the
    // attempt begins.
    const reopening = t.state.openCamera();
    expect(t.snap()).toMatchObject({ message: null, busy: true });
    await reopening;
    // The cameras are listed again for the second attempt instead of reusing the first list.
    expect(t.layer.listCalls).toBe(2);
    expect(t.snap().camera).toBe(t.layer.connections[1]);
    expect(t.snap()).toMatchObject({ busy: false, message: null });
  });

  /** A screen whose first open attempt waits on `init`. */
  async function startedWithHeldOpen() {
    const init = deferred<void>();
    const t = await started((t) => {
      t.layer.prepare = (c) => (c.init = init);
    });
    // Only the first connection waits on init; later ones open at once.
    t.layer.prepare = () => undefined;
    return { t, init };
  }

  // Both outcomes matter: a late success must not replace the newer camera, and a late failure
  // must not show its message over it.
  it.each([
    ['succeeds', (init: Deferred<void>) => init.resolve()],
    ['fails', (init: Deferred<void>) => init.reject(new CameraException('CameraAccessDenied'))],
  ])('a stale attempt that %s late closes its connection and leaves the newer one', async (_name, finish) => {
    const { t, init } = await startedWithHeldOpen();
    expect(t.layer.connections).toHaveLength(1);
    // Completes while the first attempt is still waiting, which makes that attempt stale.
    await t.state.openCamera();
    const newer = t.layer.connections[1];
    expect(t.snap().camera).toBe(newer);

    finish(init);
    await settle();
    expect(t.layer.connections[0].closed).toBe(true);
    expect(newer.closed).toBe(false);
    expect(t.snap()).toMatchObject({ camera: newer, busy: false, message: null });
  });

  it('closes a starting connection at once when the screen closes, and gives up', async () => {
    const { t, init } = await startedWithHeldOpen();
    t.state.dispose();
    expect(t.listening()).toBe(false);
    // Checked before init is resolved: dispose() closes the connection itself and does not wait
    // for the start to finish.
    expect(t.layer.connections[0].closed).toBe(true);
    init.resolve();
    await settle();
    expect(t.layer.connections[0].closed).toBe(true);
    // The start succeeds after all, yet its connection is not taken into the state.
    expect(t.snap().camera).toBeNull();
  });
});

describe('shooting', () => {
  it('hands each prepared photo over at once and counts it', async () => {
    const t = await started();
    await t.state.shoot();
    await t.state.shoot();
    expect(t.shrinkPhoto.mock.calls).toEqual([['raw-1.jpg'], ['raw-2.jpg']]);
    // The owner gets one call per photo with a list of one, while the snapshot below collects
    // both.
    expect(t.onCaptured.mock.calls).toEqual([[['small-raw-1.jpg']], [['small-raw-2.jpg']]]);
    expect(t.lightImpact).toHaveBeenCalledTimes(2);
    expect(t.snap().captured).toEqual(['small-raw-1.jpg', 'small-raw-2.jpg']);
    expect(capturedCountText(t.snap().captured.length)).toBe(
      '2 captured · ready on your page board',
    );
    expect(capturedCountText(0)).toBe('One photo per page');
  });

  // The first press sets busy before its first wait, so the second one, made in the same turn,
  // returns without taking a photo.
  it('takes one photo for two quick presses', async () => {
    const t = await started();
    const first = t.state.shoot();
    expect(t.snap().busy).toBe(true);
    const second = t.state.shoot();
    await Promise.all([first, second]);
    expect(t.camera.shots).toBe(1);
    expect(t.snap().captured).toHaveLength(1);
    expect(t.snap().busy).toBe(false);
  });

  it('does nothing without a ready camera', async () => {
    const t = await started((t) => {
      t.layer.cameras = [];
    });
    await t.state.shoot();
    expect(t.shrinkPhoto).not.toHaveBeenCalled();
  });

  it('does not wait for the owner to take the photo', async () => {
    const t = await started();
    // This promise never settles, so a shoot() that waited for it would hang the test.
    t.onCaptured.mockReturnValue(new Promise(() => undefined));
    await t.state.shoot();
    expect(t.snap().busy).toBe(false);
  });

  // One row fails while taking the picture, the other while shrinking it. Both must end in the
  // same message and leave the list as it was.
  it.each([
    ['the camera', (t: Awaited<ReturnType<typeof started>>) => {
      const picture = deferred<string>();
      t.camera.pictures.push(picture);
      picture.reject(new CameraException('CaptureFailed'));
    }],
    ['the preparation', (t: Awaited<ReturnType<typeof started>>) => {
      // Only the next call fails, so the shot after it succeeds again.
      t.shrinkPhoto.mockRejectedValueOnce(new Error('disk full'));
    }],
  ])('reports a failure of %s and keeps earlier photos', async (_name, breakIt) => {
    const t = await started();
    // A good first shot gives the failure something it could wrongly remove.
    await t.state.shoot();
    breakIt(t);
    await t.state.shoot();
    expect(t.snap()).toMatchObject({ message: 'Photo failed — try again.', busy: false });
    expect(t.snap().captured).toEqual(['small-raw-1.jpg']);
    expect(t.onCaptured).toHaveBeenCalledTimes(1);
    // A later good shot keeps the message until the next open.
    await t.state.shoot();
    expect(t.snap().message).toBe('Photo failed — try again.');
    expect(t.snap().captured).toHaveLength(2);
  });

  // Closing the screen drops the shot altogether: no entry in the list, no handover and no haptic
  // feedback. A pause during a shot behaves differently, as tested under the app lifecycle.
  it('drops a photo that finishes after the screen closed', async () => {
    const t = await started();
    const picture = deferred<string>();
    t.camera.pictures.push(picture);
    const shot = t.state.shoot();
    t.state.dispose();
    expect(t.camera.closed).toBe(true);
    picture.resolve('late.jpg');
    await shot;
    expect(t.snap().captured).toEqual([]);
    expect(t.onCaptured).not.toHaveBeenCalled();
    expect(t.lightImpact).not.toHaveBeenCalled();
  });
});

describe('torch', () => {
  it('switches on and off', async () => {
    const t = await started();
    const camera = t.layer.connections[0];
    await t.state.toggleFlash();
    expect(t.snap().flashOn).toBe(true);
    await t.state.toggleFlash();
    expect(t.snap().flashOn).toBe(false);
    // The first false comes from opening the camera, the other two calls from the toggles.
    expect(camera.torchCalls).toEqual([false, true, false]);
  });

  it('keeps flashOn when the camera refuses', async () => {
    const t = await started();
    await t.state.toggleFlash();
    t.layer.connections[0].torchError = new CameraException('TorchUnavailable');
    await t.state.toggleFlash();
    // The refused call was meant to switch the torch off, so flashOn stays true, matching the
    // light that is still on.
    expect(t.snap()).toMatchObject({ flashOn: true, message: 'Flash is unavailable on this camera.' });
  });

  it('ignores a torch failure right after opening', async () => {
    const t = await started((t) => {
      // Set before opening, so the switch-off that is part of opening fails. The camera is still
      // usable, and no message is shown.
      t.layer.prepare = (c) => (c.torchError = new CameraException('TorchUnavailable'));
    });
    expect(t.snap()).toMatchObject({ message: null, camera: t.layer.connections[0] });
  });

  it('does nothing without a camera', async () => {
    const t = await started((t) => {
      t.layer.cameras = [];
    });
    await t.state.toggleFlash();
    expect(t.snap().flashOn).toBe(false);
  });
});

describe('app lifecycle', () => {
  it('releases the camera when inactive and reopens it with the torch off on resume', async () => {
    const t = await started();
    const first = t.layer.connections[0];
    // Turned on first, so that flashOn being false after the resume proves a reset and not just
    // the initial value.
    await t.state.toggleFlash();
    const generation = t.snap().openGeneration;

    t.emit('inactive');
    // Checked without settling: the camera is released within the event itself.
    expect(first.closed).toBe(true);
    // A pause raises openGeneration by one, even though no new attempt has begun.
    expect(t.snap()).toMatchObject({
      camera: null,
      pausedByLifecycle: true,
      busy: false,
      openGeneration: generation + 1,
    });

    t.emit('resumed');
    await settle();
    const second = t.layer.connections[1];
    expect(t.snap()).toMatchObject({ camera: second, pausedByLifecycle: false, flashOn: false });
    // The new connection gets its own switch-off and never the earlier on state.
    expect(second.torchCalls).toEqual([false]);
  });

  it('ignores inactive without a camera and resume without a pause', async () => {
    const t = await started((t) => {
      t.layer.cameras = [];
    });
    t.emit('inactive');
    t.emit('resumed');
    await settle();
    // Still one listing: without a camera, 'inactive' does not mark a pause, so 'resumed' has
    // nothing to reopen.
    expect(t.layer.listCalls).toBe(1);
    expect(t.snap().pausedByLifecycle).toBe(false);
  });

  it('releases the camera mid-shot and lets the shot finish', async () => {
    const t = await started();
    const picture = deferred<string>();
    t.layer.connections[0].pictures.push(picture);
    const shot = t.state.shoot();
    t.emit('inactive');
    // The pause clears busy at once, although the picture is still pending.
    expect(t.snap().busy).toBe(false);
    picture.resolve('raw.jpg');
    await shot;
    // A photo already being taken when the app is left is kept and passes through shrinkPhoto as
    // usual.
    expect(t.snap().captured).toEqual(['small-raw.jpg']);
  });

  // Here the camera is fully open, unlike in the earlier test that closes the screen during a
  // start.
  it('stops listening and closes the camera when the screen closes', async () => {
    const t = await started();
    t.state.dispose();
    expect(t.layer.connections[0].closed).toBe(true);
    expect(t.listening()).toBe(false);
  });
});
