// Photo checks and thumbnails.
import jpeg from 'jpeg-js';
import { decode as decodePng } from 'fast-png';

export type PhotoKind = 'jpeg' | 'png';

export const PHOTO_TYPES: Record<PhotoKind, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The photo's kind by its first bytes; the client's name and type are never trusted. */
export function photoKind(bytes: Buffer): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  return null;
}

export const THUMB_WIDTH = 440;
const MAX_DECODE_MEGAPIXELS = 60;

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

function decodeRgba(bytes: Buffer, kind: PhotoKind): Rgba {
  if (kind === 'jpeg') {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_DECODE_MEGAPIXELS, maxMemoryUsageInMB: 512 });
    return { width: img.width, height: img.height, data: img.data };
  }
  // The header's size is checked before inflating, so a small file cannot expand into gigabytes.
  if (bytes.length < 24 || bytes.readUInt32BE(16) * bytes.readUInt32BE(20) > MAX_DECODE_MEGAPIXELS * 1e6) {
    throw new Error('image too large');
  }
  const img = decodePng(bytes);
  if (img.palette) throw new Error('palette images are served unscaled');
  const channels = img.channels;
  const src = img.data;
  const depthShift = img.depth === 16 ? 8 : 0;
  const out = new Uint8Array(img.width * img.height * 4);
  for (let p = 0; p < img.width * img.height; p++) {
    const s = p * channels;
    const px = (i: number) => (src[s + i] as number) >> depthShift;
    if (channels >= 3) {
      out[p * 4] = px(0);
      out[p * 4 + 1] = px(1);
      out[p * 4 + 2] = px(2);
    } else {
      out[p * 4] = out[p * 4 + 1] = out[p * 4 + 2] = px(0);
    }
    out[p * 4 + 3] = 255;
  }
  return { width: img.width, height: img.height, data: out };
}

/** A JPEG about THUMB_WIDTH pixels wide, or null when the photo cannot be decoded. */
export function makeThumbnail(bytes: Buffer, kind: PhotoKind): Buffer | null {
  try {
    const src = decodeRgba(bytes, kind);
    const scale = Math.min(1, THUMB_WIDTH / src.width);
    const width = Math.max(1, Math.round(src.width * scale));
    const height = Math.max(1, Math.round(src.height * scale));
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(src.height - 1, Math.floor(y / scale));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(src.width - 1, Math.floor(x / scale));
        const s = (sy * src.width + sx) * 4;
        const d = (y * width + x) * 4;
        data[d] = src.data[s];
        data[d + 1] = src.data[s + 1];
        data[d + 2] = src.data[s + 2];
        data[d + 3] = 255;
      }
    }
    return Buffer.from(jpeg.encode({ data, width, height }, 75).data);
  } catch {
    return null;
  }
}
