/*
 * Drives a camera screen as a store of immutable snapshots: it opens a camera, takes photos,
 * switches the torch and lets go of the camera while the app is inactive. Opening spans several
 * awaits, so each attempt takes a number from openGeneration and checks it after a wait; a newer
 * attempt, a pause or disposal raises the number and makes the older one give up. A connection
 * belongs to the opening attempt until it is put in the snapshot, and from then on the pause, the
 * next open or disposal closes it. Photos go through shrinkPhoto, are added to the snapshot and
 * are handed to the owner one at a time.
 */
import { Store } from '../../core/store';
import {
  CameraException,
  cameraAccessDenied,
  cameraAccessRestricted,
  type CameraConnection,
  type CameraLayer,
  type ConnectionSettings,
} from './camera_layer';
import { BOARD_TEXTS } from './page_board';
import { msg, t } from '@lingui/core/macro';
import { lazyTexts } from '../../locale/i18n';

export const captureTexts = lazyTexts({
  title: msg`Scan pages`,
  close: msg`Back to pages`,
  flashOff: msg`Turn flash off`,
  flashOn: msg`Turn flash on`,
  hint: msg`Keep the page flat and well lit`,
  paused: msg`Camera paused`,
  openCamera: msg`Open camera`,
  captured: (count: number) => t`${count} captured · ready on your page board`,
  onePerPage: msg`One photo per page`,
  /** The same action as on the page board. */
  get gallery() {
    return BOARD_TEXTS.gallery;
  },
  shutter: msg`Take photo`,
  done: msg`Done`,
  cameraBlocked: msg`Camera is blocked. Allow it in system settings, then reopen.`,
  cameraRestricted: msg`Camera is restricted on this device.`,
  cameraFailed: msg`Could not open the camera. Use gallery instead.`,
  noCamera: msg`No camera found here. Use gallery instead.`,
  photoFailed: msg`Photo failed — try again.`,
  flashUnavailable: msg`Flash is unavailable on this camera.`,
});

export function cameraMessage(code: string): string {
  switch (code) {
    case cameraAccessDenied:
      return captureTexts.cameraBlocked;
    case cameraAccessRestricted:
      return captureTexts.cameraRestricted;
    default:
      return captureTexts.cameraFailed;
  }
}

/**
 * A count of 3 gives "3 captured · ready on your page board"; zero gives the one-photo-per-page
 * advice instead.
 */
export function capturedCountText(count: number): string {
  return count > 0 ? captureTexts.captured(count) : captureTexts.onePerPage;
}

const connectionSettings: ConnectionSettings = { resolution: 'high', enableAudio: false };

export type LifecycleChange = 'inactive' | 'resumed';

export interface CaptureScreenDeps {
  camera: CameraLayer;
  /**
   * Takes the path from takePicture; the path it resolves to is the one stored and handed to the
   * owner.
   */
  shrinkPhoto(path: string): Promise<string>;
  lightImpact(): unknown;
  /** Reports the app going inactive and coming back; returns the unsubscribe. */
  watchLifecycle(listener: (change: LifecycleChange) => void): () => void;
  onCaptured(files: string[]): unknown;
}

export interface CaptureSnapshot {
  /** Installed only once initialised, so a camera here means ready. */
  readonly camera: CameraConnection | null;
  readonly message: string | null;
  /**
   * True both while a camera opens and while a photo is taken, so shoot() refuses to run during
   * either.
   */
  readonly busy: boolean;
  readonly flashOn: boolean;
  readonly pausedByLifecycle: boolean;
  /**
   * Number of the newest open attempt. Raising it is how a pause or disposal cancels an open that
   * is still waiting.
   */
  readonly openGeneration: number;
  readonly captured: readonly string[];
}

class NoCameraError extends Error {}

/**
 * Closing is best effort: nobody waits for it, and a rejection is swallowed so it does not surface
 * as an unhandled one.
 */
function closeQuietly(connection: CameraConnection): void {
  connection.close().catch(() => undefined);
}

const INITIAL: CaptureSnapshot = {
  camera: null,
  message: null,
  busy: false,
  flashOn: false,
  pausedByLifecycle: false,
  openGeneration: 0,
  captured: [],
};

export class CaptureScreenState extends Store<CaptureSnapshot> {
  private stopLifecycle: (() => void) | null = null;
  /** Connections still starting; a camera view torn down never reports ready. */
  private starting = new Set<CameraConnection>();

  private onCaptured: (files: string[]) => unknown;

  constructor(private readonly deps: CaptureScreenDeps) {
    super(INITIAL);
    this.onCaptured = deps.onCaptured;
  }

  /** The owner may hand a new callback on a later render. */
  setOnCaptured(onCaptured: (files: string[]) => unknown): void {
    this.onCaptured = onCaptured;
  }

  get ready(): boolean {
    return this.state.camera !== null;
  }

  /** The screen is shown: follow the lifecycle and open the camera. */
  override start(): boolean {
    // When the base class declines to start, no second lifecycle listener or camera open is added.
    if (!super.start()) return false;
    this.stopLifecycle = this.deps.watchLifecycle((change) => this.onLifecycle(change));
    void this.openCamera();
    return true;
  }

  /** The screen is gone: stop any open in flight and release the camera. */
  override dispose(): void {
    if (!this.mounted) return;
    const camera = this.state.camera;
    // The last redraw takes the preview down; after it the screen hears nothing.
    this.set({ camera: null, openGeneration: this.state.openGeneration + 1 });
    super.dispose();
    if (camera) closeQuietly(camera);
    // An initialize() that never settles would never reach the finally block in openCamera, so
    // connections still starting are closed from here.
    for (const connection of this.starting) closeQuietly(connection);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  async openCamera(): Promise<void> {
    if (!this.mounted) return;
    // If attempt 1 is still waiting when attempt 2 begins, isCurrent(1) turns false and attempt 1
    // stops at its next check without touching the newer one's state.
    const attempt = this.state.openGeneration + 1;
    this.set({ openGeneration: attempt, message: null, busy: true });
    let created: CameraConnection | null = null;
    let installed = false;
    try {
      const cameras = await this.deps.camera.availableCameras();
      if (!this.isCurrent(attempt)) return;
      if (cameras.length === 0) throw new NoCameraError();
      const lens = cameras.find((each) => each.lensDirection === 'back') ?? cameras[0];
      created = this.deps.camera.connect(lens, connectionSettings);
      this.starting.add(created);
      await created.initialize();
      // Returning here still runs the finally block, which closes the new connection because it
      // was not installed.
      if (!this.isCurrent(attempt)) return;
      const previous = this.state.camera;
      if (previous) {
        // The snapshot drops the old camera before it is closed, so the screen does not draw a
        // preview from a closing connection.
        this.set({ camera: null });
        await previous.close();
        if (!this.isCurrent(attempt)) return;
      }
      // From here the snapshot owns the connection, and the finally block must leave it open.
      installed = true;
      this.set({ camera: created, flashOn: false });
      try {
        await created.setTorch(false);
      } catch {
        // The torch starts off anyway; a camera without one is fine here.
      }
    } catch (error) {
      if (this.isCurrent(attempt)) {
        // Only a CameraException carries a code to translate; other errors, NoCameraError among
        // them, show the no-camera text.
        this.set({
          message:
            error instanceof CameraException ? cameraMessage(error.code) : captureTexts.noCamera,
        });
      }
    } finally {
      if (created) this.starting.delete(created);
      if (created && !installed) closeQuietly(created);
      // A superseded attempt leaves the flag alone, since it now belongs to whoever raised the
      // generation.
      if (this.isCurrent(attempt)) this.set({ busy: false });
    }
  }

  async shoot(): Promise<void> {
    const camera = this.state.camera;
    if (!this.mounted || !camera || this.state.busy) return;
    this.set({ busy: true });
    try {
      const picture = await camera.takePicture();
      const file = await this.deps.shrinkPhoto(picture);
      if (!this.mounted) return;
      // A new array is built, so snapshots already handed out keep their own list.
      this.set({ captured: [...this.state.captured, file] });
      // Run apart from the photo's own error handling: a failing vibration must not be reported as
      // a failed photo.
      this.fireAndForget(() => this.deps.lightImpact());
      // The owner queues the photo and reports its own failures.
      this.fireAndForget(() => this.onCaptured([file]));
    } catch {
      if (this.mounted) this.set({ message: captureTexts.photoFailed });
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }

  async toggleFlash(): Promise<void> {
    const camera = this.state.camera;
    if (!this.mounted || !camera) return;
    try {
      await camera.setTorch(!this.state.flashOn);
      if (this.mounted) this.set({ flashOn: !this.state.flashOn });
    } catch {
      if (this.mounted) this.set({ message: captureTexts.flashUnavailable });
    }
  }

  private onLifecycle(change: LifecycleChange): void {
    if (!this.mounted) return;
    if (change === 'inactive') {
      const camera = this.state.camera;
      if (!camera) return;
      // Raising the generation also stops a reopen in flight, whose finally block then skips busy;
      // that is why busy is cleared here.
      this.set({
        camera: null,
        pausedByLifecycle: true,
        openGeneration: this.state.openGeneration + 1,
        busy: false,
      });
      closeQuietly(camera);
    } else if (this.state.pausedByLifecycle) {
      // Cleared before opening, so a second 'resumed' does not start another open.
      this.set({ pausedByLifecycle: false });
      void this.openCamera();
    }
  }

  private isCurrent(attempt: number): boolean {
    return this.mounted && this.state.openGeneration === attempt;
  }

  /**
   * Covers both ways to fail: the try catches a synchronous throw, and the catch on the promise
   * handles a later rejection.
   */
  private fireAndForget(action: () => unknown): void {
    try {
      Promise.resolve(action()).catch(() => undefined);
    } catch {
      // Not ours to report.
    }
  }

}
