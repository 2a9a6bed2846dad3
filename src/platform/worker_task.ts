// What a worker script leaves behind for the platform worker that runs it,
// and what the platform worker offers the script in return.

/** The global under which a worker script leaves its task: one function from
 * input bytes to output bytes, or null when it has no answer. Only the web
 * worker waits for a task that answers with a promise; the phone's runtime
 * runs tasks that answer at once. */
export const WORKER_TASK_GLOBAL = 'parchlyWorkerTask';

export type WorkerTask = (input: Uint8Array) => Uint8Array | null | Promise<Uint8Array | null>;

/** The global under which a platform worker offers the native image codec
 * to the script, where the platform has one. */
export const IMAGE_CODEC_GLOBAL = 'parchlyImageCodec';

/** A native image codec, used from inside a worker. */
export interface ImageCodec {
  /** Decodes a photo with its EXIF orientation applied; null when the codec
   * cannot decode the bytes. */
  decode(bytes: Uint8Array): DecodedImage | null;
}

export interface DecodedImage {
  /** The size with the EXIF orientation applied. */
  readonly width: number;
  readonly height: number;
  /** The picture drawn onto white at width × height, sampling the nearest
   * pixel, as a JPEG of the given quality (0–100); null when it fails. */
  encodeJpeg(width: number, height: number, quality: number): Uint8Array | null;
  /** Frees the decoded pixels. */
  dispose(): void;
}
