import * as jpeg from 'jpeg-js';
import { convertIndexedToRgb, decode as decodePngBytes, encode as encodePng } from 'fast-png';
import { MAX_PIXELS, isDecodable } from '../image_limits.ts';
import { PHOTO_INPUT, nativeCodec } from '../native_codec.ts';

/** A decoded page: 8-bit RGBA, row by row. */
export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Expects samples of 8 or 16 bits; smaller depths must go through unpackBits first. One or two
 * channels are read as grey with optional alpha, three or four as colour with optional alpha, and
 * missing alpha becomes 255.
 */
function toRgba(width: number, height: number, data: ArrayLike<number>, channels: number, depth: number): Uint8Array {
  const pixels = width * height;
  const rgba = new Uint8Array(pixels * 4);
  // 16-bit samples keep their high byte: 0xABCD becomes 0xAB.
  const shift = depth === 16 ? 8 : 0;
  for (let p = 0; p < pixels; p += 1) {
    const s = p * channels;
    const v = (i: number) => (data[s + i] >> shift) & 0xff;
    const o = p * 4;
    if (channels >= 3) {
      rgba[o] = v(0); rgba[o + 1] = v(1); rgba[o + 2] = v(2);
      rgba[o + 3] = channels === 4 ? v(3) : 255;
    } else {
      rgba[o] = rgba[o + 1] = rgba[o + 2] = v(0);
      rgba[o + 3] = channels === 2 ? v(1) : 255;
    }
  }
  return rgba;
}

/** Spreads packed 1, 2 or 4-bit grey samples to one byte each, scaled to 0–255. */
function unpackBits(width: number, height: number, data: Uint8Array, depth: number): Uint8Array {
  const out = new Uint8Array(width * height);
  // Each row starts on a new byte: 10 pixels of 1 bit take 2 bytes, and the last 6 bits are
  // padding.
  const rowBytes = Math.ceil((width * depth) / 8);
  const max = (1 << depth) - 1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const bit = x * depth;
      const byte = data[y * rowBytes + (bit >> 3)];
      // The leftmost pixel sits in the highest bits. At depth 2, x = 1 starts at bit 2, so the
      // byte shifts right by 4; 0b00110000 gives 3, which scales to 255. Depths 1, 2 and 4 divide
      // 8, so no sample crosses a byte.
      const value = (byte >> (8 - depth - (bit & 7))) & max;
      out[y * width + x] = Math.round((value * 255) / max);
    }
  }
  return out;
}

function decodePng(bytes: Uint8Array): Raster {
  const png = decodePngBytes(bytes);
  const { width, height } = png;
  // Palette images hold indexes, not shades, so they must be expanded before the depth check
  // below. The channel count comes from the length of the result, as the palette may carry alpha.
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    return { width, height, rgba: toRgba(width, height, rgb, rgb.length / (width * height), 8) };
  }
  if (png.depth < 8) {
    return { width, height, rgba: toRgba(width, height, unpackBits(width, height, png.data as Uint8Array, png.depth), 1, 8) };
  }
  return { width, height, rgba: toRgba(width, height, png.data, png.channels, png.depth) };
}

/** Decodes JPEG or PNG bytes; null when they are neither or are broken. */
export function decodeImage(bytes: Uint8Array): Raster | null {
  try {
    if (!isDecodable(bytes)) return null;
    if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) {
      const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6 });
      return { width: img.width, height: img.height, rgba: img.data };
    }
    if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50) {
      const raster = decodePng(bytes);
      return raster.width * raster.height <= MAX_PIXELS ? raster : null;
    }
  } catch {
    // Broken image data reads as no image.
  }
  return null;
}

/**
 * Decodes a page as `decodeImage` does, with libvips where it loads: several times quicker, and the work
 * runs off this thread. The same bounds hold; null when the bytes are no picture.
 */
export async function decodePage(bytes: Uint8Array): Promise<Raster | null> {
  const codec = nativeCodec();
  if (!codec) return decodeImage(bytes);
  if (!isDecodable(bytes)) return null;
  try {
    const { data, info } = await codec(bytes, PHOTO_INPUT)
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch {
    return null;
  }
}

/** Luminance, with transparent pixels taken as white paper. */
export function greyscale(raster: Raster): Uint8Array {
  const { rgba } = raster;
  const grey = new Uint8Array(raster.width * raster.height);
  for (let p = 0, o = 0; p < grey.length; p += 1, o += 4) {
    const l = 0.299 * rgba[o] + 0.587 * rgba[o + 1] + 0.114 * rgba[o + 2];
    // Opaque, as every page is once levelled, the pixel is its luminance.
    if (rgba[o + 3] === 255) {
      grey[p] = Math.round(l);
      continue;
    }
    const a = rgba[o + 3] / 255;
    grey[p] = Math.round(l * a + 255 * (1 - a));
  }
  return grey;
}

/** The region as an RGB PNG, base64. */
export function cropPng(raster: Raster, box: Box): string {
  // Edges round outwards and are held inside the picture, so partly covered pixels are kept: 10.4
  // to 20.2 becomes 10 to 21, 11 pixels wide.
  const x0 = Math.max(0, Math.floor(box.x0));
  const y0 = Math.max(0, Math.floor(box.y0));
  const x1 = Math.min(raster.width, Math.ceil(box.x1));
  const y1 = Math.min(raster.height, Math.ceil(box.y1));
  // An empty box still gives one pixel, as a PNG can't have a zero side.
  const width = Math.max(1, x1 - x0);
  const height = Math.max(1, y1 - y0);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const s = ((y0 + y) * raster.width + (x0 + x)) * 4;
      const o = (y * width + x) * 3;
      const a = raster.rgba[s + 3] / 255;
      // The output has no alpha channel, so transparency is settled here, against white.
      for (let c = 0; c < 3; c += 1) rgb[o + c] = Math.round(raster.rgba[s + c] * a + 255 * (1 - a));
    }
  }
  return Buffer.from(encodePng({ width, height, data: rgb, channels: 3, depth: 8 })).toString('base64');
}
