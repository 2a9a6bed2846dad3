// What a worker script leaves behind for the platform worker that runs it,
// and what the platform worker offers the script in return.

/** The global under which a worker script leaves its task: one function from
 * input bytes (and a small request of plain values) to output bytes, or null
 * when it has no answer. Only the web worker waits for a task that answers
 * with a promise; the phone's runtime runs tasks that answer at once. */
export const WORKER_TASK_GLOBAL = 'parchlyWorkerTask';

/** Plain values that travel with the bytes to the task. */
export type WorkerRequest = Readonly<Record<string, number | string | boolean | null>>;

export type WorkerTask = (
  input: Uint8Array,
  request?: WorkerRequest,
) => Uint8Array | null | Promise<Uint8Array | null>;

/** The global under which a platform worker offers the native image codec
 * to the script, where the platform has one. */
export const IMAGE_CODEC_GLOBAL = 'parchlyImageCodec';

/** A native image codec, used from inside a worker. It decodes pictures as
 * they are stored and draws them with the script's geometry, so the script
 * decides the orientation and the size on every engine alike. */
export interface ImageCodec {
  /** Decodes an image as stored (the bytes carry no orientation); null when
   * the codec cannot decode the bytes. */
  decode(bytes: Uint8Array): DecodedImage | null;
  /** A white canvas to draw decoded images onto; null when it fails. */
  canvas(width: number, height: number): CodecCanvas | null;
}

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  dispose(): void;
}

export interface CodecCanvas {
  /**
   * Draws `rows` rows of the image, from its row `fromRow`, as rows `toRow`
   * on of a picture that `matrix` (3 × 3, row-major, perspective allowed)
   * maps onto the canvas; each canvas pixel takes the nearest picture pixel,
   * or with `smooth` a bilinear mix (from mipmaps where it shrinks), and the
   * edges of the rows are not smoothed, so rows drawn one after another
   * meet exactly.
   */
  draw(image: DecodedImage, fromRow: number, rows: number, toRow: number, matrix: readonly number[], smooth?: boolean): void;
  /** The canvas's pixels as RGBA, row by row; null when it fails. */
  pixels(): Uint8Array | null;
  /** The canvas as a JPEG of the given quality (0–100); null when it fails. */
  encodeJpeg(quality: number): Uint8Array | null;
  dispose(): void;
}
