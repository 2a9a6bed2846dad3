// libvips through sharp: decodes and scales photos several times quicker than the script codecs, off the
// JavaScript thread. Loaded on first use; where its binary does not load, callers keep to the script codecs.
import { createRequire } from 'node:module';
import type Sharp from 'sharp';
import { MAX_PIXELS } from './image_limits.ts';

let native: typeof Sharp | null | undefined;

export function nativeCodec(): typeof Sharp | null {
  if (native === undefined) {
    try {
      native = createRequire(import.meta.url)('sharp') as typeof Sharp;
      // Each photo is decoded once: a cache would only hold its memory, and the make threads already share the cores.
      native.cache(false);
      native.concurrency(1);
    } catch {
      native = null;
    }
  }
  return native;
}

/** Input options for a photo: no more pixels than allowed, and faults the script codecs pass over (checksums, a short tail) passed over too. */
export const PHOTO_INPUT = { limitInputPixels: MAX_PIXELS, failOn: 'none' } as const;
