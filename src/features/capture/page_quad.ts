// A page's four corners in its photo.

export type Point = { x: number; y: number };

/** Clockwise from the page's own top-left, in pixels of the upright original photo. */
export type Quad = readonly [Point, Point, Point, Point];
