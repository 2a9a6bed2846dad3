// The photo a page's corners are adjusted on, and the preparation that
// turns the adjustment into a new photo for the upload.
import type { ApiClient } from '../../core/api_client';
import type { DocPage } from '../../core/models';
import { nowMicros } from '../../platform/clock';
import { files } from '../../platform/files';
import type { AdjustPhoto, Reflatten } from './corner_adjust_state';
import { quarterTurns } from './corner_geometry';
import { jpegLayout, pngLayout } from './photo_bounds';
import { shrinkPhoto } from './shrink_photo';

/** A page's original photo kept on the phone, its upright size and the corners last found on it; null when none is kept. */
export type KeptOriginal = (page: DocPage) => Promise<AdjustPhoto | null>;

export const NO_KEPT_ORIGINALS: KeptOriginal = async () => null;

async function tempPhotoPath(): Promise<string> {
  return `${await files.tempDir()}/adjust-${nowMicros()}.jpg`;
}

/** The size a JPEG or PNG declares and its bytes can fill; null for anything else. */
function storedSize(bytes: Uint8Array): { width: number; height: number } | null {
  const layout = bytes[0] === 0xff && bytes[1] === 0xd8 ? jpegLayout(bytes) : pngLayout(bytes);
  return layout === null ? null : { width: layout.width, height: layout.height };
}

/**
 * The page's original photo when it is kept; for a page whose original is
 * not (one made before originals were kept), its photo from the service,
 * which is prepared and so upright as stored.
 */
export async function adjustPhotoOf(
  page: DocPage,
  api: Pick<ApiClient, 'pagePhoto'>,
  kept: KeptOriginal = NO_KEPT_ORIGINALS,
): Promise<AdjustPhoto> {
  const original = await kept(page);
  if (original !== null) return original;
  const bytes = await api.pagePhoto(page.id);
  const size = storedSize(bytes);
  if (size === null) throw new Error('not a photo');
  const path = await tempPhotoPath();
  await files.writeFlushed(path, bytes);
  return { path, ...size, corners: null };
}

/** The EXIF orientation of an upright picture shown turned clockwise by 0, 1, 2 or 3 quarter turns. */
const TURNED_ORIENTATION = [1, 6, 3, 8] as const;

/**
 * The JPEG with an Exif segment holding only `orientation`, put right after
 * the start-of-image marker. Orientation is read from the first Exif
 * segment, so this one wins over any the camera wrote.
 */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // prettier-ignore
  const segment = [
    0xff, 0xe1, 0x00, 0x22, // APP1, 34 bytes long with its length field
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT × 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/**
 * Until the page warp is part of the photo preparation: the whole photo,
 * prepared as every photo is, turned through an orientation tag so that
 * every engine applies the turn. The corners are not applied, and the photo
 * is taken as upright as stored, as the service's photos are.
 */
export const prepareWholeTurned: Reflatten = async (original, _corners, turns) => {
  const t = quarterTurns(turns);
  if (t === 0) return shrinkPhoto(original);
  const bytes = await files.readBytes(original);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('only a JPEG can be turned');
  const turned = await tempPhotoPath();
  await files.writeFlushed(turned, withOrientation(bytes, TURNED_ORIENTATION[t]));
  return shrinkPhoto(turned);
};
