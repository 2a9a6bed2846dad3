import {
  CameraException,
  cameraAccessDenied,
  cameraAccessRestricted,
  type CameraConnection,
  type CameraLayer,
  type ConnectionSettings,
} from './camera_layer';

export const captureTexts = {
  title: 'Scan pages',
  close: 'Back to pages',
  flashOff: 'Turn flash off',
  flashOn: 'Turn flash on',
  hint: 'Keep the page flat and well lit',
  paused: 'Camera paused',
  openCamera: 'Open camera',
  capturedSuffix: ' captured · ready on your page board',
  onePerPage: 'One photo per page',
  gallery: 'Add from gallery',
  shutter: 'Take photo',
  done: 'Done',
  cameraBlocked: 'Camera is blocked. Allow it in system settings, then reopen.',
  cameraRestricted: 'Camera is restricted on this device.',
  cameraFailed: 'Could not open the camera. Use gallery instead.',
  noCamera: 'No camera found here. Use gallery instead.',
  photoFailed: 'Photo failed — try again.',
  flashUnavailable: 'Flash is unavailable on this camera.',
} as const;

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

export function capturedCountText(count: number): string {
  return count > 0 ? `${count}${captureTexts.capturedSuffix}` : captureTexts.onePerPage;
}

const connectionSettings: ConnectionSettings = { resolution: 'high', enableAudio: false };

export type LifecycleChange = 'inactive' | 'resumed';

export interface CaptureScreenDeps {
  camera: CameraLayer;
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
  readonly busy: boolean;
  readonly flashOn: boolean;
  readonly pausedByLifecycle: boolean;
  readonly openGeneration: number;
  readonly captured: readonly string[];
}

class NoCameraError extends Error {}

function closeQuietly(connection: CameraConnection): void {
  connection.close().catch(() => undefined);
}

export class CaptureScreenState {
  private snapshot: CaptureSnapshot = {
    camera: null,
    message: null,
    busy: false,
    flashOn: false,
    pausedByLifecycle: false,
    openGeneration: 0,
    captured: [],
  };
  private listeners = new Set<() => void>();
  private mounted = false;
  private stopLifecycle: (() => void) | null = null;
  /** Connections still starting; a camera view torn down never reports ready. */
  private starting = new Set<CameraConnection>();

  private onCaptured: (files: string[]) => unknown;

  constructor(private readonly deps: CaptureScreenDeps) {
    this.onCaptured = deps.onCaptured;
  }

  /** The owner may hand a new callback on a later render. */
  setOnCaptured(onCaptured: (files: string[]) => unknown): void {
    this.onCaptured = onCaptured;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CaptureSnapshot => this.snapshot;

  get ready(): boolean {
    return this.snapshot.camera !== null;
  }

  /** The screen is shown: follow the lifecycle and open the camera. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.stopLifecycle = this.deps.watchLifecycle((change) => this.onLifecycle(change));
    void this.openCamera();
  }

  /** The screen is gone: stop any open in flight and release the camera. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const camera = this.snapshot.camera;
    this.update({ camera: null, openGeneration: this.snapshot.openGeneration + 1 });
    if (camera) closeQuietly(camera);
    for (const connection of this.starting) closeQuietly(connection);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  async openCamera(): Promise<void> {
    if (!this.mounted) return;
    const attempt = this.snapshot.openGeneration + 1;
    this.update({ openGeneration: attempt, message: null, busy: true });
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
      if (!this.isCurrent(attempt)) return;
      const previous = this.snapshot.camera;
      if (previous) {
        this.update({ camera: null });
        await previous.close();
        if (!this.isCurrent(attempt)) return;
      }
      installed = true;
      this.update({ camera: created, flashOn: false });
      try {
        await created.setTorch(false);
      } catch {
        // The torch starts off anyway; a camera without one is fine here.
      }
    } catch (error) {
      if (this.isCurrent(attempt)) {
        this.update({
          message:
            error instanceof CameraException ? cameraMessage(error.code) : captureTexts.noCamera,
        });
      }
    } finally {
      if (created) this.starting.delete(created);
      if (created && !installed) closeQuietly(created);
      if (this.isCurrent(attempt)) this.update({ busy: false });
    }
  }

  async shoot(): Promise<void> {
    const camera = this.snapshot.camera;
    if (!this.mounted || !camera || this.snapshot.busy) return;
    this.update({ busy: true });
    try {
      const picture = await camera.takePicture();
      const file = await this.deps.shrinkPhoto(picture);
      if (!this.mounted) return;
      this.update({ captured: [...this.snapshot.captured, file] });
      this.fireAndForget(() => this.deps.lightImpact());
      // The owner queues the photo and reports its own failures.
      this.fireAndForget(() => this.onCaptured([file]));
    } catch {
      if (this.mounted) this.update({ message: captureTexts.photoFailed });
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  async toggleFlash(): Promise<void> {
    const camera = this.snapshot.camera;
    if (!this.mounted || !camera) return;
    try {
      await camera.setTorch(!this.snapshot.flashOn);
      if (this.mounted) this.update({ flashOn: !this.snapshot.flashOn });
    } catch {
      if (this.mounted) this.update({ message: captureTexts.flashUnavailable });
    }
  }

  private onLifecycle(change: LifecycleChange): void {
    if (!this.mounted) return;
    if (change === 'inactive') {
      const camera = this.snapshot.camera;
      if (!camera) return;
      this.update({
        camera: null,
        pausedByLifecycle: true,
        openGeneration: this.snapshot.openGeneration + 1,
        busy: false,
      });
      closeQuietly(camera);
    } else if (this.snapshot.pausedByLifecycle) {
      this.update({ pausedByLifecycle: false });
      void this.openCamera();
    }
  }

  private isCurrent(attempt: number): boolean {
    return this.mounted && this.snapshot.openGeneration === attempt;
  }

  private fireAndForget(action: () => unknown): void {
    try {
      Promise.resolve(action()).catch(() => undefined);
    } catch {
      // Not ours to report.
    }
  }

  private update(change: Partial<CaptureSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
