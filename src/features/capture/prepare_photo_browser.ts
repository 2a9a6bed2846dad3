// Photo preparation with the browser's own codecs, for the web build's photo
// worker: the browser decodes the picture as stored, a canvas of the
// prepared size draws it through the header's orientation and scale,
// sampling the nearest pixel, and the browser encodes the JPEG, several
// times faster than the script codecs. The header check runs first and alone
// decides whether the photo is prepared; where a browser lacks any of this,
// or its decoding disagrees with the header, the script codecs prepare it.
import type { WorkerRequest } from '../../platform/worker_task';
import { PHOTO_JPEG_QUALITY } from './photo_size';
import {
  decodedAsStored,
  type PhotoHeader,
  preparedMatrix,
  preparedSizeOf,
  preparePhotoFrom,
  prepareRequest,
  readPhotoHeader,
  recordFor,
  storedPictureBytes,
} from './prepare_photo';
import { withRecord } from './prepared_record';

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
  const header = readPhotoHeader(bytes, prepareRequest(request).orientationWhenUnknown);
  if (header === null) return null;
  if (hasBrowserCodecs()) {
    try {
      const prepared = await throughCanvas(bytes, header);
      if (prepared !== null) return prepared;
    } catch {
      // The script codecs below prepare it.
    }
  }
  return preparePhotoFrom(bytes, header);
}

async function throughCanvas(bytes: Uint8Array, header: PhotoHeader): Promise<Uint8Array | null> {
  const type = header.format === 'jpeg' ? 'image/jpeg' : 'image/png';
  const stored = new Blob([storedPictureBytes(bytes, header) as BlobPart], { type });
  const bitmap = await createImageBitmap(stored, { imageOrientation: 'from-image' });
  try {
    if (!decodedAsStored(header, bitmap)) return null;
    const size = preparedSizeOf(header);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    // JPEG has no transparency: see-through parts show as white paper.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = false;
    const [a, c, e, b, d, f] = preparedMatrix(header);
    context.setTransform(a, b, c, d, e, f);
    context.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY / 100 });
    if (jpeg.type !== 'image/jpeg') return null;
    return withRecord(new Uint8Array(await jpeg.arrayBuffer()), recordFor(header, 'browser', 'whole'));
  } finally {
    bitmap.close();
  }
}
