// Photo checks and thumbnails.
import jpeg from 'jpeg-js';
import { decode as decodePng } from 'fast-png';
import { MAX_PIXELS, isDecodable } from './image_limits.ts';
import { PHOTO_INPUT, nativeCodec } from './native_codec.ts';

export type PhotoKind = 'jpeg' | 'png';

export const PHOTO_TYPES: Record<PhotoKind, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The photo's kind by its first bytes; the client's name and type are never trusted. */
export function photoKind(bytes: Uint8Array): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.equals(bytes.subarray(0, 8))) return 'png';
  return null;
}

export const THUMB_WIDTH = 440;
const THUMB_QUALITY = 75;
// What jpeg-js may take for the largest photo allowed: its coefficients, component planes and output.
const JPEG_MEMORY_MB = Math.ceil((MAX_PIXELS * 24) / (1024 * 1024));

/** Reads the colour of pixel (x, y) as 0–255 red, green and blue. */
type Sampler = (x: number, y: number, out: Uint8Array, at: number) => void;

interface Picture {
  width: number;
  height: number;
  sample: Sampler;
}

function jpegPicture(bytes: Uint8Array): Picture {
  const img = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: false,
    maxResolutionInMP: MAX_PIXELS / 1e6,
    maxMemoryUsageInMB: JPEG_MEMORY_MB,
  });
  const { width, data } = img;
  return {
    width,
    height: img.height,
    sample: (x, y, out, at) => {
      const s = (y * width + x) * 3;
      out[at] = data[s];
      out[at + 1] = data[s + 1];
      out[at + 2] = data[s + 2];
    },
  };
}

// Samples are read where they lie, so a page is never copied into a second full-size buffer.
function pngPicture(bytes: Uint8Array): Picture {
  const img = decodePng(bytes);
  const { width, height, depth, channels } = img;
  const data = img.data as ArrayLike<number>;
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const value = (x: number, y: number, c: number): number => {
    if (depth === 8) return data[y * width * channels + x * channels + c];
    if (depth === 16) return data[y * width * channels + x * channels + c] >> 8;
    const bit = (x * channels + c) * depth;
    return (data[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  const palette = img.palette;
  const lowGrey = depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  return {
    width,
    height,
    sample: (x, y, out, at) => {
      if (palette) {
        const entry = palette[value(x, y, 0)] ?? [0, 0, 0];
        out[at] = entry[0];
        out[at + 1] = entry[1];
        out[at + 2] = entry[2];
      } else if (channels >= 3) {
        out[at] = value(x, y, 0);
        out[at + 1] = value(x, y, 1);
        out[at + 2] = value(x, y, 2);
      } else {
        out[at] = out[at + 1] = out[at + 2] = Math.round(value(x, y, 0) * lowGrey);
      }
    },
  };
}

/** A JPEG about THUMB_WIDTH pixels wide, or null when the photo cannot be read within bounds. */
export function makeThumbnail(bytes: Uint8Array, kind: PhotoKind): Buffer | null {
  try {
    if (!isDecodable(bytes)) return null;
    const src = kind === 'jpeg' ? jpegPicture(bytes) : pngPicture(bytes);
    const scale = Math.min(1, THUMB_WIDTH / src.width);
    const width = Math.max(1, Math.round(src.width * scale));
    const height = Math.max(1, Math.round(src.height * scale));
    const data = Buffer.alloc(width * height * 4, 255);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(src.height - 1, Math.floor(y / scale));
      for (let x = 0; x < width; x++) {
        src.sample(Math.min(src.width - 1, Math.floor(x / scale)), sy, data, (y * width + x) * 4);
      }
    }
    return Buffer.from(jpeg.encode({ data, width, height }, THUMB_QUALITY).data);
  } catch {
    return null;
  }
}

/**
 * As `makeThumbnail`, by libvips: a JPEG is decoded straight at a fraction of its size, and the work runs
 * off the JavaScript thread, so thumbnails need no thread of their own. Null where libvips does not load.
 */
export function nativeThumbnail(): ((bytes: Uint8Array) => Promise<Buffer | null>) | null {
  const codec = nativeCodec();
  if (!codec) return null;
  return async (bytes) => {
    if (!photoKind(bytes) || !isDecodable(bytes)) return null;
    try {
      return await codec(bytes, PHOTO_INPUT)
        .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
        .jpeg({ quality: THUMB_QUALITY })
        .toBuffer();
    } catch {
      return null;
    }
  };
}
