// Photo preparation with the browser's own codecs, for the web build's photo
// worker: the browser decodes the picture as stored and a canvas draws it
// through the pipeline's plan, sampling the nearest pixel for the whole
// photo; the browser encodes the JPEG, several times faster than the script
// codecs. A canvas draws no perspective, so a flattened page is drawn
// upright onto a canvas first and warped from its pixels by the script's
// bilinear warp. The header check runs first and alone decides whether the
// photo is prepared; where a browser lacks any of this, or its decoding
// disagrees with the header, the script codecs prepare it.
import type { WorkerRequest } from '../../platform/worker_task';
import type { SmallPicture } from './page_finder';
import { invert, type Matrix, multiply } from './page_warp';
import {
  FIND_THE_PAGE,
  type OutputPlan,
  outputPlan,
  type PageChoice,
  planRecord,
  preparePhotoFrom,
  prepareRequest,
  smallPlan,
} from './photo_pipeline';
import { PHOTO_JPEG_QUALITY, PHOTO_LONG_EDGE } from './photo_size';
import {
  decodedAsStored,
  orientationMatrix,
  type PhotoHeader,
  readPhotoHeader,
  scaleMatrix,
  scriptWarp,
  storedPictureBytes,
  uprightSize,
} from './prepare_photo';
import { withRecord } from './prepared_record';

/** The long edge of the upright copy a page is warped from: twice the
 * output's, so the warp shrinks rather than enlarges. */
const WARP_SOURCE_LONG_EDGE = 2 * PHOTO_LONG_EDGE;

type Context = OffscreenCanvasRenderingContext2D;

/** Whether this worker can decode, draw and encode with the browser. */
export function hasBrowserCodecs(): boolean {
  return (
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

/** The prepared JPEG, or null when the bytes are no photo we can decode. */
export async function preparePhotoInBrowser(bytes: Uint8Array, request?: WorkerRequest): Promise<Uint8Array | null> {
  const asked = prepareRequest(request);
  const header = readPhotoHeader(bytes, asked.orientationWhenUnknown);
  if (header === null) return null;
  const choice = asked.page ?? FIND_THE_PAGE;
  if (hasBrowserCodecs()) {
    try {
      const prepared = await throughCanvas(bytes, header, choice);
      if (prepared !== null) return prepared;
    } catch {
      // The script codecs below prepare it.
    }
  }
  return preparePhotoFrom(bytes, header, choice);
}

/** A white canvas of the given size with the bitmap drawn through the
 * matrix. */
function drawnCanvas(bitmap: ImageBitmap, width: number, height: number, matrix: Matrix, smooth: boolean): { canvas: OffscreenCanvas; context: Context } | null {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) return null;
  // JPEG has no transparency: see-through parts show as white paper.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = smooth;
  if (smooth) context.imageSmoothingQuality = 'high';
  const [a, c, e, b, d, f] = matrix;
  context.setTransform(a, b, c, d, e, f);
  context.drawImage(bitmap, 0, 0);
  return { canvas, context };
}

function isAffine(m: Matrix): boolean {
  return m[6] === 0 && m[7] === 0 && m[8] === 1;
}

async function throughCanvas(bytes: Uint8Array, header: PhotoHeader, choice: PageChoice): Promise<Uint8Array | null> {
  const type = header.format === 'jpeg' ? 'image/jpeg' : 'image/png';
  const stored = new Blob([storedPictureBytes(bytes, header) as BlobPart], { type });
  const bitmap = await createImageBitmap(stored, { imageOrientation: 'from-image' });
  try {
    if (!decodedAsStored(header, bitmap)) return null;
    const plan = outputPlan(header, choice, () => smallCopy(bitmap, header));
    const canvas = isAffine(plan.matrix) ? drawnCanvas(bitmap, plan.width, plan.height, plan.matrix, plan.smooth)?.canvas : warped(bitmap, header, plan);
    if (canvas === undefined || canvas === null) return null;
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY / 100 });
    if (jpeg.type !== 'image/jpeg') return null;
    return withRecord(new Uint8Array(await jpeg.arrayBuffer()), planRecord(header, plan, 'browser', 'whole'));
  } finally {
    bitmap.close();
  }
}

function smallCopy(bitmap: ImageBitmap, header: PhotoHeader): SmallPicture | null {
  const plan = smallPlan(header);
  const drawn = drawnCanvas(bitmap, plan.width, plan.height, plan.matrix, true);
  if (drawn === null) return null;
  return { width: plan.width, height: plan.height, rgba: drawn.context.getImageData(0, 0, plan.width, plan.height).data };
}

/** The flattened page: the upright photo drawn at twice the output's size,
 * then warped from its pixels. */
function warped(bitmap: ImageBitmap, header: PhotoHeader, plan: OutputPlan): OffscreenCanvas | null {
  const upright = uprightSize(header);
  const scale = Math.min(1, WARP_SOURCE_LONG_EDGE / Math.max(upright.width, upright.height));
  const width = Math.max(1, Math.round(upright.width * scale));
  const height = Math.max(1, Math.round(upright.height * scale));
  const toCopy = multiply(scaleMatrix(width / upright.width, height / upright.height), orientationMatrix(header));
  const copy = drawnCanvas(bitmap, width, height, toCopy, true);
  if (copy === null) return null;
  const pixels = copy.context.getImageData(0, 0, width, height).data;
  const rgba = scriptWarp(
    { kind: 'pixels', width, height, channels: 4, data: pixels, shift: 0 },
    multiply(plan.matrix, invert(toCopy)),
    plan.width,
    plan.height,
  );
  const out = new OffscreenCanvas(plan.width, plan.height);
  const context = out.getContext('2d');
  if (context === null) return null;
  context.putImageData(new ImageData(new Uint8ClampedArray(rgba), plan.width, plan.height), 0, 0);
  return out;
}
