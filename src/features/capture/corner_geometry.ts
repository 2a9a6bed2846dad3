// The geometry of adjusting a page's corners: where the photo sits on the
// screen (fitted, turned by quarter turns), which corner a finger grabs, and
// which moves keep the page a convex quadrilateral inside the photo.
import type { Point, Quad } from './page_quad';

export interface Size {
  width: number;
  height: number;
}

/** The photo fitted into the area, turned clockwise by `turns` quarter turns. */
export interface PhotoView {
  photo: Size;
  turns: number;
  /** Screen points per photo pixel. */
  scale: number;
  /** Where the turned photo's top-left lies in the area. */
  left: number;
  top: number;
  /** The turned photo's size on the screen. */
  width: number;
  height: number;
}

export const CORNERS = {
  /** How far from a handle's centre a finger still grabs it, in screen points. */
  grabRadius: 36,
  /**
   * A keyboard step is 1 % of the photo's short side: on a 1200-pixel side
   * that is 12 pixels, fine enough to land a corner within the 2 %-of-the-
   * diagonal target, yet an edge is crossed in a hundred presses. Shift
   * moves ten times as far, for the first rough placing.
   */
  keyStepShare: 0.01,
  largeStepFactor: 10,
  /** Adjacent corners stay this share of the short side apart, so handles never stack. */
  minEdgeShare: 0.04,
} as const;

export function quarterTurns(turns: number): number {
  return ((turns % 4) + 4) % 4;
}

export function fitPhoto(photo: Size, area: Size, turns: number): PhotoView {
  const t = quarterTurns(turns);
  const turned = t % 2 === 1 ? { width: photo.height, height: photo.width } : photo;
  const scale =
    turned.width > 0 && turned.height > 0 ? Math.max(0, Math.min(area.width / turned.width, area.height / turned.height)) : 0;
  const width = turned.width * scale;
  const height = turned.height * scale;
  return { photo, turns: t, scale, left: (area.width - width) / 2, top: (area.height - height) / 2, width, height };
}

/** A photo pixel's place in the turned photo, in photo pixels. */
function turnPoint(p: Point, photo: Size, t: number): Point {
  switch (t) {
    case 1:
      return { x: photo.height - p.y, y: p.x };
    case 2:
      return { x: photo.width - p.x, y: photo.height - p.y };
    case 3:
      return { x: p.y, y: photo.width - p.x };
    default:
      return p;
  }
}

function unturnPoint(p: Point, photo: Size, t: number): Point {
  switch (t) {
    case 1:
      return { x: p.y, y: photo.height - p.x };
    case 2:
      return { x: photo.width - p.x, y: photo.height - p.y };
    case 3:
      return { x: photo.width - p.y, y: p.x };
    default:
      return p;
  }
}

export function toScreen(view: PhotoView, p: Point): Point {
  const r = turnPoint(p, view.photo, view.turns);
  return { x: view.left + r.x * view.scale, y: view.top + r.y * view.scale };
}

export function toPhoto(view: PhotoView, p: Point): Point {
  if (view.scale === 0) return { x: 0, y: 0 };
  return unturnPoint({ x: (p.x - view.left) / view.scale, y: (p.y - view.top) / view.scale }, view.photo, view.turns);
}

/** A move on the screen as a move in the photo. */
function screenDeltaToPhoto(t: number, dx: number, dy: number): Point {
  switch (t) {
    case 1:
      return { x: dy, y: -dx };
    case 2:
      return { x: -dx, y: -dy };
    case 3:
      return { x: -dy, y: dx };
    default:
      return { x: dx, y: dy };
  }
}

export function wholePhoto(photo: Size): Quad {
  return [
    { x: 0, y: 0 },
    { x: photo.width, y: 0 },
    { x: photo.width, y: photo.height },
    { x: 0, y: photo.height },
  ];
}

export function isWholePhoto(quad: Quad, photo: Size): boolean {
  return wholePhoto(photo).every((c, i) => c.x === quad[i].x && c.y === quad[i].y);
}

export function sameQuad(a: Quad, b: Quad): boolean {
  return a.every((c, i) => c.x === b[i].x && c.y === b[i].y);
}

/**
 * The corner whose handle lies nearest the finger, within the grab radius;
 * null when none does. On the screen, so a handle is as easy to grab on a
 * small photo as on a large one.
 */
export function cornerAt(view: PhotoView, quad: Quad, finger: Point, radius: number = CORNERS.grabRadius): number | null {
  let best: number | null = null;
  let bestDistance = radius;
  quad.forEach((corner, i) => {
    const at = toScreen(view, corner);
    const distance = Math.hypot(at.x - finger.x, at.y - finger.y);
    if (distance <= bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

export function clampToPhoto(p: Point, photo: Size): Point {
  return { x: Math.min(Math.max(p.x, 0), photo.width), y: Math.min(Math.max(p.y, 0), photo.height) };
}

/**
 * Whether the corners, in this order, turn clockwise at every corner (on a
 * screen, y down) with no edge shorter than the minimum: a convex page that
 * does not fold over itself or shrink to a sliver.
 */
export function isConvexClockwise(quad: Quad, minEdge: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const c = quad[(i + 2) % 4];
    if (Math.hypot(b.x - a.x, b.y - a.y) < minEdge) return false;
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross <= 0) return false;
  }
  return true;
}

function minEdge(photo: Size): number {
  return Math.min(photo.width, photo.height) * CORNERS.minEdgeShare;
}

function withCorner(quad: Quad, index: number, p: Point): Quad {
  const next = [...quad] as [Point, Point, Point, Point];
  next[index] = p;
  return next;
}

/**
 * The quad with one corner moved towards `wanted` (clamped inside the photo).
 * A move that would bend the page inwards slides along the one axis that
 * still keeps it convex, or leaves the corner where it was, so a handle
 * follows the finger along the limit instead of sticking.
 */
export function moveCorner(quad: Quad, index: number, wanted: Point, photo: Size): Quad {
  const target = clampToPhoto(wanted, photo);
  const from = quad[index];
  const limit = minEdge(photo);
  for (const p of [target, { x: target.x, y: from.y }, { x: from.x, y: target.y }]) {
    if (p.x === from.x && p.y === from.y) return quad;
    const next = withCorner(quad, index, p);
    if (isConvexClockwise(next, limit)) return next;
  }
  return quad;
}

export type ArrowKey = 'left' | 'right' | 'up' | 'down';

/** Pixels of the photo one arrow press moves a corner. */
export function keyStep(photo: Size, large: boolean): number {
  const step = Math.max(1, Math.round(Math.min(photo.width, photo.height) * CORNERS.keyStepShare));
  return large ? step * CORNERS.largeStepFactor : step;
}

/** An arrow press moves the corner the way the arrow points on the screen, whatever the turn. */
export function nudgeCorner(quad: Quad, index: number, key: ArrowKey, large: boolean, photo: Size, turns: number): Quad {
  const step = keyStep(photo, large);
  const dx = key === 'left' ? -step : key === 'right' ? step : 0;
  const dy = key === 'up' ? -step : key === 'down' ? step : 0;
  const d = screenDeltaToPhoto(quarterTurns(turns), dx, dy);
  const from = quad[index];
  const target = clampToPhoto({ x: from.x + d.x, y: from.y + d.y }, photo);
  if (target.x === from.x && target.y === from.y) return quad;
  const next = withCorner(quad, index, target);
  return isConvexClockwise(next, minEdge(photo)) ? next : quad;
}

/**
 * Which screen corner a page corner shows at: after t clockwise quarter
 * turns, the page's own corner i sits where corner i + t was (0 top-left,
 * 1 top-right, 2 bottom-right, 3 bottom-left).
 */
export function screenCorner(index: number, turns: number): number {
  return (index + quarterTurns(turns)) % 4;
}

/** A corner's place across and down the turned photo, each from 0 to 1. */
export function shareOnScreen(view: PhotoView, p: Point): Point {
  if (view.width === 0 || view.height === 0) return { x: 0, y: 0 };
  const at = toScreen(view, p);
  return { x: (at.x - view.left) / view.width, y: (at.y - view.top) / view.height };
}

/**
 * Where the magnifier's top-left goes: centred above the finger, clear of
 * it by `gap`, or below it when there is no room above; never past the
 * area's sides.
 */
export function magnifierPlace(finger: Point, area: Size, size: number, gap: number): Point {
  const above = finger.y - gap - size;
  const top = above >= 0 ? above : Math.min(finger.y + gap, Math.max(0, area.height - size));
  const left = Math.min(Math.max(finger.x - size / 2, 0), Math.max(0, area.width - size));
  return { x: left, y: top };
}
