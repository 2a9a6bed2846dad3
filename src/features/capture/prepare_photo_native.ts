// Photo preparation in the photo worker script of the phone and Node: with
// the platform's native codec where the worker offers one (the phone's
// Skia), at native speed, and with the script codecs otherwise or whenever
// the native codec fails. The header check runs first and alone decides
// whether the photo is prepared; the engines only differ in how.
import { type CodecCanvas, IMAGE_CODEC_GLOBAL, type ImageCodec } from '../../platform/worker_task';
import { type JpegStripPlan, planJpegStrips } from './jpeg_strips';
import type { SmallPicture } from './page_finder';
import type { Matrix } from './page_warp';
import { FIND_THE_PAGE, type OutputPlan, outputPlan, type PageChoice, planRecord, preparePhotoFrom, type PrepareRequest, smallPlan } from './photo_pipeline';
import { PHOTO_JPEG_QUALITY } from './photo_size';
import { decodedAsStored, type PhotoHeader, preparedSizeOf, readPhotoHeader, storedPictureBytes } from './prepare_photo';
import { type PreparedDecode, withRecord } from './prepared_record';

/** Pixels of full-size picture the native codec may hold at once: a 16 MP
 * photo decodes whole (64 MB); a larger one goes by strips. */
export const WHOLE_DECODE_MAX_PIXELS = 16_000_000;
/** Pixels of one strip (8 MB of RGBA). */
const STRIP_PIXELS = 2_000_000;

/** The worker's native codec, if its platform offers one. */
export function offeredCodec(): ImageCodec | undefined {
  return (globalThis as unknown as Record<string, ImageCodec | undefined>)[IMAGE_CODEC_GLOBAL];
}

/** The prepared JPEG, or null when the bytes are no photo we can decode. */
export function preparePhotoWith(codec: ImageCodec | undefined, bytes: Uint8Array, request: PrepareRequest = {}): Uint8Array | null {
  const header = readPhotoHeader(bytes, request.orientationWhenUnknown);
  if (header === null) return null;
  const choice = request.page ?? FIND_THE_PAGE;
  if (codec !== undefined) {
    try {
      const prepared = throughCodec(codec, bytes, header, choice);
      if (prepared !== null) return prepared;
    } catch {
      // The script codecs below prepare it.
    }
  }
  if (scriptTooSlowHere(header)) return null;
  // Finding and flattening cost the interpreter more than scaling: where
  // they would overrun the wait, the whole photo goes, as when no page shows.
  const whole = choice.corners === 'find' && onHermes() && hermesScriptMs(header, true) > HERMES_SCRIPT_LIMIT_MS;
  return preparePhotoFrom(bytes, header, whole ? { ...choice, corners: null } : choice);
}

/** The photo as the native codec reads it: one whole decode kept for every
 * drawing, or strips decoded anew for each. */
interface NativeSource {
  /** Draws the photo through the matrix; false when the codec fails. */
  draw(canvas: CodecCanvas, matrix: Matrix, smooth: boolean): boolean;
  decode: PreparedDecode;
  dispose(): void;
}

function throughCodec(codec: ImageCodec, bytes: Uint8Array, header: PhotoHeader, choice: PageChoice): Uint8Array | null {
  const source = nativeSource(codec, bytes, header);
  if (source === null) return null;
  try {
    let failed = false;
    const plan = outputPlan(header, choice, () => {
      const picture = smallCopy(codec, source, header);
      if (picture === null) failed = true;
      return picture;
    });
    if (failed) return null;
    return drawn(codec, source, header, plan);
  } finally {
    source.dispose();
  }
}

function drawn(codec: ImageCodec, source: NativeSource, header: PhotoHeader, plan: OutputPlan): Uint8Array | null {
  const canvas = codec.canvas(plan.width, plan.height);
  if (canvas === null) return null;
  try {
    if (!source.draw(canvas, plan.matrix, plan.smooth)) return null;
    const jpeg = canvas.encodeJpeg(PHOTO_JPEG_QUALITY);
    return jpeg === null ? null : withRecord(jpeg, planRecord(header, plan, 'native', source.decode));
  } finally {
    canvas.dispose();
  }
}

/** The finder's copy, drawn smoothly by the codec. */
function smallCopy(codec: ImageCodec, source: NativeSource, header: PhotoHeader): SmallPicture | null {
  const plan = smallPlan(header);
  const canvas = codec.canvas(plan.width, plan.height);
  if (canvas === null) return null;
  try {
    if (!source.draw(canvas, plan.matrix, true)) return null;
    const rgba = canvas.pixels();
    return rgba === null || rgba.length !== plan.width * plan.height * 4 ? null : { width: plan.width, height: plan.height, rgba };
  } finally {
    canvas.dispose();
  }
}

function nativeSource(codec: ImageCodec, bytes: Uint8Array, header: PhotoHeader): NativeSource | null {
  const strips = stripsFor(bytes, header);
  if (strips !== null) {
    const decode: PreparedDecode = strips.cutBy === 'restart markers' ? 'strips by restart markers' : 'strips by huffman pass';
    let stripsFailed = false;
    const byStrips: NativeSource = {
      decode,
      draw: (canvas, matrix, smooth) => {
        if (!stripsFailed && drawStrips(codec, canvas, strips, header, matrix, smooth)) return true;
        // A whole JPEG covers whatever strips were drawn before one failed.
        stripsFailed = true;
        byStrips.decode = 'whole';
        return drawWhole(codec, canvas, bytes, header, matrix, smooth);
      },
      dispose: () => undefined,
    };
    return byStrips;
  }
  const image = codec.decode(storedPictureBytes(bytes, header));
  if (image === null) return null;
  if (!decodedAsStored(header, image)) {
    image.dispose();
    return null;
  }
  return {
    decode: 'whole',
    draw: (canvas, matrix, smooth) => {
      canvas.draw(image, 0, header.height, 0, matrix, smooth);
      return true;
    },
    dispose: () => image.dispose(),
  };
}

/** Draws the photo strip by strip; false when the codec fails on one. */
function drawStrips(codec: ImageCodec, canvas: CodecCanvas, strips: JpegStripPlan, header: PhotoHeader, matrix: Matrix, smooth: boolean): boolean {
  for (let i = 0; i < strips.count; i++) {
    const strip = strips.strip(i);
    const image = codec.decode(strip.bytes);
    if (image === null) return false;
    try {
      if (image.width !== header.width || image.height !== strip.height) return false;
      canvas.draw(image, strip.lead, strip.rows, strip.top, matrix, smooth);
    } finally {
      image.dispose();
    }
  }
  return true;
}

/** Draws the photo from one decode; false when the codec fails on it. */
function drawWhole(codec: ImageCodec, canvas: CodecCanvas, bytes: Uint8Array, header: PhotoHeader, matrix: Matrix, smooth: boolean): boolean {
  const image = codec.decode(storedPictureBytes(bytes, header));
  if (image === null) return false;
  try {
    if (!decodedAsStored(header, image)) return false;
    canvas.draw(image, 0, header.height, 0, matrix, smooth);
    return true;
  } finally {
    image.dispose();
  }
}

/** Strips for a JPEG larger than the prepared photo: always where restart
 * markers give them for free, and past the whole-decode limit where only a
 * pass over the Huffman codes finds them (it costs script time). */
function stripsFor(bytes: Uint8Array, header: PhotoHeader): JpegStripPlan | null {
  const pixels = header.width * header.height;
  const size = preparedSizeOf(header);
  if (header.format !== 'jpeg' || pixels <= size.width * size.height) return null;
  return planJpegStrips(bytes, STRIP_PIXELS, pixels > WHOLE_DECODE_MAX_PIXELS);
}

/** Hermes interprets the script codecs, 10 to 20 times slower than V8. */
function onHermes(): boolean {
  return typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
}

/**
 * What the script codecs cost in the Hermes 1.0.0 VM once their runtime is
 * warm, in milliseconds: a start, then per megapixel decoded and per
 * megapixel of the prepared photo (orient, scale, encode). Fitted to runs on
 * noisy 0.75 to 12 MP photos; `npm run bench:photo` prints each estimate
 * beside the time it measures.
 */
export const HERMES_SCRIPT_COST = {
  jpeg: { startMs: 110, storedMsPerMegapixel: 620, preparedMsPerMegapixel: 1100 },
  png: { startMs: 170, storedMsPerMegapixel: 750, preparedMsPerMegapixel: 750 },
} as const;

/** Looking for the page there (the small copy and the finder, whatever the
 * photo's size) and, once found, warping it instead of scaling, per
 * megapixel of the page; from `npm run bench:page -- --hermes`. */
export const HERMES_PAGE_COST = { findMs: 400, flattenMsPerMegapixel: 900 } as const;

/** The longest the camera waits for the script codecs on the phone. */
export const HERMES_SCRIPT_LIMIT_MS = 5000;

/** The script codecs' cost for the whole photo, or with `page` for finding
 * and flattening a page as large as the prepared photo. */
export function hermesScriptMs(header: PhotoHeader, page = false): number {
  const cost = HERMES_SCRIPT_COST[header.format];
  const prepared = preparedSizeOf(header);
  const preparedMegapixels = (prepared.width * prepared.height) / 1e6;
  const whole = cost.startMs + ((header.width * header.height) / 1e6) * cost.storedMsPerMegapixel + preparedMegapixels * cost.preparedMsPerMegapixel;
  return page ? whole + HERMES_PAGE_COST.findMs + preparedMegapixels * HERMES_PAGE_COST.flattenMsPerMegapixel : whole;
}

/** On the phone's interpreter a photo the script codecs cannot prepare in
 * about five seconds (a JPEG of 4:3 past some 4.5 megapixels) is refused
 * instead of holding the camera for up to a minute; V8 and the browsers
 * prepare it. */
function scriptTooSlowHere(header: PhotoHeader): boolean {
  return onHermes() && hermesScriptMs(header) > HERMES_SCRIPT_LIMIT_MS;
}
