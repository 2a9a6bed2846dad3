// The box a region of a page was read from, as the service sends it with each
// review block and the studio crops the page photo to it.

/** A box in the page photo's pixels, and the photo's size. */
export interface RegionArea {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  width: number;
  height: number;
}
