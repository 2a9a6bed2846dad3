// The photo a page's corners are adjusted on, and the preparation that
// turns the adjustment into a new photo for the upload.
import type { ApiClient } from '../../core/api_client';
import type { DocPage } from '../../core/models';
import { nowMicros } from '../../platform/clock';
import { files } from '../../platform/files';
import type { AdjustPhoto, CornerAdjustDeps } from './corner_adjust_state';
import { quadOfNumbers } from './page_quad';
import { recordOf } from './prepared_record';
import { jpegLayout, pngLayout } from './photo_bounds';
import { originalOf, preparePageAgain } from './shrink_photo';

async function tempPhotoPath(): Promise<string> {
  return `${await files.tempDir()}/adjust-${nowMicros()}.jpg`;
}

/** The size a JPEG or PNG declares and its bytes can fill; null for anything else. */
function storedSize(bytes: Uint8Array): { width: number; height: number } | null {
  const layout = bytes[0] === 0xff && bytes[1] === 0xd8 ? jpegLayout(bytes) : pngLayout(bytes);
  return layout === null ? null : { width: layout.width, height: layout.height };
}

/**
 * The photo a page's corners are adjusted on, and its preparation. The page's
 * photo as the service stores it carries the record of its preparation: where
 * that names an original still kept on the phone, the sheet works on the
 * original (at its upright size, with the corners used last), so a new crop
 * loses nothing; otherwise (an original gone after its week, a page from
 * another phone) it works on the stored photo, which is upright as stored.
 */
export function adjustSource(page: DocPage, api: Pick<ApiClient, 'pagePhoto'>): Pick<CornerAdjustDeps, 'load' | 'reflatten'> {
  // The orientation the first preparation applied, for originals whose own tag is unknown.
  let orientation: number | undefined;
  return {
    load: async (): Promise<AdjustPhoto> => {
      const bytes = await api.pagePhoto(page.id);
      const size = storedSize(bytes);
      if (size === null) throw new Error('not a photo');
      const path = await tempPhotoPath();
      await files.writeFlushed(path, bytes);
      const record = recordOf(bytes);
      const original = record?.original;
      const kept = await originalOf(path);
      if (record !== null && original !== undefined && kept !== null) {
        orientation = record.orientation;
        return { path: kept, width: original[0], height: original[1], corners: quadOfNumbers(record.corners) };
      }
      return { path, ...size, corners: null };
    },
    reflatten: (original, corners, turns) => preparePageAgain(original, corners, turns, orientation),
  };
}
