// Thin camera layer over expo-camera. expo-camera is a component: a camera
// only runs while a <CameraView> is mounted. So a connection here is a
// request to mount one; the capture screen renders every live request (see
// `CameraHost`) and the view's ready / mount-error events settle
// `initialize()`. The same code drives the browser camera on web, where
// listing, still capture and the torch go through the media-device APIs.
import { Camera, type CameraView } from 'expo-camera';
import { Platform } from 'react-native';

import { Store } from '../../core/store';
import { files } from '../../platform/files';

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export interface ConnectionSettings {
  /** 'high' stands for the largest picture size the camera offers. */
  readonly resolution: 'high';
  readonly enableAudio: boolean;
}

/** A camera failure; `code` is what the screen tells apart. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'CameraException';
  }
}

export const cameraAccessDenied = 'CameraAccessDenied';
export const cameraAccessRestricted = 'CameraAccessRestricted';

export interface CameraConnection {
  readonly description: CameraDescription;
  /** Width over height of the picture held in landscape. */
  readonly aspectRatio: number;
  /** Asks for access and starts the camera; settles once it runs or fails. */
  initialize(): Promise<void>;
  /** Takes a still picture and gives the path of the file holding it. */
  takePicture(): Promise<string>;
  /** Continuous torch on, or off. */
  setTorch(on: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface CameraLayer {
  availableCameras(): Promise<CameraDescription[]>;
  connect(camera: CameraDescription, settings: ConnectionSettings): CameraConnection;
}

/** What the screen needs to render one live connection. */
export interface CameraMount {
  readonly key: number;
  readonly connection: CameraConnection;
  readonly facing: 'back' | 'front';
  readonly torch: boolean;
  readonly mute: boolean;
  setCamera(view: CameraView | null): void;
  /** The element around the preview (a DOM node on web). */
  setContainer(node: unknown): void;
  onReady(): void;
  onMountError(error: unknown): void;
}

export interface CameraHost {
  subscribe(listener: () => void): () => void;
  mounts(): readonly CameraMount[];
}

const defaultAspectRatio = 4 / 3;
const isWeb = Platform.OS === 'web';

function mountErrorCode(error: unknown): string {
  // The browser hands over the getUserMedia failure itself.
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return cameraAccessDenied;
  if (name === 'SecurityError') return cameraAccessRestricted;
  return 'CameraMountError';
}

function asCameraException(error: unknown, code: string): CameraException {
  if (error instanceof CameraException) return error;
  return new CameraException(code, error instanceof Error ? error.message : code);
}

interface WebVideoTrack {
  getSettings?(): { width?: number; height?: number };
  getCapabilities?(): { torch?: boolean };
  applyConstraints(constraints: object): Promise<void>;
}

function webVideoTrack(container: unknown): WebVideoTrack | null {
  const node = container as { querySelector?(selector: string): unknown } | null;
  const video = node?.querySelector?.('video') as
    | { srcObject?: { getVideoTracks?(): WebVideoTrack[] } | null }
    | null
    | undefined;
  return video?.srcObject?.getVideoTracks?.()[0] ?? null;
}

function extensionOf(mime: string): string {
  if (mime.includes('png')) return 'png';
  if (mime.includes('webp')) return 'webp';
  return 'jpg';
}

/** On web the picture comes as a data URI: store its bytes as a file. */
async function storeWebPicture(uri: string): Promise<string> {
  const response = await fetch(uri);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const mime = response.headers.get('content-type') ?? uri.slice(5, uri.indexOf(';'));
  const path = `${await files.tempDir()}/camera-${Date.now()}.${extensionOf(mime)}`;
  await files.writeFlushed(path, bytes);
  return path;
}

class ExpoConnection implements CameraConnection, CameraMount {
  torch = false;
  private lens: 'back' | 'front';
  private triedFront = false;
  readonly mute: boolean;
  private view: CameraView | null = null;
  private container: unknown = null;
  private ready = false;
  private closed = false;
  private pending: { resolve(): void; reject(error: unknown): void } | null = null;

  constructor(
    private readonly layer: ExpoCameraLayer,
    readonly key: number,
    readonly description: CameraDescription,
    settings: ConnectionSettings,
  ) {
    this.lens = description.lensDirection === 'back' ? 'back' : 'front';
    this.mute = !settings.enableAudio;
  }

  get facing(): 'back' | 'front' {
    return this.lens;
  }

  get connection(): CameraConnection {
    return this;
  }

  get aspectRatio(): number {
    if (!isWeb) return defaultAspectRatio;
    const { width, height } = webVideoTrack(this.container)?.getSettings?.() ?? {};
    if (!width || !height) return defaultAspectRatio;
    return Math.max(width, height) / Math.min(width, height);
  }

  async initialize(): Promise<void> {
    if (this.closed) throw new CameraException('CameraClosed');
    if (!isWeb) {
      // The browser asks when the stream starts; the phone must ask first.
      const permission = await Camera.requestCameraPermissionsAsync().catch((error: unknown) => {
        throw asCameraException(error, 'CameraPermissionFailed');
      });
      if (!permission.granted) throw new CameraException(cameraAccessDenied);
      if (this.closed) throw new CameraException('CameraClosed');
    }
    await new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.layer.mount(this);
    });
  }

  onReady(): void {
    this.ready = true;
    this.settle(null);
  }

  onMountError(error: unknown): void {
    const code = mountErrorCode(error);
    // The phone cannot list its cameras, so "back" is only a guess: a phone
    // without one still gets its front camera.
    const access = code === cameraAccessDenied || code === cameraAccessRestricted;
    if (!isWeb && !access && this.lens === 'back' && !this.triedFront && !this.closed && !this.ready) {
      this.triedFront = true;
      this.lens = 'front';
      this.layer.changed();
      return;
    }
    this.settle(new CameraException(code));
    if (!this.ready) this.layer.unmount(this);
  }

  setCamera(view: CameraView | null): void {
    this.view = view;
  }

  setContainer(node: unknown): void {
    this.container = node;
  }

  async takePicture(): Promise<string> {
    const view = this.view;
    if (this.closed || !this.ready || !view) throw new CameraException('CameraNotReady');
    let uri: string;
    try {
      // The camera's own JPEG as it is: the EXIF orientation stays for
      // preparation to apply, and no full-size decode, turn and re-encode at
      // top quality comes before preparation decodes it again.
      uri = (await view.takePictureAsync({ skipProcessing: true })).uri;
    } catch (error) {
      throw asCameraException(error, 'CaptureFailed');
    }
    return isWeb ? storeWebPicture(uri) : uri;
  }

  async setTorch(on: boolean): Promise<void> {
    if (this.closed || !this.ready) throw new CameraException('CameraNotReady');
    if (isWeb) {
      // Only the live track can tell whether a torch is there.
      const track = webVideoTrack(this.container);
      if (on && !track?.getCapabilities?.().torch) throw new CameraException('TorchUnavailable');
      try {
        await track?.applyConstraints({ advanced: [{ torch: on }] });
      } catch (error) {
        throw asCameraException(error, 'TorchUnavailable');
      }
    }
    if (this.torch !== on) {
      this.torch = on;
      this.layer.changed();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.settle(new CameraException('CameraClosed'));
    this.layer.unmount(this);
  }

  private settle(error: CameraException | null): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }
}

export class ExpoCameraLayer
  extends Store<{ mounts: readonly ExpoConnection[] }>
  implements CameraLayer, CameraHost
{
  private nextKey = 1;

  constructor() {
    super({ mounts: [] });
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (!isWeb) {
      // expo-camera has no camera list on the phone; it opens by facing.
      return [
        { name: 'back', lensDirection: 'back' },
        { name: 'front', lensDirection: 'front' },
      ];
    }
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia || !media.enumerateDevices) return [];
    const devices = await media.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device, index) => ({
        name: device.label || `camera ${index + 1}`,
        lensDirection: webLensDirection(device),
      }));
  }

  connect(camera: CameraDescription, settings: ConnectionSettings): CameraConnection {
    return new ExpoConnection(this, this.nextKey++, camera, settings);
  }

  mounts = (): readonly CameraMount[] => this.state.mounts;

  mount(connection: ExpoConnection): void {
    if (this.state.mounts.includes(connection)) return;
    this.set({ mounts: [...this.state.mounts, connection] });
  }

  unmount(connection: ExpoConnection): void {
    if (!this.state.mounts.includes(connection)) return;
    this.set({ mounts: this.state.mounts.filter((each) => each !== connection) });
  }

  changed(): void {
    // A fresh array so that hosts re-render on torch changes too.
    this.set({ mounts: [...this.state.mounts] });
  }
}

function webLensDirection(device: MediaDeviceInfo): LensDirection {
  const capabilities = (
    device as MediaDeviceInfo & { getCapabilities?(): { facingMode?: string[] } }
  ).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  const label = device.label.toLowerCase();
  if (label.includes('back') || label.includes('rear')) return 'back';
  if (label.includes('front') || label.includes('user') || label.includes('facetime')) return 'front';
  return 'external';
}

export const cameraLayer = new ExpoCameraLayer();
