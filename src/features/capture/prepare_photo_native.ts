// Photo preparation in the photo worker script: with the platform's native
// codec where the worker offers one (the phone's Skia), at native speed, and
// with the script codecs otherwise or whenever the native codec cannot keep
// the rules. The header check runs first either way, so the same size limits
// hold on every path.
import { IMAGE_CODEC_GLOBAL, type ImageCodec } from '../../platform/worker_task';
import { PHOTO_JPEG_QUALITY } from './photo_size';
import {
  type PhotoHeader,
  platformCodecTakes,
  platformDecodedUpright,
  preparedSizeOf,
  preparePhotoFrom,
  readPhotoHeader,
} from './prepare_photo';

/** The worker's native codec, if its platform offers one. */
export function offeredCodec(): ImageCodec | undefined {
  return (globalThis as unknown as Record<string, ImageCodec | undefined>)[IMAGE_CODEC_GLOBAL];
}

/** The prepared JPEG, or null when the bytes are no photo we can decode. */
export function preparePhotoWith(codec: ImageCodec | undefined, bytes: Uint8Array): Uint8Array | null {
  const header = readPhotoHeader(bytes);
  if (header === null) return null;
  if (codec !== undefined && platformCodecTakes(header)) {
    try {
      const prepared = throughCodec(codec, bytes, header);
      if (prepared !== null) return prepared;
    } catch {
      // The script codecs below decide.
    }
  }
  return preparePhotoFrom(bytes, header);
}

function throughCodec(codec: ImageCodec, bytes: Uint8Array, header: PhotoHeader): Uint8Array | null {
  const image = codec.decode(bytes);
  if (image === null) return null;
  try {
    if (!platformDecodedUpright(header, image)) return null;
    const size = preparedSizeOf(header);
    return image.encodeJpeg(size.width, size.height, PHOTO_JPEG_QUALITY);
  } finally {
    image.dispose();
  }
}
