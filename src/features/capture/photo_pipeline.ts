// The photo's one pipeline, whatever engine runs it: read the header, orient,
// find the page on a small copy, then either flatten the page or scale the
// whole photo, and encode. Each engine (the phone's Skia, the browser's
// codecs, the script codecs) draws pictures through the matrices planned
// here; the plan alone decides what the result shows.
import { FIND_LONG_EDGE, findPage, scaledQuad, type SmallPicture } from './page_finder';
import { isPlausibleQuad, type Quad } from './page_quad';
import { flatSize, flattenMatrix, type Matrix, multiply } from './page_warp';
import {
  decodeForScript,
  encodeRgba,
  orientationMatrix,
  type PhotoHeader,
  preparedMatrix,
  preparedSizeOf,
  readPhotoHeader,
  recordFor,
  scriptSmallCopy,
  scriptWarp,
  scriptWhole,
  uprightSize,
} from './prepare_photo';
import { type PreparedBy, type PreparedDecode, type PreparedRecord, withRecord } from './prepared_record';
import type { WorkerRequest } from '../../platform/worker_task';
import { FIND_THE_PAGE, type PageChoice, pageChoiceOf } from './page_choice';

export { FIND_THE_PAGE, type PageChoice };

/** What the photo task is asked besides the bytes. */
export interface PrepareRequest {
  /** The orientation for a photo whose own is unknown (1–8). */
  orientationWhenUnknown?: number;
  page?: PageChoice;
}

/** The request as a worker hands it over, reduced to what is known. */
export function prepareRequest(request: WorkerRequest | undefined): PrepareRequest {
  const out: PrepareRequest = {};
  const value = request?.orientationWhenUnknown;
  if (typeof value === 'number') out.orientationWhenUnknown = value;
  const page = pageChoiceOf(request);
  if (page !== null) out.page = page;
  return out;
}

/** The finder's copy: the upright photo with its long edge at the finder's
 * size, and the matrix from the stored picture onto it. */
export interface SmallPlan {
  width: number;
  height: number;
  matrix: Matrix;
}

export function smallPlan(header: PhotoHeader): SmallPlan {
  const upright = uprightSize(header);
  const scale = Math.min(1, FIND_LONG_EDGE / Math.max(upright.width, upright.height));
  const width = Math.max(1, Math.round(upright.width * scale));
  const height = Math.max(1, Math.round(upright.height * scale));
  const matrix = multiply([width / upright.width, 0, 0, 0, height / upright.height, 0, 0, 0, 1], orientationMatrix(header));
  return { width, height, matrix };
}

/** The page the finder sees in the small copy, in the upright photo's
 * pixels; null when it sees none it is sure of. */
export function foundPage(header: PhotoHeader, small: SmallPicture): Quad | null {
  const quad = findPage(small);
  if (quad === null) return null;
  const upright = uprightSize(header);
  const page = scaledQuad(quad, upright.width / small.width, upright.height / small.height);
  return isPlausibleQuad(page, upright.width, upright.height) ? page : null;
}

/** What an engine draws: the output's size, the matrix from the stored
 * picture onto it, and whether it samples bilinearly (a flattened page) or
 * takes the nearest pixel (the whole photo, as it always has). */
export interface OutputPlan {
  width: number;
  height: number;
  matrix: Matrix;
  smooth: boolean;
  corners: Quad | null;
  cornersFrom: 'found' | 'given' | null;
  turns: number;
  keptAs: string | null;
}

/** The plan for a photo: `small` is asked for the finder's copy only when
 * the page is to be found. */
export function outputPlan(header: PhotoHeader, choice: PageChoice, small: () => SmallPicture | null): OutputPlan {
  let corners: Quad | null = null;
  let cornersFrom: OutputPlan['cornersFrom'] = null;
  if (choice.corners === 'find') {
    const picture = small();
    corners = picture === null ? null : foundPage(header, picture);
    cornersFrom = corners === null ? null : 'found';
  } else if (choice.corners !== null) {
    const upright = uprightSize(header);
    if (isPlausibleQuad(choice.corners, upright.width, upright.height)) {
      corners = choice.corners;
      cornersFrom = 'given';
    }
  }
  const turns = choice.turns;
  const keptAs = choice.keptAs ?? null;
  const odd = turns % 2 === 1;
  if (corners !== null) {
    const flat = flatSize(corners);
    const width = odd ? flat.height : flat.width;
    const height = odd ? flat.width : flat.height;
    const matrix = multiply(flattenMatrix(corners, width, height, turns), orientationMatrix(header));
    return { width, height, matrix, smooth: true, corners, cornersFrom, turns, keptAs };
  }
  const size = preparedSizeOf(header);
  if (turns === 0) return { ...size, matrix: preparedMatrix(header), smooth: false, corners, cornersFrom, turns, keptAs };
  const width = odd ? size.height : size.width;
  const height = odd ? size.width : size.height;
  const matrix = multiply(turnMatrix(size.width, size.height, turns), preparedMatrix(header));
  return { width, height, matrix, smooth: true, corners, cornersFrom, turns, keptAs };
}

/** Quarter turns clockwise of a picture of the given size, onto the turned
 * picture. */
function turnMatrix(width: number, height: number, turns: number): Matrix {
  switch (turns) {
    case 1: return [0, -1, height, 1, 0, 0, 0, 0, 1];
    case 2: return [-1, 0, width, 0, -1, height, 0, 0, 1];
    case 3: return [0, 1, 0, -1, 0, width, 0, 0, 1];
    default: return [1, 0, 0, 0, 1, 0, 0, 0, 1];
  }
}

/** The record of a photo prepared by this plan. */
export function planRecord(header: PhotoHeader, plan: OutputPlan, by: PreparedBy, decode: PreparedDecode): PreparedRecord {
  const record = recordFor(header, by, decode);
  const upright = uprightSize(header);
  record.corners = plan.corners === null ? null : plan.corners.flatMap((p) => [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10]);
  if (plan.cornersFrom !== null) record.cornersFrom = plan.cornersFrom;
  record.turns = plan.turns;
  record.original = [upright.width, upright.height];
  if (plan.keptAs !== null) record.keptAs = plan.keptAs;
  return record;
}

/** The prepared JPEG, or null when the bytes are no photo we can decode.
 * Never throws: a codec failure at any step is an undecodable photo. */
export function preparePhoto(bytes: Uint8Array, request: PrepareRequest = {}): Uint8Array | null {
  const header = readPhotoHeader(bytes, request.orientationWhenUnknown);
  return header === null ? null : preparePhotoFrom(bytes, header, request.page);
}

/** `preparePhoto` by the script codecs, for bytes whose header was read. */
export function preparePhotoFrom(bytes: Uint8Array, header: PhotoHeader, choice: PageChoice = FIND_THE_PAGE): Uint8Array | null {
  try {
    let decoded = decodeForScript(bytes, header);
    if (decoded === null) return null;
    const source = decoded;
    const plan = outputPlan(header, choice, () => {
      const s = smallPlan(header);
      return { width: s.width, height: s.height, rgba: scriptSmallCopy(source, s.matrix, s.width, s.height) };
    });
    const rgba = plan.smooth ? scriptWarp(decoded, plan.matrix, plan.width, plan.height) : scriptWhole(decoded, header.orientation).rgba;
    // Lets the full-size pixels go while the encoder works.
    decoded = null;
    return withRecord(encodeRgba(rgba, plan.width, plan.height), planRecord(header, plan, 'typescript', 'whole'));
  } catch {
    return null;
  }
}
