// The page's four corners in a photo, and the rules every crop obeys: the
// finder's, the flattening's and the corner handles'. Pure and free of
// imports, so the interface and the photo worker share it.

export type Point = { x: number; y: number };

/** Clockwise from the page's own top-left (the corner nearest the start of
 * its first line), in pixels of the upright original photo. */
export type Quad = readonly [Point, Point, Point, Point];

/** A page covers at least this share of the photo: a smaller quad is a
 * label, a card or a shadow, and cropping to it would lose the page. */
export const MIN_PAGE_AREA_SHARE = 0.12;
/** Each corner's angle stays within this many degrees of a right angle; a
 * page seen more obliquely than that is no page we can flatten well. */
export const MAX_CORNER_SKEW_DEGREES = 50;
/** The page's short side is at least this share of its long one. */
export const MIN_PAGE_ASPECT = 0.3;
/** Corners may lie this share of the photo's size outside it (a page edge
 * cut by the frame, found by extending its other edges). */
const OUTSIDE_SHARE = 0.02;

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The flattened page's size before the long-edge cap: each side the longer
 * of the two opposite edges, so no edge loses resolution. */
export function pageSize(quad: Quad): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  return {
    width: Math.max(1, Math.round(Math.max(distance(tl, tr), distance(bl, br)))),
    height: Math.max(1, Math.round(Math.max(distance(tl, bl), distance(tr, br)))),
  };
}

/** Twice the signed area; positive for clockwise corners in image
 * coordinates (y down). */
function doubleArea(quad: Quad): number {
  let sum = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    sum += a.x * b.y - b.x * a.y;
  }
  return sum;
}

/** Whether the corners make a page worth cropping to: inside the photo,
 * clockwise and convex, large enough, near right-angled and not a sliver. */
export function isPlausibleQuad(quad: Quad, photoWidth: number, photoHeight: number): boolean {
  if (photoWidth <= 0 || photoHeight <= 0) return false;
  const slackX = photoWidth * OUTSIDE_SHARE;
  const slackY = photoHeight * OUTSIDE_SHARE;
  for (const p of quad) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return false;
    if (p.x < -slackX || p.y < -slackY || p.x > photoWidth + slackX || p.y > photoHeight + slackY) return false;
  }
  if (doubleArea(quad) / 2 < MIN_PAGE_AREA_SHARE * photoWidth * photoHeight) return false;
  // A corner within the skew of a right angle has |cos| up to sin(skew).
  const maxCos = Math.sin((MAX_CORNER_SKEW_DEGREES * Math.PI) / 180);
  for (let i = 0; i < 4; i++) {
    const prev = quad[(i + 3) % 4];
    const at = quad[i];
    const next = quad[(i + 1) % 4];
    const ax = prev.x - at.x;
    const ay = prev.y - at.y;
    const bx = next.x - at.x;
    const by = next.y - at.y;
    const la = Math.hypot(ax, ay);
    const lb = Math.hypot(bx, by);
    if (la === 0 || lb === 0) return false;
    // Clockwise in y-down coordinates: every turn has the same sign.
    if (bx * ay - by * ax <= 0) return false;
    const cos = (ax * bx + ay * by) / (la * lb);
    if (Math.abs(cos) > maxCos) return false;
  }
  const size = pageSize(quad);
  return Math.min(size.width, size.height) >= MIN_PAGE_ASPECT * Math.max(size.width, size.height);
}

/** The whole photo as a quad. */
export function wholeQuad(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/** The corners a prepared photo's record holds (x, y four times); null when
 * it holds none or not four points. */
export function quadOfNumbers(numbers: readonly number[] | null | undefined): Quad | null {
  if (!numbers || numbers.length !== 8 || !numbers.every(Number.isFinite)) return null;
  const [x0, y0, x1, y1, x2, y2, x3, y3] = numbers;
  return [
    { x: x0, y: y0 },
    { x: x1, y: y1 },
    { x: x2, y: y2 },
    { x: x3, y: y3 },
  ];
}
