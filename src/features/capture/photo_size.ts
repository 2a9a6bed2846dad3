// Size and quality of prepared photos, shared by the codec (which runs in a
// worker) and the pickers (which run with the interface); free of imports so
// the interface bundle does not pull in the codecs.

/** Prepared photos have at most this many pixels on their long edge. */
export const PHOTO_LONG_EDGE = 1600;
/** JPEG quality of prepared photos, 0–100. */
export const PHOTO_JPEG_QUALITY = 85;

/** The size a photo of the given upright size is scaled to. */
export function preparedSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= PHOTO_LONG_EDGE) return { width, height };
  // A sliver of a picture must still keep one pixel on its short side.
  const short = (side: number) => Math.max(1, Math.round((side * PHOTO_LONG_EDGE) / long));
  return width >= height
    ? { width: PHOTO_LONG_EDGE, height: short(height) }
    : { width: short(width), height: PHOTO_LONG_EDGE };
}

