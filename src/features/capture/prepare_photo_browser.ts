// Photo preparation with the browser's own codecs, for the web build's photo
// worker: the browser decodes and applies the EXIF orientation, a canvas of
// the prepared size samples the nearest pixel, and the browser encodes the
// JPEG, several times faster than the script codecs. The header check runs
// first, so the same size limits hold; where a browser lacks any of this, or
// disagrees with the header, the script codecs prepare the photo.
import { PHOTO_JPEG_QUALITY } from './photo_size';
import {
  type PhotoHeader,
  platformCodecTakes,
  platformDecodedUpright,
  preparedSizeOf,
  preparePhotoFrom,
  readPhotoHeader,
} from './prepare_photo';

/** Whether this worker can decode, draw and encode with the browser. */
export function hasBrowserCodecs(): boolean {
  return (
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

/** The prepared JPEG, or null when the bytes are no photo we can decode. */
export async function preparePhotoInBrowser(bytes: Uint8Array): Promise<Uint8Array | null> {
  const header = readPhotoHeader(bytes);
  if (header === null) return null;
  if (hasBrowserCodecs() && platformCodecTakes(header)) {
    try {
      const prepared = await throughCanvas(bytes, header);
      if (prepared !== null) return prepared;
    } catch {
      // The script codecs below decide.
    }
  }
  return preparePhotoFrom(bytes, header);
}

async function throughCanvas(bytes: Uint8Array, header: PhotoHeader): Promise<Uint8Array | null> {
  const type = header.format === 'jpeg' ? 'image/jpeg' : 'image/png';
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), { imageOrientation: 'from-image' });
  try {
    if (!platformDecodedUpright(header, bitmap)) return null;
    const size = preparedSizeOf(header);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    // JPEG has no transparency: see-through parts show as white paper.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY / 100 });
    if (jpeg.type !== 'image/jpeg') return null;
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
