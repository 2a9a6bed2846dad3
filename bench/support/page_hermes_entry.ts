// The page benchmark's script for the Hermes VM: times the finder on the
// script codecs' small copy and the flattening, apart from decode and encode.
import '../../src/features/capture/photo_worker_globals';
import { outputPlan, smallPlan } from '../../src/features/capture/photo_pipeline';
import { decodeForScript, readPhotoHeader, scriptSmallCopy, scriptWarp } from '../../src/features/capture/prepare_photo';

(globalThis as unknown as Record<string, unknown>).parchlyPageTiming = (bytes: Uint8Array) => {
  const header = readPhotoHeader(bytes);
  const decoded = header === null ? null : decodeForScript(bytes, header);
  if (header === null || decoded === null) return null;
  const started = Date.now();
  const plan = outputPlan(header, { corners: 'find', turns: 0 }, () => {
    const s = smallPlan(header);
    return { width: s.width, height: s.height, rgba: scriptSmallCopy(decoded, s.matrix, s.width, s.height) };
  });
  const found = Date.now();
  if (plan.smooth) scriptWarp(decoded, plan.matrix, plan.width, plan.height);
  return { findMs: found - started, flattenMs: Date.now() - found, found: plan.corners !== null };
};
