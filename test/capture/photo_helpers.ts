// Builders of small test photos.
import { decode, encode } from 'jpeg-js';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** An RGBA picture whose pixels come from `colour(x, y)`. */
export function picture(width: number, height: number, colour: (x: number, y: number) => number[]): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = colour(x, y);
      const i = (y * width + x) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = c.length > 3 ? c[3] : 255;
    }
  }
  return { width, height, data };
}

export function jpegOf(image: Rgba): Uint8Array {
  return new Uint8Array(encode(image, 95).data);
}

export function decodeJpeg(bytes: Uint8Array): Rgba {
  const image = decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: image.data };
}

/** The RGB of one pixel. */
export function pixel(image: Rgba, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

/** A TIFF structure with an IFD0 holding only the orientation tag. */
export function tiffWithOrientation(value: number, byteOrder: 'II' | 'MM'): Uint8Array {
  const t = new Uint8Array(8 + 2 + 12 + 4);
  const view = new DataView(t.buffer);
  const little = byteOrder === 'II';
  t[0] = t[1] = byteOrder.charCodeAt(0);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, 1, little);
  view.setUint16(10, 0x0112, little);
  view.setUint16(12, 3, little);
  view.setUint32(14, 1, little);
  view.setUint16(18, value, little);
  return t;
}

/** The JPEG with an Exif APP1 segment holding `tiff` put right after SOI. */
export function withExif(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const payload = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  const length = payload.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...payload, ...jpeg.subarray(2)]);
}

/** True when the JPEG has an APP1 (Exif or XMP) segment before its image data. */
export function hasApp1(jpeg: Uint8Array): boolean {
  let p = 2;
  while (p + 4 <= jpeg.length && jpeg[p] === 0xff) {
    const marker = jpeg[p + 1];
    if (marker === 0xe1) return true;
    if (marker === 0xda) return false;
    p += 2 + ((jpeg[p + 2] << 8) | jpeg[p + 3]);
  }
  return false;
}
