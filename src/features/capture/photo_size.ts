// Size and quality of prepared photos, shared by the codec (which runs in a
// worker) and the pickers (which run with the interface); free of imports so
// the interface bundle does not pull in the codecs.

/** Prepared photos have at most this many pixels on their long edge. */
export const PHOTO_LONG_EDGE = 1600;
/** JPEG quality of prepared photos, 0–100. */
export const PHOTO_JPEG_QUALITY = 85;
