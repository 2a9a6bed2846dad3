// The page benchmark's script for the Hermes VM: times, apart from decode
// and encode, the script codecs' small copy, the finder on it (all that runs
// in the interpreter on the phone, where Skia draws the copy and the page),
// and the script warp.
import '../../src/features/capture/photo_worker_globals';
import { foundPage, smallPlan } from '../../src/features/capture/photo_pipeline';
import { flatSize, flattenMatrix, multiply } from '../../src/features/capture/page_warp';
import { decodeForScript, orientationMatrix, readPhotoHeader, scriptSmallCopy, scriptWarp } from '../../src/features/capture/prepare_photo';

(globalThis as unknown as Record<string, unknown>).parchlyPageTiming = (bytes: Uint8Array) => {
  const header = readPhotoHeader(bytes);
  const decoded = header === null ? null : decodeForScript(bytes, header);
  if (header === null || decoded === null) return null;
  const started = Date.now();
  const s = smallPlan(header);
  const small = { width: s.width, height: s.height, rgba: scriptSmallCopy(decoded, s.matrix, s.width, s.height) };
  const copied = Date.now();
  const quad = foundPage(header, small);
  const found = Date.now();
  if (quad !== null) {
    const size = flatSize(quad);
    scriptWarp(decoded, multiply(flattenMatrix(quad, size.width, size.height), orientationMatrix(header)), size.width, size.height);
  }
  return { copyMs: copied - started, findMs: found - copied, flattenMs: Date.now() - found, found: quad !== null };
};
