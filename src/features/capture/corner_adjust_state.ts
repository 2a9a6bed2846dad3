// The "Adjust corners" surface: a page's original photo with its four
// corners, moved by finger or by arrow keys, turned by quarter turns, and
// on "Done" prepared again for the upload. The photo comes in and the new
// photo goes out through functions given by the owner.
import { Store } from '../../core/store';
import {
  type ArrowKey,
  type PhotoView,
  type Size,
  clampToPhoto,
  cornerAt,
  fitPhoto,
  isWholePhoto,
  moveCorner,
  nudgeCorner,
  quarterTurns,
  sameQuad,
  screenCorner,
  shareOnScreen,
  toPhoto,
  toScreen,
  wholePhoto,
} from './corner_geometry';
import { ADJUST_TEXTS } from './page_board';
import { isPlausibleQuad, type Point, type Quad } from './page_quad';

/** The photo the corners are set on: upright, with the page's corners when they are known. */
export interface AdjustPhoto {
  path: string;
  width: number;
  height: number;
  /** Null for the whole photo. */
  corners: Quad | null;
}

/**
 * Prepares the photo for the upload again: the page inside `corners`
 * (null: the whole photo) flattened, then turned clockwise by `quarterTurns`.
 * Gives the prepared file.
 */
export type Reflatten = (original: string, corners: Quad | null, quarterTurns: number) => Promise<string>;

export interface CornerAdjustDeps {
  load: () => Promise<AdjustPhoto>;
  reflatten: Reflatten;
}

export type AdjustPhase = 'loading' | 'failed' | 'ready' | 'flattening';

export interface CornerHandle {
  /** The page's own corner: 0 its top-left, clockwise. */
  index: number;
  label: string;
  /** Where it is, as a screen reader says it. */
  value: string;
  /** Across and down the shown photo, each 0 to 1. */
  share: Point;
  /** Its centre in the area. */
  at: Point;
}

export interface CornerAdjustSnapshot {
  phase: AdjustPhase;
  photo: AdjustPhoto | null;
  /** The page's corners; the photo's own while it is taken whole. */
  corners: Quad | null;
  turns: number;
  area: Size;
  /** The corner being moved, whose surroundings the magnifier shows. */
  active: number | null;
  dragging: boolean;
  error: string | null;
  // Derived:
  view: PhotoView | null;
  whole: boolean;
  /** The handles in the order they read on the screen, top-left first, clockwise. */
  handles: readonly CornerHandle[];
}

/** What "Done" gives: the prepared photo, or null when nothing was changed. */
export interface AdjustResult {
  replacement: string | null;
}

type Base = Omit<CornerAdjustSnapshot, 'view' | 'whole' | 'handles'>;

const percent = new Intl.NumberFormat(undefined, { style: 'percent', maximumFractionDigits: 0 });

export class CornerAdjustState extends Store<CornerAdjustSnapshot> {
  private readonly deps: CornerAdjustDeps;
  /** The corners as they came, to tell whether "Done" changes anything. */
  private initial: Quad | null = null;
  /** From the finger to the grabbed handle's centre, so the handle does not jump under it. */
  private grab: Point = { x: 0, y: 0 };

  constructor(deps: CornerAdjustDeps) {
    super(
      derive({
        phase: 'loading',
        photo: null,
        corners: null,
        turns: 0,
        area: { width: 0, height: 0 },
        active: null,
        dragging: false,
        error: null,
      }),
    );
    this.deps = deps;
  }

  override start(): boolean {
    if (!super.start()) return false;
    if (this.state.photo === null) void this.load();
    return true;
  }

  protected override set(change: Partial<CornerAdjustSnapshot>): void {
    super.set(derive({ ...this.state, ...change }));
  }

  private async load(): Promise<void> {
    let photo: AdjustPhoto;
    try {
      photo = await this.deps.load();
    } catch {
      if (this.mounted) this.set({ phase: 'failed' });
      return;
    }
    if (!this.mounted) return;
    const corners = usableCorners(photo);
    this.initial = corners;
    this.set({ phase: 'ready', photo, corners });
  }

  setArea(width: number, height: number): void {
    const { area } = this.state;
    if (area.width !== width || area.height !== height) this.set({ area: { width, height } });
  }

  /** A finger went down at this point of the area; true when it grabbed a handle. */
  press(x: number, y: number): boolean {
    const { view, corners, phase } = this.state;
    if (phase !== 'ready' || view === null || corners === null) return false;
    const index = cornerAt(view, corners, { x, y });
    if (index === null) return false;
    const at = toScreen(view, corners[index]);
    this.grab = { x: at.x - x, y: at.y - y };
    this.set({ active: index, dragging: true });
    return true;
  }

  /** The finger moved to this point of the area. */
  dragTo(x: number, y: number): void {
    const { view, corners, photo, active, dragging } = this.state;
    if (!dragging || active === null || view === null || corners === null || photo === null) return;
    const wanted = toPhoto(view, { x: x + this.grab.x, y: y + this.grab.y });
    const next = moveCorner(corners, active, wanted, photo);
    if (next !== corners) this.set({ corners: next });
  }

  release(): void {
    if (this.state.dragging || this.state.active !== null) this.set({ dragging: false, active: null });
  }

  /** An arrow key on a handle; `large` with Shift. */
  nudge(index: number, key: ArrowKey, large: boolean): void {
    const { corners, photo, turns, phase } = this.state;
    if (phase !== 'ready' || corners === null || photo === null) return;
    const next = nudgeCorner(corners, index, key, large, photo, turns);
    this.set(next === corners ? { active: index } : { corners: next, active: index });
  }

  /** The handle lost the keyboard focus. */
  leave(index: number): void {
    if (!this.state.dragging && this.state.active === index) this.set({ active: null });
  }

  useWholePhoto(): void {
    const { photo, phase } = this.state;
    if (phase !== 'ready' || photo === null) return;
    this.set({ corners: wholePhoto(photo), active: null, dragging: false });
  }

  turn(): void {
    if (this.state.phase !== 'ready') return;
    this.set({ turns: quarterTurns(this.state.turns + 1), active: null, dragging: false });
  }

  /**
   * Prepares the photo with the corners and the turn. Null while it cannot
   * (not loaded, already preparing) or when the preparing failed; then the
   * surface stays open with the failure shown.
   */
  async done(): Promise<AdjustResult | null> {
    const { phase, photo, corners, turns } = this.state;
    if (phase !== 'ready' || photo === null || corners === null) return null;
    if (turns === 0 && this.initial !== null && sameQuad(corners, this.initial)) return { replacement: null };
    this.set({ phase: 'flattening', error: null, active: null, dragging: false });
    try {
      const crop = isWholePhoto(corners, photo) ? null : corners;
      const replacement = await this.deps.reflatten(photo.path, crop, turns);
      return { replacement };
    } catch {
      if (this.mounted) this.set({ phase: 'ready', error: ADJUST_TEXTS.flattenFailed });
      return null;
    }
  }
}

/** The photo's own corners, moved inside it, when they make a page; else the whole photo. */
function usableCorners(photo: AdjustPhoto): Quad {
  const size = { width: photo.width, height: photo.height };
  if (photo.corners === null || !isPlausibleQuad(photo.corners, size.width, size.height)) return wholePhoto(size);
  return photo.corners.map((c) => clampToPhoto(c, size)) as unknown as Quad;
}

function derive(s: Base): CornerAdjustSnapshot {
  const { photo, corners, turns, area } = s;
  if (photo === null || corners === null) return { ...s, view: null, whole: true, handles: [] };
  const size = { width: photo.width, height: photo.height };
  const view = fitPhoto(size, area, turns);
  const handles = corners
    .map((corner, index): CornerHandle => {
      const share = shareOnScreen(view, corner);
      return {
        index,
        label: ADJUST_TEXTS.corners[screenCorner(index, turns)],
        value: ADJUST_TEXTS.cornerValue(percent.format(share.x), percent.format(share.y)),
        share,
        at: toScreen(view, corner),
      };
    })
    .sort((a, b) => screenCorner(a.index, turns) - screenCorner(b.index, turns));
  return { ...s, view, whole: isWholePhoto(corners, size), handles };
}
