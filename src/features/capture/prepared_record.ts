// What made a prepared photo, kept inside the photo itself as a JPEG comment:
// the worker's answer carries it, the queued copy keeps it byte for byte and
// the page the service stores from it shows it to whoever looks into a bug
// report. Free of imports: the interface reads it back without the codecs.

/** The engine that decoded, oriented, scaled and encoded the photo. */
export type PreparedBy = 'native' | 'browser' | 'typescript';

/** How the engine read the picture: whole, or as strips of a JPEG cut at
 * its restart markers or where a Huffman pass found the rows. */
export type PreparedDecode = 'whole' | 'strips by restart markers' | 'strips by huffman pass';

/** Where the applied orientation came from: the photo's own tag, the last
 * camera shot that had one (the photo's was unknown), or nowhere. */
export type OrientationFrom = 'photo' | 'last shot' | 'none';

export interface PreparedRecord {
  by: PreparedBy;
  decode: PreparedDecode;
  /** The EXIF orientation applied, 1–8. */
  orientation: number;
  orientationFrom: OrientationFrom;
  /** The page's corners in the upright original (x, y four times,
   * clockwise from the page's top-left) when the photo was flattened to
   * them; null for the whole photo. */
  corners?: number[] | null;
  /** Whether the finder chose the corners or they were given. */
  cornersFrom?: 'found' | 'given';
  /** Quarter turns clockwise applied after flattening. */
  turns?: number;
  /** The upright original's size, which the corners refer to. */
  original?: [number, number];
  /** The name the original photo is kept under in the app's cache. */
  keptAs?: string;
}

const COMMENT = 0xfe;
const PREFIX = 'parchly ';

/** The JPEG with the record as a comment right after its start marker. */
export function withRecord(jpeg: Uint8Array, record: PreparedRecord): Uint8Array {
  const text = PREFIX + JSON.stringify(record);
  const length = text.length + 2;
  const out = new Uint8Array(jpeg.length + 2 + length);
  out.set([0xff, 0xd8, 0xff, COMMENT, length >> 8, length & 255], 0);
  for (let i = 0; i < text.length; i++) out[6 + i] = text.charCodeAt(i);
  out.set(jpeg.subarray(2), 4 + length);
  return out;
}

/** The record of a prepared photo; null for a file without one. */
export function recordOf(jpeg: Uint8Array): PreparedRecord | null {
  if (jpeg.length < 6 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff || jpeg[3] !== COMMENT) return null;
  const length = (jpeg[4] << 8) | jpeg[5];
  if (length < 2 + PREFIX.length || 4 + length > jpeg.length) return null;
  let text = '';
  for (let i = 6; i < 4 + length; i++) text += String.fromCharCode(jpeg[i]);
  if (!text.startsWith(PREFIX)) return null;
  try {
    return JSON.parse(text.slice(PREFIX.length)) as PreparedRecord;
  } catch {
    return null;
  }
}
