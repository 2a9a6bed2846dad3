// Pages of known text as a phone would photograph them: written in a handwriting font on ruled paper
// (or printed), then tilted, put in perspective, blurred, lit unevenly, noised and saved as the app
// prepares photos (JPEG, 1600 pixels on the long edge, quality 85).
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';

const require = createRequire(import.meta.url);

export interface Hand { name: string; family: string; file: string; size: number }

/** The handwriting fonts the registry offers, each at a size that writes about 10 words to a line. */
export const HANDS: Hand[] = [
  { name: 'Caveat', family: 'Caveat', file: '@fontsource/caveat/files/caveat-latin-400-normal.woff2', size: 50 },
  { name: 'Indie Flower', family: 'Indie Flower', file: '@fontsource/indie-flower/files/indie-flower-latin-400-normal.woff2', size: 40 },
  { name: 'Kalam', family: 'Kalam', file: '@fontsource/kalam/files/kalam-latin-400-normal.woff2', size: 38 },
  { name: 'Patrick Hand', family: 'Patrick Hand', file: '@fontsource/patrick-hand/files/patrick-hand-latin-400-normal.woff2', size: 44 },
  { name: 'Shadows Into Light', family: 'Shadows Into Light', file: '@fontsource/shadows-into-light/files/shadows-into-light-latin-400-normal.woff2', size: 42 },
  { name: 'Homemade Apple', family: 'Homemade Apple', file: '@fontsource/homemade-apple/files/homemade-apple-latin-400-normal.woff2', size: 32 },
];

for (const hand of HANDS) GlobalFonts.registerFromPath(require.resolve(hand.file), hand.family);

/** A printed face the system has, for the printed pages. */
export const PRINT_FAMILY = GlobalFonts.families.map((f) => f.family).find((name) => /serif/i.test(name) && !/sans|mono/i.test(name))
  ?? GlobalFonts.families.map((f) => f.family).find((name) => /sans/i.test(name) && !/mono/i.test(name));

export interface Condition {
  name: string;
  /** Degrees. */
  tilt: number;
  /** How much the top edge is narrower than the bottom, as a share of the width. */
  perspective: number;
  blur: number;
  noise: number;
  /** Darkest share of the light lost across the page. */
  shade: number;
}

export const CONDITIONS: Condition[] = [
  { name: 'flat', tilt: 0, perspective: 0, blur: 0, noise: 3, shade: 0.05 },
  { name: 'photo', tilt: 2, perspective: 0.03, blur: 0.7, noise: 6, shade: 0.2 },
  { name: 'hard', tilt: 4, perspective: 0.06, blur: 1.3, noise: 10, shade: 0.4 },
];

/** What the page says, and where its drawing is. */
export interface Truth {
  heading: string;
  paragraphs: string[];
  items: string[];
  labels: string[];
  /** The drawing with its labels: the box its outermost marks span on the photo. */
  figure: { x0: number; y0: number; x1: number; y1: number };
}

export const TEXT = {
  heading: 'The Water Cycle',
  paragraphs: [
    'Water moves between the sea, the air and the land in a cycle that never stops. The sun heats the surface of the ocean and turns some of it into vapour.',
    'When the air cools, the vapour becomes small drops that gather as clouds. Later they fall back as rain and rivers carry the water home to the sea.',
  ],
  items: ['Evaporation from warm seas', 'Condensation into clouds', 'Rain over hills and towns'],
  labels: ['Sun', 'Cloud', 'Sea'],
};

const W = 1200;
const H = 1600;

/** A small repeatable random source, so that every run draws the same pages. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function wrap(g: SKRSContext2D, text: string, width: number, firstIndent: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line === '' ? word : `${line} ${word}`;
    const room = lines.length === 0 ? width - firstIndent : width;
    if (g.measureText(next).width > room && line !== '') {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line !== '') lines.push(line);
  return lines;
}

interface Sheet { canvas: ReturnType<typeof createCanvas>; anchors: number[][] }

/** The sheet as written: heading, a paragraph, the list, the drawing, a paragraph. */
function writeSheet(hand: Hand | null, seed: number): Sheet {
  const rnd = random(seed);
  const canvas = createCanvas(W, H);
  const g = canvas.getContext('2d');
  const printed = hand === null;
  g.fillStyle = printed ? '#ffffff' : '#fbf8ef';
  g.fillRect(0, 0, W, H);
  const size = hand?.size ?? 30;
  const family = hand?.family ?? PRINT_FAMILY ?? 'sans-serif';
  const pitch = printed ? Math.round(size * 1.35) : 62;
  const left = printed ? 110 : 120;
  const right = W - 90;
  if (!printed) {
    // Ruled paper: blue lines and a red margin.
    g.strokeStyle = 'rgba(90, 130, 200, 0.45)';
    g.lineWidth = 2;
    for (let y = 150; y < H - 40; y += pitch) {
      g.beginPath(); g.moveTo(0, y); g.lineTo(W, y); g.stroke();
    }
    g.strokeStyle = 'rgba(210, 80, 80, 0.5)';
    g.beginPath(); g.moveTo(95, 0); g.lineTo(95, H); g.stroke();
  }
  const ink = printed ? '#111111' : '#1b2a55';
  g.fillStyle = ink;
  g.strokeStyle = ink;
  let y = printed ? 150 : 150 + pitch * 1 - 10;
  const write = (text: string, x: number, base: number, px: number) => {
    g.font = `${px}px "${family}"`;
    if (printed) {
      g.fillText(text, x, base);
      return;
    }
    // Each word a little off the line and its neighbours, as a hand writes.
    let cx = x;
    for (const word of text.split(' ')) {
      const dy = (rnd() - 0.5) * 4;
      g.save();
      g.translate(cx, base + dy);
      g.rotate((rnd() - 0.5) * 0.03);
      g.fillText(word, 0, 0);
      g.restore();
      cx += g.measureText(`${word} `).width + (rnd() - 0.5) * 4;
    }
  };

  write(TEXT.heading, left, y, Math.round(size * 1.7));
  y += printed ? pitch * 1.8 : pitch * 2;
  const paragraph = (text: string) => {
    g.font = `${size}px "${family}"`;
    const indent = printed ? 0 : size;
    wrap(g, text, right - left, indent).forEach((line, i) => {
      write(line, left + (i === 0 ? indent : 0), y, size);
      y += pitch;
    });
    // Print leaves half a line between paragraphs; handwriting starts the next on the next rule, indented.
    y += printed ? pitch * 0.5 : 0;
  };
  paragraph(TEXT.paragraphs[0]);
  if (!printed) y += pitch;
  for (const item of TEXT.items) {
    g.beginPath();
    g.arc(left + 12, y - size * 0.3, printed ? 5 : 6, 0, Math.PI * 2);
    g.fill();
    write(item, left + 45, y, size);
    y += pitch;
  }
  y += printed ? pitch * 0.5 : pitch;

  // The drawing: the sun, a cloud with rain, and the sea, each labelled, with arrows between.
  const top = y - size * 0.5;
  const fx0 = 260;
  g.lineWidth = printed ? 3 : 4;
  g.beginPath(); g.arc(fx0 + 70, top + 90, 50, 0, Math.PI * 2); g.stroke();
  for (let i = 0; i < 8; i += 1) {
    const a = (i * Math.PI) / 4;
    g.beginPath(); g.moveTo(fx0 + 70 + Math.cos(a) * 62, top + 90 + Math.sin(a) * 62); g.lineTo(fx0 + 70 + Math.cos(a) * 82, top + 90 + Math.sin(a) * 82); g.stroke();
  }
  const cloudX = fx0 + 420;
  for (const [dx, dy, r] of [[0, 0, 45], [55, -20, 55], [115, 0, 45]]) {
    g.beginPath(); g.arc(cloudX + dx, top + 80 + dy, r, Math.PI * 0.9, Math.PI * 2.1); g.stroke();
  }
  g.beginPath(); g.moveTo(cloudX - 45, top + 82); g.lineTo(cloudX + 160, top + 82); g.stroke();
  for (let i = 0; i < 5; i += 1) {
    g.beginPath(); g.moveTo(cloudX + i * 30, top + 110); g.lineTo(cloudX - 12 + i * 30, top + 150); g.stroke();
  }
  const seaY = top + 250;
  g.beginPath();
  for (let x = fx0 - 20; x <= fx0 + 620; x += 4) g.lineTo(x, seaY + Math.sin(x / 25) * 10);
  g.stroke();
  const arrow = (x0: number, y0: number, x1: number, y1: number) => {
    g.beginPath(); g.moveTo(x0, y0); g.lineTo(x1, y1); g.stroke();
    const a = Math.atan2(y1 - y0, x1 - x0);
    g.beginPath(); g.moveTo(x1, y1); g.lineTo(x1 - 18 * Math.cos(a - 0.4), y1 - 18 * Math.sin(a - 0.4));
    g.moveTo(x1, y1); g.lineTo(x1 - 18 * Math.cos(a + 0.4), y1 - 18 * Math.sin(a + 0.4)); g.stroke();
  };
  arrow(fx0 + 200, seaY - 20, cloudX - 60, top + 130);
  arrow(cloudX + 100, top + 160, cloudX + 140, seaY - 25);
  const labelSize = Math.round(size * 0.8);
  write(TEXT.labels[0], fx0 + 35, top + 200, labelSize);
  write(TEXT.labels[1], cloudX + 175, top + 70, labelSize);
  write(TEXT.labels[2], fx0 + 260, seaY + 60, labelSize);
  g.font = `${labelSize}px "${family}"`;
  // The drawing's outermost marks: the sun's left ray, the cloud's top, the end of the "Cloud" label, the
  // ends of the sea and the foot of the "Sea" label.
  const anchors = [
    [fx0 + 70 - 82, top + 90], [cloudX + 55, top + 80 - 20 - 55], [cloudX + 175 + g.measureText(TEXT.labels[1]).width, top + 70],
    [fx0 - 20, seaY], [fx0 + 620, seaY], [fx0 + 260, seaY + 60 + labelSize * 0.25],
  ];
  y = seaY + 70 + pitch * (printed ? 1.5 : 2);
  if (!printed) y = 150 + Math.ceil((y - 150) / pitch) * pitch - 10;

  paragraph(TEXT.paragraphs[1]);
  return { canvas, anchors };
}

/** Solves the homography that takes the four `from` corners to the `to` corners. */
function homography(from: number[][], to: number[][]): number[] {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i += 1) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]); b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]); b.push(v);
  }
  // Gaussian elimination on the 8 × 8 system.
  for (let c = 0; c < 8; c += 1) {
    let p = c;
    for (let r = c + 1; r < 8; r += 1) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    [a[c], a[p]] = [a[p], a[c]]; [b[c], b[p]] = [b[p], b[c]];
    for (let r = 0; r < 8; r += 1) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 8; k += 1) a[r][k] -= f * a[c][k];
      b[r] -= f * b[c];
    }
  }
  return [...b.map((v, i) => v / a[i][i]), 1];
}

const apply = (h: number[], x: number, y: number) => {
  const d = h[6] * x + h[7] * y + 1;
  return [(h[0] * x + h[1] * y + h[2]) / d, (h[3] * x + h[4] * y + h[5]) / d];
};

export interface Photo { jpeg: Buffer; truth: Truth }

/** A page in one hand (or printed, for null) under one condition. */
export function photograph(hand: Hand | null, condition: Condition, seed: number): Photo {
  const sheet = writeSheet(hand, seed);
  const rnd = random(seed * 7 + 1);
  // The sheet lies on a desk, a little smaller than the frame, turned and in perspective.
  const t = (condition.tilt * Math.PI) / 180;
  const cx = W / 2, cy = H / 2, s = 0.93;
  const inset = (condition.perspective * W) / 2;
  const corners = [[0, 0], [W, 0], [W, H], [0, H]];
  const placed = corners.map(([x, y]) => {
    const px = (x - cx) * s * (y === 0 ? 1 - (2 * inset) / W : 1);
    const py = (y - cy) * s;
    return [cx + px * Math.cos(t) - py * Math.sin(t), cy + px * Math.sin(t) + py * Math.cos(t)];
  });
  const toSheet = homography(placed, corners);
  const src = sheet.canvas.getContext('2d').getImageData(0, 0, W, H).data;
  const photo = createCanvas(W, H);
  const pg = photo.getContext('2d');
  const out = pg.createImageData(W, H);
  const d = out.data;
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const [sx, sy] = apply(toSheet, x, y);
      const o = (y * W + x) * 4;
      // Uneven light: a shadow falling from one corner.
      const light = 1 - condition.shade * Math.min(1, Math.max(0, (x / W) * 0.6 + (y / H) * 0.7 - 0.3));
      let r = 92, gg = 84, bb = 74;
      if (sx >= 0 && sy >= 0 && sx < W - 1 && sy < H - 1) {
        const x0 = Math.floor(sx), y0 = Math.floor(sy), fx = sx - x0, fy = sy - y0;
        const at = (xx: number, yy: number, c: number) => src[(yy * W + xx) * 4 + c];
        const bil = (c: number) => (at(x0, y0, c) * (1 - fx) + at(x0 + 1, y0, c) * fx) * (1 - fy) + (at(x0, y0 + 1, c) * (1 - fx) + at(x0 + 1, y0 + 1, c) * fx) * fy;
        r = bil(0); gg = bil(1); bb = bil(2);
      }
      const n = (rnd() - 0.5) * 2 * condition.noise;
      d[o] = Math.max(0, Math.min(255, r * light + n));
      d[o + 1] = Math.max(0, Math.min(255, gg * light + n));
      d[o + 2] = Math.max(0, Math.min(255, bb * light + n));
      d[o + 3] = 255;
    }
  }
  pg.putImageData(out, 0, 0);
  let final = photo;
  if (condition.blur > 0) {
    final = createCanvas(W, H);
    const fg = final.getContext('2d');
    fg.filter = `blur(${condition.blur}px)`;
    fg.drawImage(photo, 0, 0);
  }
  // Where the drawing with its labels lands on the photo.
  const toPhoto = homography(corners, placed);
  const pts = sheet.anchors.map(([x, y]) => apply(toPhoto, x, y));
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    jpeg: final.toBuffer('image/jpeg', 85),
    truth: { ...TEXT, figure: { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) } },
  };
}

