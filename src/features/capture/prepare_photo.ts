// The script codecs and the photo's header: what a photo is before it is
// decoded, the matrices that make it upright, and the TypeScript engine's
// decode, orient-and-scale and warp. Pure (bytes in, bytes out) so the same
// code runs in a browser worker, a Node worker thread and a background JS
// runtime on the phone; the pipeline that uses it is photo_pipeline.ts.
import { encode as encodeJpeg } from 'jpeg-js';
import { decode as decodePng } from 'fast-png';
import { jpegLayout, MAX_PHOTO_PIXELS, PNG_INDEXED, type PngLayout, pngLayout } from './photo_bounds';
import { PHOTO_JPEG_QUALITY, preparedSize } from './photo_size';
import { decode as decodeJpeg, decodePlanes, type PlaneComponent } from './vendor/jpeg_decoder';
import { concatBytes } from '../../platform/bytes';
import { invert, type Matrix, multiply } from './page_warp';
import type { OrientationFrom, PreparedBy, PreparedDecode, PreparedRecord } from './prepared_record';


// jpeg-js counts 5 bytes per pixel and component while decoding (coefficient
// blocks and the decoded plane), more for the rare JPEG decoded whole: room
// for the largest photo the layout check lets through.
const JPEG_MAX_MEMORY_MB = 1400;
const JPEG_LIMITS = { maxResolutionInMP: MAX_PHOTO_PIXELS / 1_000_000, maxMemoryUsageInMB: JPEG_MAX_MEMORY_MB };

const EXIF_ORIENTATION_TAG = 0x0112;
const TIFF_SHORT = 3;

/** Decoded pixels, row-major, `channels` samples per pixel (1 grey,
 * 2 grey + alpha, 3 RGB, 4 RGBA). 16-bit samples are narrowed with `shift`. */
export interface Raster {
  kind: 'pixels';
  width: number;
  height: number;
  channels: number;
  data: Uint8Array | Uint8ClampedArray | Uint16Array;
  shift: number;
}

/** A JPEG's decoded planes: grey, or YCbCr each at its own sampling. Only
 * the pixels kept are looked up and converted. */
export interface Planes {
  kind: 'planes';
  width: number;
  height: number;
  components: PlaneComponent[];
}

/** What is known of a photo before it is decoded: its format, its stored
 * size (checked against what its bytes can hold) and the EXIF orientation
 * that every engine applies to it. */
export interface PhotoHeader {
  format: 'jpeg' | 'png';
  width: number;
  height: number;
  /** 1–8: the photo's own; when it has none that can be read, the one
   * given for that case; else 1. */
  orientation: number;
  orientationFrom: OrientationFrom;
  /** The PNG reduced to its image chunks. */
  png: PngLayout | null;
}

/** What the photo's tag says when it says nothing usable. */
const UNKNOWN_ORIENTATION = 0;

/** The header of a JPEG or PNG whose bytes can fill the frame they declare;
 * null for anything else. A photo whose orientation is unknown takes
 * `orientationWhenUnknown` (a camera pointed straight down cannot tell how
 * it is held). Never throws: bytes that trip a reader are no photo either. */
export function readPhotoHeader(bytes: Uint8Array, orientationWhenUnknown?: number): PhotoHeader | null {
  try {
    const header = headerOf(bytes);
    if (header === null) return null;
    const { own, ...rest } = header;
    if (own !== UNKNOWN_ORIENTATION) return { ...rest, orientation: own, orientationFrom: 'photo' };
    if (isOrientation(orientationWhenUnknown)) {
      return { ...rest, orientation: orientationWhenUnknown, orientationFrom: 'last shot' };
    }
    return { ...rest, orientation: 1, orientationFrom: 'none' };
  } catch {
    return null;
  }
}

function isOrientation(value: number | undefined): value is number {
  return value !== undefined && Number.isInteger(value) && value >= 1 && value <= 8;
}

function headerOf(bytes: Uint8Array): (Omit<PhotoHeader, 'orientation' | 'orientationFrom'> & { own: number }) | null {
  if (isJpeg(bytes)) {
    const layout = jpegLayout(bytes);
    if (layout === null) return null;
    return { format: 'jpeg', ...layout, own: jpegOrientation(bytes), png: null };
  }
  if (isPng(bytes)) {
    const layout = pngLayout(bytes);
    if (layout === null) return null;
    return { format: 'png', width: layout.width, height: layout.height, own: pngOrientation(bytes), png: layout };
  }
  return null;
}

/** The orientations that swap width and height. */
export function isTurned(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The size with the EXIF orientation applied. */
export function uprightSize(header: PhotoHeader): { width: number; height: number } {
  return isTurned(header.orientation)
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}

/** The size of the prepared photo: upright, then scaled. */
export function preparedSizeOf(header: PhotoHeader): { width: number; height: number } {
  const upright = uprightSize(header);
  return preparedSize(upright.width, upright.height);
}

/** The photo's bytes for a platform codec: the picture as stored, without
 * the tags a codec would turn it by, so that every engine applies the
 * orientation of the header and no engine applies its own reading of it. */
export function storedPictureBytes(bytes: Uint8Array, header: PhotoHeader): Uint8Array {
  return header.png !== null ? header.png.bytes : jpegWithoutExif(bytes);
}

/** The JPEG without its APP1 segments (Exif, XMP). */
function jpegWithoutExif(b: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [b.subarray(0, 2)];
  let p = 2;
  let from = 2;
  while (p + 4 <= b.length && b[p] === 0xff && b[p + 1] !== 0xda) {
    if (b[p + 1] === 0xff) {
      p += 1;
      continue;
    }
    const end = p + 2 + ((b[p + 2] << 8) | b[p + 3]);
    if (b[p + 1] === 0xe1) {
      parts.push(b.subarray(from, p));
      from = end;
    }
    p = end;
  }
  parts.push(b.subarray(from));
  return concatBytes(parts);
}

/** Whether a platform codec decoded the picture as stored. */
export function decodedAsStored(header: PhotoHeader, decoded: { width: number; height: number }): boolean {
  return decoded.width === header.width && decoded.height === header.height;
}

/**
 * The 3 × 3 matrix (row-major) from the stored picture's coordinates to the
 * prepared photo's: the EXIF orientation, then the scale. A platform codec
 * that samples each prepared pixel's centre at the nearest stored pixel
 * through it picks the pixels `orientAndScale` picks.
 */
export function preparedMatrix(header: PhotoHeader): number[] {
  const upright = uprightSize(header);
  const out = preparedSizeOf(header);
  return multiply(scaleMatrix(out.width / upright.width, out.height / upright.height), orientationMatrix(header));
}

/** The 3 × 3 matrix from the stored picture's coordinates to the upright
 * photo's, as the EXIF orientation defines. */
export function orientationMatrix(header: PhotoHeader): Matrix {
  const w = header.width;
  const h = header.height;
  // Upright x = a·x + b·y + c, upright y = d·x + e·y + f.
  switch (header.orientation) {
    case 2: return [-1, 0, w, 0, 1, 0, 0, 0, 1];
    case 3: return [-1, 0, w, 0, -1, h, 0, 0, 1];
    case 4: return [1, 0, 0, 0, -1, h, 0, 0, 1];
    case 5: return [0, 1, 0, 1, 0, 0, 0, 0, 1];
    case 6: return [0, -1, h, 1, 0, 0, 0, 0, 1];
    case 7: return [0, -1, h, -1, 0, w, 0, 0, 1];
    case 8: return [0, 1, 0, -1, 0, w, 0, 0, 1];
    default: return [1, 0, 0, 0, 1, 0, 0, 0, 1];
  }
}

export function scaleMatrix(sx: number, sy: number): Matrix {
  return [sx, 0, 0, 0, sy, 0, 0, 0, 1];
}

/** The script codecs' picture of a photo, decoded as stored. */
export type ScriptPicture = Planes | Raster;

/** The photo decoded by the script codecs; null when the decoded size
 * disagrees with the header. Throws on bytes the decoders refuse. */
export function decodeForScript(bytes: Uint8Array, header: PhotoHeader): ScriptPicture | null {
  const decoded = header.png === null ? decodeJpegPlanes(bytes) : decodePngRaster(header.png);
  return decoded.width === header.width && decoded.height === header.height ? decoded : null;
}

/** The upright, scaled RGBA picture of the whole photo, nearest sampled. */
export function scriptWhole(decoded: ScriptPicture, orientation: number): { rgba: Uint8Array; width: number; height: number } {
  return decoded.kind === 'planes' ? orientAndScalePlanes(decoded, orientation) : orientAndScale(decoded, orientation);
}

/** The record of a photo prepared from this header. */
export function recordFor(header: PhotoHeader, by: PreparedBy, decode: PreparedDecode): PreparedRecord {
  return { by, decode, orientation: header.orientation, orientationFrom: header.orientationFrom };
}

function isJpeg(b: Uint8Array): boolean {
  return b.length >= 2 && b[0] === 0xff && b[1] === 0xd8;
}

function isPng(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

function decodeJpegPlanes(bytes: Uint8Array): Planes | Raster {
  const planes = decodePlanes(bytes, JPEG_LIMITS);
  if (planes.components.length === 1 || planes.components.length === 3) {
    return { kind: 'planes', width: planes.width, height: planes.height, components: planes.components };
  }
  // Adobe CMYK and YCCK: rare enough to convert whole.
  const image = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: false, ...JPEG_LIMITS });
  return { kind: 'pixels', width: image.width, height: image.height, channels: 3, data: image.data, shift: 0 };
}

function decodePngRaster(layout: PngLayout): Raster {
  const png = decodePng(layout.bytes);
  const { width, height } = png;
  // The colour type decides: a truecolour image may carry a suggested palette.
  if (layout.colourType === PNG_INDEXED && png.palette) {
    const channels = png.palette[0]?.length ?? 3;
    const data = paletteColours(unpackSamples(png.data, width, height, png.depth), png.palette, channels);
    return { kind: 'pixels', width, height, channels, data, shift: 0 };
  }
  if (png.depth < 8) {
    const scale = 255 / ((1 << png.depth) - 1);
    const grey = unpackSamples(png.data, width, height, png.depth).map((value) => Math.round(value * scale));
    return { kind: 'pixels', width, height, channels: 1, data: grey, shift: 0 };
  }
  return { kind: 'pixels', width, height, channels: png.channels, data: png.data, shift: png.depth === 16 ? 8 : 0 };
}

/** One byte per sample from 1-, 2-, 4- or 8-bit samples (rows padded to
 * whole bytes). */
function unpackSamples(packed: ArrayLike<number>, width: number, height: number, depth: number): Uint8Array {
  if (depth === 8) return packed instanceof Uint8Array ? packed : Uint8Array.from(packed);
  const out = new Uint8Array(width * height);
  const rowBytes = Math.ceil((width * depth) / 8);
  const max = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      const byte = packed[y * rowBytes + (bit >> 3)];
      out[y * width + x] = (byte >> (8 - depth - (bit & 7))) & max;
    }
  }
  return out;
}

/** The palette's colours by index. An index past the palette shows black:
 * decoders differ there, and a damaged index must not refuse the photo that
 * the header check let through. */
function paletteColours(indices: Uint8Array, palette: number[][], channels: number): Uint8Array {
  const table = new Uint8Array(256 * channels);
  for (let i = 0; i < 256; i++) {
    const colour = palette[i] ?? [0, 0, 0, 255];
    for (let c = 0; c < channels; c++) table[i * channels + c] = colour[c] ?? 255;
  }
  const out = new Uint8Array(indices.length * channels);
  for (let i = 0; i < indices.length; i++) {
    const at = indices[i] * channels;
    for (let c = 0; c < channels; c++) out[i * channels + c] = table[at + c];
  }
  return out;
}

/**
 * One pass from the stored pixels to the upright, scaled RGBA picture the
 * encoder takes. Each output pixel picks its nearest upright pixel, which is
 * mapped back to the stored pixel as the EXIF orientation defines:
 * 2 mirror horizontal, 3 rotate 180, 4 mirror vertical, 5 transpose,
 * 6 rotate 90 clockwise, 7 transverse, 8 rotate 90 counter-clockwise.
 */
function orientAndScale(src: Raster, orientation: number): { rgba: Uint8Array; width: number; height: number } {
  const w = src.width;
  const h = src.height;
  const turned = isTurned(orientation);
  const uprightW = turned ? h : w;
  const uprightH = turned ? w : h;
  const { width: outW, height: outH } = preparedSize(uprightW, uprightH);

  // Stored pixel index = base + ux * stepX + uy * stepY for upright (ux, uy).
  let base = 0;
  let stepX = 1;
  let stepY = w;
  switch (orientation) {
    case 2: base = w - 1; stepX = -1; stepY = w; break;
    case 3: base = (h - 1) * w + w - 1; stepX = -1; stepY = -w; break;
    case 4: base = (h - 1) * w; stepX = 1; stepY = -w; break;
    case 5: base = 0; stepX = w; stepY = 1; break;
    case 6: base = (h - 1) * w; stepX = -w; stepY = 1; break;
    case 7: base = (h - 1) * w + w - 1; stepX = -w; stepY = -1; break;
    case 8: base = w - 1; stepX = w; stepY = -1; break;
  }

  const column = new Int32Array(outW);
  for (let x = 0; x < outW; x++) column[x] = nearest(x, outW, uprightW) * stepX;

  const { data, channels, shift } = src;
  const green = channels >= 3 ? 1 : 0;
  const blue = channels >= 3 ? 2 : 0;
  const alpha = channels === 2 || channels === 4 ? channels - 1 : -1;
  const out = new Uint8Array(outW * outH * 4);
  let o = 0;
  for (let y = 0; y < outH; y++) {
    const row = base + nearest(y, outH, uprightH) * stepY;
    for (let x = 0; x < outW; x++) {
      const i = (row + column[x]) * channels;
      let r = data[i] >> shift;
      let g = data[i + green] >> shift;
      let b = data[i + blue] >> shift;
      if (alpha >= 0) {
        // JPEG has no transparency: see-through parts show as white paper.
        const a = data[i + alpha] >> shift;
        const paper = 255 * (255 - a);
        r = (r * a + paper + 127) / 255;
        g = (g * a + paper + 127) / 255;
        b = (b * a + paper + 127) / 255;
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = 255;
      o += 4;
    }
  }
  return { rgba: out, width: outW, height: outH };
}

/** Where upright pixel (ux, uy) is stored: x = x0 + xu·ux + xv·uy and
 * y = y0 + yu·ux + yv·uy, as the EXIF orientation defines. */
function storedAxes(orientation: number, w: number, h: number): number[] {
  switch (orientation) {
    case 2: return [w - 1, -1, 0, 0, 0, 1];
    case 3: return [w - 1, -1, 0, h - 1, 0, -1];
    case 4: return [0, 1, 0, h - 1, 0, -1];
    case 5: return [0, 0, 1, 0, 1, 0];
    case 6: return [0, 0, 1, h - 1, -1, 0];
    case 7: return [w - 1, 0, -1, h - 1, -1, 0];
    case 8: return [w - 1, 0, -1, 0, 1, 0];
    default: return [0, 1, 0, 0, 0, 1];
  }
}

/**
 * `orientAndScale` for decoded JPEG planes: each output pixel picks its
 * nearest upright pixel, finds where it is stored, and converts only that
 * pixel from YCbCr, with the decoder's own arithmetic, so the result is the
 * one of converting every pixel first.
 */
function orientAndScalePlanes(src: Planes, orientation: number): { rgba: Uint8Array; width: number; height: number } {
  const turned = isTurned(orientation);
  const uprightW = turned ? src.height : src.width;
  const uprightH = turned ? src.width : src.height;
  const { width: outW, height: outH } = preparedSize(uprightW, uprightH);
  const [x0, xu, xv, y0, yu, yv] = storedAxes(orientation, src.width, src.height);

  const columnX = new Float64Array(outW);
  const columnY = new Float64Array(outW);
  for (let x = 0; x < outW; x++) {
    const ux = nearest(x, outW, uprightW);
    columnX[x] = x0 + xu * ux;
    columnY[x] = y0 + yu * ux;
  }
  const [c1, c2, c3] = src.components;
  const out = new Uint8Array(outW * outH * 4);
  let o = 0;
  for (let y = 0; y < outH; y++) {
    const uy = nearest(y, outH, uprightH);
    const rowX = xv * uy;
    const rowY = yv * uy;
    for (let x = 0; x < outW; x++) {
      const sx = columnX[x] + rowX;
      const sy = columnY[x] + rowY;
      const luma = c1.lines[0 | (sy * c1.scaleY)][0 | (sx * c1.scaleX)];
      if (c3 === undefined) {
        out[o] = out[o + 1] = out[o + 2] = luma;
      } else {
        const cb = c2.lines[0 | (sy * c2.scaleY)][0 | (sx * c2.scaleX)] - 128;
        const cr = c3.lines[0 | (sy * c3.scaleY)][0 | (sx * c3.scaleX)] - 128;
        out[o] = clamp8(luma + 1.402 * cr);
        out[o + 1] = clamp8(luma - 0.3441363 * cb - 0.71413636 * cr);
        out[o + 2] = clamp8(luma + 1.772 * cb);
      }
      out[o + 3] = 255;
      o += 4;
    }
  }
  return { rgba: out, width: outW, height: outH };
}

function clamp8(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/** Nearest source index for output index `i` when `from` pixels become `to`. */
function nearest(i: number, to: number, from: number): number {
  const s = Math.floor(((i + 0.5) * from) / to);
  return s < from ? s : from - 1;
}

export function encodeRgba(rgba: Uint8Array, width: number, height: number): Uint8Array {
  // No exifBuffer is passed, so the encoder writes no Exif segment and the
  // result carries no orientation to apply a second time.
  const encoded = encodeJpeg({ width, height, data: rgba }, PHOTO_JPEG_QUALITY).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

/** Orientation from the first Exif APP1 segment; 0 when there is none. */
export function jpegOrientation(b: Uint8Array): number {
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return UNKNOWN_ORIENTATION;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p += 1; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return UNKNOWN_ORIENTATION; // image data starts: no more metadata
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2; // markers without a length
      continue;
    }
    const length = (b[p + 2] << 8) | b[p + 3];
    if (length < 2) return UNKNOWN_ORIENTATION;
    const start = p + 4;
    const end = Math.min(p + 2 + length, b.length);
    if (
      marker === 0xe1 &&
      end - start >= 6 &&
      b[start] === 0x45 && b[start + 1] === 0x78 && b[start + 2] === 0x69 &&
      b[start + 3] === 0x66 && b[start + 4] === 0 && b[start + 5] === 0
    ) {
      return tiffOrientation(b.subarray(start + 6, end));
    }
    p += 2 + length;
  }
  return UNKNOWN_ORIENTATION;
}

/** Orientation from a PNG eXIf chunk; 0 when there is none. */
export function pngOrientation(b: Uint8Array): number {
  let p = 8;
  while (p + 8 <= b.length) {
    const length = ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    const start = p + 8;
    if (type === 'eXIf') return tiffOrientation(b.subarray(start, Math.min(start + length, b.length)));
    if (type === 'IDAT' || type === 'IEND') return UNKNOWN_ORIENTATION;
    p = start + length + 4;
  }
  return UNKNOWN_ORIENTATION;
}

/** The orientation tag of IFD0 in a TIFF structure; 0 (unknown) when absent,
 * malformed or outside 1–8, as a camera writes it when it cannot tell. */
function tiffOrientation(t: Uint8Array): number {
  if (t.length < 8) return UNKNOWN_ORIENTATION;
  const little = t[0] === 0x49 && t[1] === 0x49;
  if (!little && !(t[0] === 0x4d && t[1] === 0x4d)) return UNKNOWN_ORIENTATION;
  const u16 = (at: number) => (little ? t[at] | (t[at + 1] << 8) : (t[at] << 8) | t[at + 1]);
  const u32 = (at: number) =>
    (little
      ? t[at] | (t[at + 1] << 8) | (t[at + 2] << 16) | (t[at + 3] << 24)
      : (t[at] << 24) | (t[at + 1] << 16) | (t[at + 2] << 8) | t[at + 3]) >>> 0;
  if (u16(2) !== 42) return UNKNOWN_ORIENTATION;
  const ifd = u32(4);
  if (ifd + 2 > t.length) return UNKNOWN_ORIENTATION;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > t.length) return UNKNOWN_ORIENTATION;
    if (u16(entry) !== EXIF_ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== TIFF_SHORT) return UNKNOWN_ORIENTATION;
    const value = u16(entry + 8);
    return isOrientation(value) ? value : UNKNOWN_ORIENTATION;
  }
  return UNKNOWN_ORIENTATION;
}


/** Stored-pixel lookups of a script picture: its RGB at the nearest stored
 * pixel, or mixed bilinearly from the four around a point. */
function rgbAt(src: ScriptPicture): (sx: number, sy: number, out: Uint8Array, at: number) => void {
  const w = src.width;
  const h = src.height;
  if (src.kind === 'pixels') {
    const rgba = rasterRgba(src);
    return (sx, sy, out, at) => {
      const x = sx < 0 ? 0 : sx >= w - 1 ? w - 1 : sx;
      const y = sy < 0 ? 0 : sy >= h - 1 ? h - 1 : sy;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const x1 = x0 + 1 < w ? x0 + 1 : x0;
      const y1 = y0 + 1 < h ? y0 + 1 : y0;
      const fx = x - x0;
      const fy = y - y0;
      const a = (y0 * w + x0) * 4;
      const b = (y0 * w + x1) * 4;
      const c = (y1 * w + x0) * 4;
      const d = (y1 * w + x1) * 4;
      for (let k = 0; k < 3; k++) {
        const top = rgba[a + k] + (rgba[b + k] - rgba[a + k]) * fx;
        const bottom = rgba[c + k] + (rgba[d + k] - rgba[c + k]) * fx;
        out[at + k] = top + (bottom - top) * fy + 0.5;
      }
    };
  }
  const [c1, c2, c3] = src.components;
  const sample = planeSampler(w, h);
  return (sx, sy, out, at) => {
    const luma = sample(c1, sx, sy);
    if (c3 === undefined) {
      out[at] = out[at + 1] = out[at + 2] = luma + 0.5;
      return;
    }
    const cb = sample(c2, sx, sy) - 128;
    const cr = sample(c3, sx, sy) - 128;
    out[at] = clamp8(luma + 1.402 * cr + 0.5);
    out[at + 1] = clamp8(luma - 0.3441363 * cb - 0.71413636 * cr + 0.5);
    out[at + 2] = clamp8(luma + 1.772 * cb + 0.5);
  };
}

/** Bilinear lookup in a component at stored pixel-index coordinates. */
function planeSampler(w: number, h: number): (c: PlaneComponent, sx: number, sy: number) => number {
  return (c, sx, sy) => {
    const cw = Math.max(1, Math.ceil(w * c.scaleX));
    const ch = Math.max(1, Math.ceil(h * c.scaleY));
    let x = (sx + 0.5) * c.scaleX - 0.5;
    let y = (sy + 0.5) * c.scaleY - 0.5;
    x = x < 0 ? 0 : x > cw - 1 ? cw - 1 : x;
    y = y < 0 ? 0 : y > ch - 1 ? ch - 1 : y;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const x1 = x0 + 1 < cw ? x0 + 1 : x0;
    const y1 = y0 + 1 < ch ? y0 + 1 : y0;
    const fx = x - x0;
    const fy = y - y0;
    const r0 = c.lines[y0];
    const r1 = c.lines[y1];
    const top = r0[x0] + (r0[x1] - r0[x0]) * fx;
    return top + (r1[x0] + (r1[x1] - r1[x0]) * fx - top) * fy;
  };
}

/** The raster as RGBA, see-through parts on white paper. */
function rasterRgba(src: Raster): Uint8Array {
  const { data, channels, shift } = src;
  const green = channels >= 3 ? 1 : 0;
  const blue = channels >= 3 ? 2 : 0;
  const alpha = channels === 2 || channels === 4 ? channels - 1 : -1;
  const n = src.width * src.height;
  const out = new Uint8Array(n * 4);
  for (let p = 0, i = 0, o = 0; p < n; p++, i += channels, o += 4) {
    let r = data[i] >> shift;
    let g = data[i + green] >> shift;
    let b = data[i + blue] >> shift;
    if (alpha >= 0) {
      const a = data[i + alpha] >> shift;
      const paper = 255 * (255 - a);
      r = (r * a + paper + 127) / 255;
      g = (g * a + paper + 127) / 255;
      b = (b * a + paper + 127) / 255;
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = 255;
  }
  return out;
}

/** Sub-samples averaged per pixel of the finder's copy, each way. */
const SMALL_SUBSAMPLES = 3;

/** The picture drawn small through `toSmall` (stored coordinates onto the
 * copy's), each pixel the mean of a few nearest samples so edges stay
 * smooth. A JPEG's planes are averaged before they are converted to RGB,
 * once a pixel: the copy is made on the phone's interpreter too. */
export function scriptSmallCopy(src: ScriptPicture, toSmall: Matrix, width: number, height: number): Uint8Array {
  const m = invert(toSmall);
  const out = new Uint8Array(width * height * 4);
  const n = SMALL_SUBSAMPLES;
  const w = src.width;
  const h = src.height;
  const rgba = src.kind === 'pixels' ? rasterRgba(src) : null;
  const planes = src.kind === 'planes' ? src.components : [];
  // Nearest stored pixel of a continuous point, clamped to the picture.
  const column = (x: number) => (x < 0 ? 0 : x >= w ? w - 1 : Math.floor(x));
  const row = (y: number) => (y < 0 ? 0 : y >= h ? h - 1 : Math.floor(y));
  const sums = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      sums[0] = sums[1] = sums[2] = 0;
      for (let j = 0; j < n; j++) {
        const cy = y + (j + 0.5) / n;
        for (let i = 0; i < n; i++) {
          const cx = x + (i + 0.5) / n;
          const sx = column(m[0] * cx + m[1] * cy + m[2]);
          const sy = row(m[3] * cx + m[4] * cy + m[5]);
          if (rgba !== null) {
            const o = (sy * w + sx) * 4;
            sums[0] += rgba[o];
            sums[1] += rgba[o + 1];
            sums[2] += rgba[o + 2];
          } else {
            for (let k = 0; k < planes.length; k++) {
              const c = planes[k];
              sums[k] += c.lines[0 | (sy * c.scaleY)][0 | (sx * c.scaleX)];
            }
          }
        }
      }
      const o = (y * width + x) * 4;
      const count = n * n;
      if (rgba !== null) {
        out[o] = sums[0] / count;
        out[o + 1] = sums[1] / count;
        out[o + 2] = sums[2] / count;
      } else if (planes.length === 1) {
        out[o] = out[o + 1] = out[o + 2] = sums[0] / count;
      } else {
        const luma = sums[0] / count;
        const cb = sums[1] / count - 128;
        const cr = sums[2] / count - 128;
        out[o] = clamp8(luma + 1.402 * cr);
        out[o + 1] = clamp8(luma - 0.3441363 * cb - 0.71413636 * cr);
        out[o + 2] = clamp8(luma + 1.772 * cb);
      }
      out[o + 3] = 255;
    }
  }
  return out;
}

/** The picture drawn through `toOutput` (stored coordinates onto the
 * output's, perspective allowed) with bilinear sampling; output pixels
 * beyond the picture stay white. */
export function scriptWarp(src: ScriptPicture, toOutput: Matrix, width: number, height: number): Uint8Array {
  const m = invert(toOutput);
  const look = rgbAt(src);
  const out = new Uint8Array(width * height * 4);
  const w = src.width;
  const h = src.height;
  for (let y = 0, o = 0; y < height; y++) {
    const cy = y + 0.5;
    for (let x = 0; x < width; x++, o += 4) {
      const cx = x + 0.5;
      const d = m[6] * cx + m[7] * cy + m[8];
      const sx = (m[0] * cx + m[1] * cy + m[2]) / d;
      const sy = (m[3] * cx + m[4] * cy + m[5]) / d;
      if (sx < 0 || sy < 0 || sx > w || sy > h) out[o] = out[o + 1] = out[o + 2] = 255;
      else look(sx - 0.5, sy - 0.5, out, o);
      out[o + 3] = 255;
    }
  }
  return out;
}
