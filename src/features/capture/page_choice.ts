// The page choice that travels with a photo to the photo worker: find the
// page, crop to given corners or keep the whole photo, then turn. It holds
// no codec, so the interface can ask for it without loading them.
import type { Quad } from './page_quad';
import type { WorkerRequest } from '../../platform/worker_task';

/** What becomes of the page: found in the photo, given corners, or the
 * whole photo; then turned by quarter turns clockwise. */
export interface PageChoice {
  corners: 'find' | Quad | null;
  turns: number;
  /** The name the original is kept under, for the record. */
  keptAs?: string;
}

export const FIND_THE_PAGE: PageChoice = { corners: 'find', turns: 0 };

/** The request fields that carry a page choice through a worker. */
const CORNERS_FIELD = 'corners';
const TURNS_FIELD = 'turns';
const KEPT_AS_FIELD = 'keptAs';
/** The corners field's value for the whole photo. */
const WHOLE_PHOTO = 'whole';

/** The request fields for a page choice: corners as eight numbers in a
 * comma-separated text, or the whole photo. */
export function pageChoiceFields(choice: PageChoice): WorkerRequest {
  const corners =
    choice.corners === 'find'
      ? 'find'
      : choice.corners === null
        ? WHOLE_PHOTO
        : choice.corners.map((p) => `${p.x},${p.y}`).join(',');
  return { [CORNERS_FIELD]: corners, [TURNS_FIELD]: choice.turns };
}

/** The page choice a worker request carries; null when it carries none. */
export function pageChoiceOf(request: WorkerRequest | undefined): PageChoice | null {
  let page: PageChoice | null = null;
  const corners = request?.[CORNERS_FIELD];
  const turns = request?.[TURNS_FIELD];
  const quarter = typeof turns === 'number' && Number.isInteger(turns) ? ((turns % 4) + 4) % 4 : 0;
  if (corners === WHOLE_PHOTO) page = { corners: null, turns: quarter };
  else if (typeof corners === 'string' && corners !== 'find') {
    const n = corners.split(',').map(Number);
    if (n.length === 8 && n.every(Number.isFinite)) {
      const quad: Quad = [
        { x: n[0], y: n[1] },
        { x: n[2], y: n[3] },
        { x: n[4], y: n[5] },
        { x: n[6], y: n[7] },
      ];
      page = { corners: quad, turns: quarter };
    }
  } else if (quarter !== 0) page = { corners: 'find', turns: quarter };
  const kept = request?.[KEPT_AS_FIELD];
  if (typeof kept === 'string') page = { ...(page ?? FIND_THE_PAGE), keptAs: kept };
  return page;
}

/** The request fields that name the kept original. */
export function keptAsField(name: string): WorkerRequest {
  return { [KEPT_AS_FIELD]: name };
}
