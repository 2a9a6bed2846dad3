// Small synthetic photos at the page finder's own input size, one per hard
// case, drawn with known corners.
type Rgb = [number, number, number];
export type Xy = [number, number];
const W = 320;
const H = 240;

export interface Scene {
  /**
   * Asked at fractional positions, four per pixel, so a pattern may change within a pixel.
   */
  desk: (x: number, y: number) => Rgb;
  /** Drawn in order, the last on top. */
  sheets: { corners: Xy[]; colour: Rgb; bow?: number }[];
  /** Covers part of the picture: a thumb, a shadow. */
  over?: (x: number, y: number, c: Rgb) => Rgb;
  /**
   * Brightness factor applied to whatever is on top at that point; without it the scene is evenly
   * lit at 1.
   */
  light?: (x: number, y: number) => number;
}

/**
 * Tells whether a point lies on a sheet by testing it against each edge in turn. The corners must
 * run clockwise on screen: only then is the cross product positive on the inner side of all four
 * edges. A point exactly on an edge counts as inside.
 */
function inside(corners: Xy[], x: number, y: number, bow = 0): boolean {
  // A bowed sheet: its top and bottom edges sag by `bow` pixels mid-way.
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = corners[i];
    const [bx, by] = corners[(i + 1) % 4];
    let side = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (bow !== 0 && (i === 0 || i === 2)) {
      // How far along the edge the point lies, from 0 to 1. The sag follows a half sine over that
      // range and is zero at both ends, so the corners stay where the scene says they are.
      const u = ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2);
      // The top edge runs left to right and the bottom right to left, so opposite signs are needed
      // to move both down the picture.
      if (u > 0 && u < 1) side -= bow * Math.sin(Math.PI * u) * Math.hypot(bx - ax, by - ay) * (i === 0 ? 1 : -1);
    }
    if (side < 0) return false;
  }
  return true;
}

/**
 * Paints a scene into RGBA bytes. At each sample the desk comes first, then the sheets, then the
 * cover, and the light scales the result, so a shadow darkens a thumb as well as the paper.
 */
export function draw(scene: Scene): { width: number; height: number; rgba: Uint8Array } {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const sum: Rgb = [0, 0, 0];
      // Four samples per pixel soften the edges: a pixel with two samples on the page gets the
      // average of page and desk.
      for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) {
        const px = x + dx;
        const py = y + dy;
        let c = scene.desk(px, py);
        for (const sheet of scene.sheets) if (inside(sheet.corners, px, py, sheet.bow)) c = sheet.colour;
        if (scene.over) c = scene.over(px, py, c);
        const l = scene.light ? scene.light(px, py) : 1;
        for (let k = 0; k < 3; k++) sum[k] += c[k] * l;
      }
      const o = (y * W + x) * 4;
      // A little noise, the same every run.
      const n = (((x * 7919 + y * 104729) % 13) - 6) * 0.25;
      // The noise runs from -1.5 to 1.5, equal in all three channels. Clamping comes before the
      // store because a Uint8Array wraps: 256 would become 0.
      for (let k = 0; k < 3; k++) rgba[o + k] = Math.max(0, Math.min(255, sum[k] / 4 + n));
      rgba[o + 3] = 255;
    }
  }
  return { width: W, height: H, rgba };
}

/**
 * Both the drawn sheet and the expected answer in most scenes, clockwise from the top-left and
 * slightly askew.
 */
const PAGE: Xy[] = [[92, 38], [236, 50], [226, 214], [80, 202]];
const PAPER: Rgb = [244, 243, 238];
/**
 * Wavy horizontal grain: the factor swings between 0.73 and 0.97, repeating about every 14 pixels
 * down the picture.
 */
const wood = (x: number, y: number): Rgb => {
  const f = 0.85 + 0.12 * Math.sin((y + 6 * Math.sin(x / 40)) / 2.2);
  return [160 * f, 110 * f, 65 * f];
};
/**
 * A checkerboard of 2 × 2 pixel squares in two close blues.
 */
const cloth = (x: number, y: number): Rgb => ((Math.floor(x / 2) + Math.floor(y / 2)) & 1 ? [70, 90, 140] : [80, 100, 150]);
const flat = (c: Rgb) => () => c;

/**
 * Name, scene and expected corners; null where the finder must refuse.
 */
export const cases: [string, Scene, Xy[] | null][] = [
  ['on wood', { desk: wood, sheets: [{ corners: PAGE, colour: PAPER }] }, PAGE],
  ['on cloth', { desk: cloth, sheets: [{ corners: PAGE, colour: PAPER }] }, PAGE],
  ['on a dark table', { desk: flat([35, 34, 38]), sheets: [{ corners: PAGE, colour: PAPER }] }, PAGE],
  ['on a light table', { desk: flat([200, 198, 192]), sheets: [{ corners: PAGE, colour: PAPER }] }, PAGE],
  ['white on a pale desk', { desk: flat([226, 224, 218]), sheets: [{ corners: PAGE, colour: [242, 241, 237] }] }, PAGE],
  [
    'on another page',
    { desk: flat([40, 40, 44]), sheets: [{ corners: [[130, 20], [300, 30], [296, 236], [126, 232]], colour: [236, 234, 228] }, { corners: PAGE, colour: PAPER }] },
    PAGE,
  ],
  [
    'a thumb over an edge',
    {
      desk: wood,
      sheets: [{ corners: PAGE, colour: PAPER }],
      // An ellipse centred on the page's right edge, which passes x ≈ 231 at y = 130, so the edge
      // is broken for about 32 pixels.
      over: (x, y, c) => (((x - 231) / 9) ** 2 + ((y - 130) / 16) ** 2 < 1 ? [210, 155, 125] : c),
    },
    PAGE,
  ],
  ['slightly curled', { desk: cloth, sheets: [{ corners: PAGE, colour: PAPER, bow: 0.012 }] }, PAGE],
  [
    'a shadow across it',
    { desk: flat([190, 188, 182]), sheets: [{ corners: PAGE, colour: PAPER }], light: (x, y) => (x + 0.4 * y > 200 ? 0.62 : 1) },
    PAGE,
  ],
  ['light falling off', { desk: wood, sheets: [{ corners: PAGE, colour: PAPER }], light: (x, y) => 1.1 - (0.5 * (x + y)) / (W + H) }, PAGE],
  ['a bare desk', { desk: wood, sheets: [] }, null],
  ['a book cover', { desk: flat([200, 198, 192]), sheets: [{ corners: PAGE, colour: [30, 50, 120] }] }, null],
  ['a page too small to be the page', { desk: wood, sheets: [{ corners: [[150, 100], [190, 100], [190, 150], [150, 150]], colour: PAPER }] }, null],
  ['a page seen too obliquely', { desk: flat([35, 34, 38]), sheets: [{ corners: [[40, 60], [300, 40], [200, 120], [60, 110]], colour: PAPER }] }, null],
];

