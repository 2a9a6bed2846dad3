// Makes the page finder's photo set: printed pages photographed on desks of
// wood, cloth, dark and light tables, with the hard cases of page finding
// (low contrast, a page on another page, a thumb over an edge, a curled
// page, a shadow, a light slope), and photos with no page at all (a bare
// desk, a book cover). Each photo is 12 MP and its page's corners are known
// exactly; a fixed seeded split names each photo "tune-" or "held-", and only
// the tune photos may be looked at while tuning the finder.
//   npm run bench:page-photos -- --dir DIR [--set N]
// Another --set makes other photos of the same kinds (the default is set 0).
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';
import { random } from './pages/render';

const require = createRequire(import.meta.url);
GlobalFonts.registerFromPath(require.resolve('@fontsource/tinos/files/tinos-latin-400-normal.woff2'), 'tinos');

type Rgb = [number, number, number];
type Xy = [number, number];

export const CONDITIONS = ['wood', 'cloth', 'dark', 'light', 'low contrast', 'page on page', 'thumb', 'curl', 'shadow', 'slope'] as const;
export const EMPTY = ['bare wood', 'bare cloth', 'book cover', 'book on dark'] as const;
type Condition = (typeof CONDITIONS)[number] | (typeof EMPTY)[number];

const PHOTOS_PER_CONDITION = 5;
const EMPTY_PER_KIND = 3;
/** The share of photos held out from tuning. */
const HELD_SHARE = 0.4;

const WORDS = 'the of and a to in is you that it he was for on are as with his they at be this have from or one had by word but not what all were we when your can said there use an each which she do how their if will up other about out many then them these so some her would make like him into time has look two more write go see number no way could people my than first water been call who oil its now find long down day did get come made may part'.split(' ');

/** A printed page: a title and paragraphs of words in a print face. */
function pageSheet(rnd: () => number, width: number, height: number, tint: Rgb): { rgba: Uint8ClampedArray; width: number; height: number } {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = `rgb(${tint.join(',')})`;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#1a1a1a';
  const margin = width * 0.1;
  const size = Math.round(width / 48);
  g.font = `${Math.round(size * 1.6)}px tinos`;
  let y = margin + size * 1.6;
  g.fillText('Notes on the ' + WORDS[Math.floor(rnd() * WORDS.length)] + ' ' + WORDS[Math.floor(rnd() * WORDS.length)], margin, y);
  g.font = `${size}px tinos`;
  y += size * 2.4;
  while (y < height - margin) {
    let line = '';
    while (g.measureText(line).width < width - 2 * margin - size * 6) line += WORDS[Math.floor(rnd() * WORDS.length)] + ' ';
    g.fillText(line.trim(), margin, y);
    y += size * (rnd() < 0.12 ? 2.6 : 1.45);
  }
  return { rgba: g.getImageData(0, 0, width, height).data, width, height };
}

function homography(from: Xy[], to: Xy[]): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    [a[c], a[p]] = [a[p], a[c]];
    const d = a[c][c];
    for (let k = c; k < 9; k++) a[c][k] /= d;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return [a[0][8], a[1][8], a[2][8], a[3][8], a[4][8], a[5][8], a[6][8], a[7][8], 1];
}

/** A desk's colour at a pixel. */
function desk(kind: string, rnd: () => number): (x: number, y: number) => Rgb {
  const phase = rnd() * 100;
  const hue = rnd();
  if (kind === 'wood') {
    const base: Rgb = hue < 0.5 ? [150, 100, 60] : [190, 140, 90];
    return (x, y) => {
      const grain = Math.sin((y + 40 * Math.sin(x / 700 + phase)) / 9) * 0.5 + Math.sin(y / 53 + phase) * 0.5;
      const f = 0.85 + 0.12 * grain;
      return [base[0] * f, base[1] * f, base[2] * f];
    };
  }
  if (kind === 'cloth') {
    const base: Rgb = hue < 0.33 ? [70, 90, 140] : hue < 0.66 ? [150, 60, 60] : [110, 120, 100];
    return (x, y) => {
      const weave = ((Math.floor(x / 6) + Math.floor(y / 6)) & 1) * 0.08 + Math.sin(x / 3.1) * 0.03;
      const f = 0.92 + weave;
      return [base[0] * f, base[1] * f, base[2] * f];
    };
  }
  if (kind === 'dark') return () => [38, 36, 40];
  if (kind === 'low') return () => [222, 220, 214];
  // A light table.
  return (x, y) => {
    const f = 1 + 0.02 * Math.sin(x / 400 + y / 300 + phase);
    return [200 * f, 198 * f, 192 * f];
  };
}

interface Placed {
  sheet: { rgba: Uint8ClampedArray; width: number; height: number };
  toSheet: number[];
  corners: Xy[];
  bend: number;
}

/** A page placed wholly inside the frame, as a user frames one. */
function placePage(rnd: () => number, W: number, H: number, sheet: Placed['sheet'], share: number, bend: number, at?: Xy): Placed {
  for (let tries = 1; ; tries++) {
    // Too large to fit turned: a little smaller each time.
    const placed = placeOnce(rnd, W, H, sheet, share * Math.pow(0.97, Math.floor(tries / 20)), bend, at);
    // A page under the page may run off the frame.
    if (at !== undefined || placed.corners.every(([x, y]) => x > 0.03 * W && y > 0.03 * H && x < 0.97 * W && y < 0.97 * H)) return placed;
  }
}

function placeOnce(rnd: () => number, W: number, H: number, sheet: Placed['sheet'], share: number, bend: number, at?: Xy): Placed {
  const aspect = sheet.width / sheet.height;
  // The page's height in the photo for the wanted share of the frame.
  const h = Math.sqrt((share * W * H) / aspect);
  const w = h * aspect;
  const turn = ((rnd() - 0.5) * 36 * Math.PI) / 180;
  const cx = at ? at[0] : W / 2 + (rnd() - 0.5) * (W - w) * 0.35;
  const cy = at ? at[1] : H / 2 + (rnd() - 0.5) * (H - h) * 0.35;
  const base: Xy[] = [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ];
  // Perspective: the far edge narrower, and every corner a little off.
  const far = rnd() * 0.12;
  const corners = base.map(([x, y], k): Xy => {
    const squeeze = k < 2 ? 1 - far : 1;
    const jx = (rnd() - 0.5) * 0.04 * w;
    const jy = (rnd() - 0.5) * 0.04 * h;
    const px = x * squeeze + jx;
    const py = y + jy;
    return [cx + px * Math.cos(turn) - py * Math.sin(turn), cy + px * Math.sin(turn) + py * Math.cos(turn)];
  });
  const sheetCorners: Xy[] = [
    [0, 0],
    [sheet.width, 0],
    [sheet.width, sheet.height],
    [0, sheet.height],
  ];
  return { sheet, toSheet: homography(corners, sheetCorners), corners, bend };
}

/** The sheet's colour at a photo pixel, or null off the sheet. A bent page
 * bows its long edges by `bend` of its height, with the corners in place. */
function sheetAt(p: Placed, x: number, y: number): Rgb | null {
  const m = p.toSheet;
  const d = m[6] * x + m[7] * y + m[8];
  const sx = (m[0] * x + m[1] * y + m[2]) / d;
  let sy = (m[3] * x + m[4] * y + m[5]) / d;
  const { width, height, rgba } = p.sheet;
  if (p.bend !== 0) sy -= p.bend * height * Math.sin((Math.PI * Math.min(width, Math.max(0, sx))) / width);
  if (sx < 0 || sy < 0 || sx >= width - 1 || sy >= height - 1) return null;
  const x0 = Math.floor(sx);
  const y0 = Math.floor(sy);
  const fx = sx - x0;
  const fy = sy - y0;
  const o = (y0 * width + x0) * 4;
  const out: Rgb = [0, 0, 0];
  for (let k = 0; k < 3; k++) {
    const top = rgba[o + k] * (1 - fx) + rgba[o + 4 + k] * fx;
    const bottom = rgba[o + width * 4 + k] * (1 - fx) + rgba[o + width * 4 + 4 + k] * fx;
    out[k] = top * (1 - fy) + bottom * fy;
  }
  return out;
}

export interface PagePhoto {
  jpeg: Buffer;
  corners: Xy[] | null;
}

export async function pagePhoto(condition: Condition, seed: number, landscape: boolean): Promise<PagePhoto> {
  const rnd = random(seed);
  const W = landscape ? 4000 : 3000;
  const H = landscape ? 3000 : 4000;
  const deskKind =
    condition === 'wood' || condition === 'bare wood' || condition === 'thumb'
      ? 'wood'
      : condition === 'cloth' || condition === 'bare cloth' || condition === 'curl'
        ? 'cloth'
        : condition === 'dark' || condition === 'book on dark' || condition === 'page on page'
          ? 'dark'
          : condition === 'low contrast'
            ? 'low'
            : 'light';
  const deskAt = desk(deskKind, rnd);
  const layers: Placed[] = [];
  let truth: Xy[] | null = null;
  const paper: Rgb = condition === 'low contrast' ? [240, 239, 235] : [246, 245, 240];
  if (condition === 'book cover' || condition === 'book on dark') {
    // A book: a coloured board with a title, no page.
    const cover = createCanvas(900, 1300);
    const g = cover.getContext('2d');
    const colours = ['#7a2030', '#203a7a', '#2f5e3a', '#5a4a20'];
    g.fillStyle = colours[Math.floor(rnd() * colours.length)];
    g.fillRect(0, 0, 900, 1300);
    g.fillStyle = '#e8d8a0';
    g.font = '90px tinos';
    g.fillText('A History', 160, 400);
    g.fillText('of Rivers', 180, 520);
    const sheet = { rgba: g.getImageData(0, 0, 900, 1300).data, width: 900, height: 1300 };
    layers.push(placePage(rnd, W, H, sheet, 0.25 + rnd() * 0.15, 0));
  } else if (condition !== 'bare wood' && condition !== 'bare cloth') {
    const sheet = pageSheet(rnd, 1240, 1754, paper);
    if (condition === 'page on page') {
      const under = pageSheet(rnd, 1240, 1754, [238, 236, 230]);
      layers.push(placePage(rnd, W, H, under, 0.4, 0, [W * (0.4 + rnd() * 0.2), H * (0.4 + rnd() * 0.2)]));
    }
    const top = placePage(rnd, W, H, sheet, 0.28 + rnd() * 0.2, condition === 'curl' ? 0.015 + rnd() * 0.01 : 0);
    layers.push(top);
    truth = top.corners;
  }
  // Light: a slope across the frame, a soft shadow over part of it.
  const slope = condition === 'slope' ? 0.35 : 0.08;
  const slopeAngle = rnd() * Math.PI * 2;
  const lx = Math.cos(slopeAngle);
  const ly = Math.sin(slopeAngle);
  const shadow = condition === 'shadow' ? 0.45 : 0;
  const shadowAngle = rnd() * Math.PI * 2;
  const shadowAt = (0.3 + rnd() * 0.4) * (W + H) * 0.5;
  // A thumb: a skin-coloured ellipse over the middle of one page edge.
  let thumb: { x: number; y: number; rx: number; ry: number } | null = null;
  if (condition === 'thumb' && truth !== null) {
    const side = Math.floor(rnd() * 4);
    const a = truth[side];
    const b = truth[(side + 1) % 4];
    const u = 0.3 + rnd() * 0.4;
    thumb = { x: a[0] + u * (b[0] - a[0]), y: a[1] + u * (b[1] - a[1]), rx: W * 0.035, ry: W * 0.06 };
  }
  const out = Buffer.alloc(W * H * 3);
  const noise = random(seed ^ 0x5bd1e995);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let colour = deskAt(x, y);
      for (const layer of layers) {
        const c = sheetAt(layer, x + 0.5, y + 0.5);
        if (c !== null) colour = c;
      }
      if (thumb !== null) {
        const dx = (x - thumb.x) / thumb.rx;
        const dy = (y - thumb.y) / thumb.ry;
        const r = dx * dx + dy * dy;
        if (r < 1) {
          const f = 0.8 + 0.2 * (1 - r);
          colour = [215 * f, 160 * f, 130 * f];
        }
      }
      let light = 1 - slope * (((x - W / 2) * lx + (y - H / 2) * ly) / (W + H) + 0.25);
      if (shadow > 0) {
        const s = (x * Math.cos(shadowAngle) + y * Math.sin(shadowAngle) - shadowAt) / 120;
        light *= 1 - shadow / (1 + Math.exp(-s));
      }
      const n = (noise() + noise() - 1) * 6;
      const o = (y * W + x) * 3;
      out[o] = Math.max(0, Math.min(255, colour[0] * light + n));
      out[o + 1] = Math.max(0, Math.min(255, colour[1] * light + n));
      out[o + 2] = Math.max(0, Math.min(255, colour[2] * light + n));
    }
  }
  const jpeg = await sharp(out, { raw: { width: W, height: H, channels: 3 } }).blur(1.2).jpeg({ quality: 90 }).toBuffer();
  return { jpeg, corners: truth };
}

/** The set's photos: name, condition and seed, the split fixed by the seed. */
export function photoList(set = 0): { file: string; condition: Condition; seed: number; landscape: boolean }[] {
  const split = random(19 + set);
  const list: { file: string; condition: Condition; seed: number; landscape: boolean }[] = [];
  const add = (condition: Condition, k: number) => {
    const seed = 1000 * (list.length + 1) + k + 100_000 * set;
    const held = split() < HELD_SHARE;
    const name = `${held ? 'held' : 'tune'}-${String(list.length).padStart(2, '0')}-${condition.replace(/ /g, '-')}.jpg`;
    list.push({ file: name, condition, seed, landscape: (list.length & 1) === 0 });
  };
  for (let k = 0; k < PHOTOS_PER_CONDITION; k++) for (const c of CONDITIONS) add(c, k);
  for (let k = 0; k < EMPTY_PER_KIND; k++) for (const c of EMPTY) add(c, k);
  return list;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--dir');
  if (at < 0 || !process.argv[at + 1]) throw new Error('usage: bench:page-photos -- --dir DIR');
  const dir = process.argv[at + 1];
  const setAt = process.argv.indexOf('--set');
  const set = setAt < 0 ? 0 : Number(process.argv[setAt + 1]);
  mkdirSync(dir, { recursive: true });
  const photos: { file: string; corners: Xy[] | null }[] = [];
  for (const item of photoList(set)) {
    const photo = await pagePhoto(item.condition, item.seed, item.landscape);
    writeFileSync(path.join(dir, item.file), photo.jpeg);
    photos.push({ file: item.file, corners: photo.corners === null ? null : photo.corners.map(([x, y]) => [Math.round(x * 10) / 10, Math.round(y * 10) / 10]) });
    process.stdout.write(`${item.file}\n`);
  }
  writeFileSync(path.join(dir, 'truth.json'), JSON.stringify({ photos }, null, 1) + '\n');
}

void main();
