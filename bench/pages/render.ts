// Pages of known text as a phone would photograph them. A handwritten page is written word by word in a
// handwriting font, made less regular than the font (drift, turn, letter spacing, slant, an elastic warp of
// the ink), in ballpoint or pencil on ruled, squared or plain paper, with a struck-out word and a note in the
// margin; a printed page is set in a print face. Either is then put on a desk and photographed: turned, in
// perspective, lit unevenly, shadowed, blurred, noised and saved as the app prepares photos (JPEG, 1600
// pixels on the long edge, quality 85).
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';

const require = createRequire(import.meta.url);

/** How a hand writes, for the figures by kind. */
export type Kind = 'print-like' | 'casual' | 'narrow' | 'wide' | 'joined';
export const KINDS: Kind[] = ['print-like', 'casual', 'narrow', 'wide', 'joined'];

export interface Face { slug: string; name: string; kind: Kind | 'print' }

const face = (slug: string, kind: Face['kind']): Face => ({
  slug,
  kind,
  name: slug.split('-').map((w) => w[0].toUpperCase() + w.slice(1)).join(' '),
});

/** The handwriting families, by the kind of hand each looks like. */
export const HANDS: Face[] = [
  ...['architects-daughter', 'coming-soon', 'delius', 'handlee', 'itim', 'mali', 'patrick-hand', 'schoolbell', 'sriracha', 'gochi-hand'].map((s) => face(s, 'print-like')),
  ...['indie-flower', 'covered-by-your-grace', 'give-you-glory', 'mansalva', 'the-girl-next-door', 'waiting-for-the-sunrise', 'over-the-rainbow', 'zeyada', 'kalam', 'annie-use-your-telescope'].map((s) => face(s, 'casual')),
  ...['caveat', 'just-another-hand', 'sue-ellen-francisco', 'nanum-pen-script', 'shadows-into-light', 'loved-by-the-king', 'kristi', 'bad-script'].map((s) => face(s, 'narrow')),
  ...['gloria-hallelujah', 'short-stack', 'swanky-and-moo-moo', 'reenie-beanie', 'nothing-you-could-do', 'dawning-of-a-new-day'].map((s) => face(s, 'wide')),
  ...['allura', 'dancing-script', 'homemade-apple', 'marck-script', 'mr-dafoe', 'yellowtail', 'cedarville-cursive', 'la-belle-aurore'].map((s) => face(s, 'joined')),
];

/** Hands the recognition benchmark tunes on, one of each kind (never a held-out one), for benchmarks that sample a few. */
export const SAMPLE_HANDS = ['patrick-hand', 'kalam', 'caveat', 'short-stack', 'dancing-script'];

/** Print faces from the repository's packages, so a page prints alike on every machine. */
export const PRINTS: Face[] = ['tinos', 'arimo'].map((s) => face(s, 'print'));

for (const f of [...HANDS, ...PRINTS]) {
  GlobalFonts.registerFromPath(require.resolve(`@fontsource/${f.slug}/files/${f.slug}-latin-400-normal.woff2`), f.slug);
}

export type Camera = 'ordinary' | 'hard';
export type Pen = 'ballpoint' | 'pencil';
export type Paper = 'ruled' | 'squared' | 'plain';

export interface Scenario {
  camera: Camera;
  pen: Pen;
  paper: Paper;
  /** Written on every other ruled line. */
  wide: boolean;
}

const scenario = (camera: Camera, pen: Pen, paper: Paper, wide = false): Scenario => ({ camera, pen, paper, wide });

/** A hand's pages, in order: a run with fewer pages a hand takes the first. */
export const SCENARIOS: Scenario[] = [
  scenario('ordinary', 'ballpoint', 'ruled'),
  scenario('hard', 'ballpoint', 'ruled'),
  scenario('ordinary', 'pencil', 'ruled'),
  scenario('ordinary', 'ballpoint', 'squared'),
  scenario('ordinary', 'ballpoint', 'plain'),
  scenario('ordinary', 'ballpoint', 'ruled', true),
  scenario('hard', 'ballpoint', 'plain'),
  scenario('hard', 'ballpoint', 'squared'),
  scenario('ordinary', 'pencil', 'plain'),
];

/** A printed page's photos, in order. */
export const PRINT_SCENARIOS: Scenario[] = [scenario('ordinary', 'ballpoint', 'plain'), scenario('hard', 'ballpoint', 'plain')];

interface PageText {
  heading: string;
  /** A word between ~~ is written and struck out. */
  paragraphs: [string, string];
  items: [string, string, string];
  labels: [string, string, string];
  /** A note of two short lines in the margin. */
  note: [string, string];
}

const TEXTS: PageText[] = [
  {
    heading: 'The Water Cycle',
    paragraphs: [
      'Water moves between the sea, the air and the land in a cycle that never stops. The sun ~~warms~~ heats the surface of the ocean and turns some of it into vapour.',
      'When the air cools, the vapour becomes small drops that gather as clouds. Later they fall back as rain and rivers carry the water home to the sea.',
    ],
    items: ['Evaporation from warm seas', 'Condensation into clouds', 'Rain over hills and towns'],
    labels: ['Sun', 'Cloud', 'Sea'],
    note: ['ask about', 'snow too?'],
  },
  {
    heading: 'How Plants Feed',
    paragraphs: [
      'Green leaves take in light from the sun and air through tiny openings. Inside each leaf the plant ~~makes~~ builds sugar from water and carbon dioxide.',
      'Plants kept in the dark for 10 days turn pale and weak. Farmers give their crops space, so that every leaf gets its share of the light.',
    ],
    items: ['Roots draw water from the soil', 'Stems carry it up to the leaves', 'Leaves give off oxygen by day'],
    labels: ['Sun', 'Leaf', 'Soil'],
    note: ['test on', 'Friday'],
  },
  {
    heading: 'Roman Roads',
    paragraphs: [
      'The Romans built long straight roads to move soldiers and goods across their lands. By the year 200 there were ~~over~~ more than 80,000 km of them.',
      'Many of these routes are still in use today. A milestone stood at every thousand paces, telling travellers how far they had come from Rome.',
    ],
    items: ['A deep bed of sand and gravel', 'Flat stones set on the top', 'Ditches on both sides for rain'],
    labels: ['Hill', 'Fort', 'River'],
    note: ['see p. 42', 'in book'],
  },
  {
    heading: 'The Human Heart',
    paragraphs: [
      'The heart is a strong muscle that pumps blood around the body about 70 times a minute. Blood leaves it through ~~veins~~ arteries and comes back through veins.',
      'Exercise makes the heart stronger over time. A resting pulse of 60 to 100 beats is normal for an adult, and athletes often have less.',
    ],
    items: ['Two upper rooms called atria', 'Two lower rooms called ventricles', 'Valves that stop blood flowing back'],
    labels: ['Lungs', 'Heart', 'Body'],
    note: ['draw it', 'again!'],
  },
  {
    heading: 'Fractions',
    paragraphs: [
      'A fraction names a part of a whole. The number below the line tells how many equal parts there are, and the number ~~below~~ above it says how many we take.',
      'To add two fractions, first give them the same bottom number. Then add the top numbers and keep the bottom one as it is.',
    ],
    items: ['Half of 12 is 6', 'A quarter is the same as 25%', 'Three fifths of 20 is 12'],
    labels: ['Whole', 'Half', 'Part'],
    note: ['ask Ms', 'Clarke'],
  },
  {
    heading: 'Trip to the Museum',
    paragraphs: [
      'On Tuesday our class took the early bus to the city museum. We saw ~~old~~ ancient tools, a whale skeleton and a room full of clocks.',
      'The guide said the oldest clock was made in 1650 and still keeps good time. Next week we will write a short report about one object we liked.',
    ],
    items: ['Bring a packed lunch and water', 'Meet at the gate at 8:45', 'Notebook and two pencils'],
    labels: ['Bus', 'Hall', 'Gate'],
    note: ['pay 4.50', 'by Monday'],
  },
];

const STRUCK = /~~([^~]+)~~ /;

export interface Box { x0: number; y0: number; x1: number; y1: number }

/** What the page says as a reader should give it back, and where its drawing is on the photo. */
export interface Truth {
  heading: string;
  /** Without the struck-out word. */
  paragraphs: string[];
  items: string[];
  /** The margin note's lines as one block; none on a printed page. */
  note: string | null;
  /** The word written and struck out, which the reading should leave out. */
  struck: string | null;
  labels: string[];
  /** The drawing with its labels: the box its outermost marks span on the photo; none on a page without one. */
  figure: Box | null;
}

const W = 1200;
const H = 1600;

/** Drawing surfaces, made once and reused: the collector does not see the canvas library's memory, so new ones pile up. */
const surfaces = {
  ink: createCanvas(W, H),
  paper: createCanvas(W, H),
  photo: createCanvas(W, H),
  final: createCanvas(W, H),
};

function blank(canvas: Canvas): SKRSContext2D {
  const g = canvas.getContext('2d');
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.filter = 'none';
  g.globalAlpha = 1;
  g.clearRect(0, 0, W, H);
  return g;
}

/** A small repeatable random source, so that every run draws the same pages. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A number drawn from a text, for seeds that follow a name rather than a position in a list. */
export function hashed(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const between = (rnd: () => number, lo: number, hi: number) => lo + (hi - lo) * rnd();
const around = (rnd: () => number, spread: number) => (rnd() - 0.5) * 2 * spread;

/** How much narrower than its font a narrow hand writes: tall letters pressed close together. */
const NARROW = 0.82;

/**
 * The font size at which a hand writes like a person on this paper: by its x-height, leaning to about 12
 * words a line; a narrow hand by its x-height alone, written tall.
 */
function handSize(g: SKRSContext2D, f: Face): number {
  g.font = `100px "${f.slug}"`;
  const x = g.measureText('x').actualBoundingBoxAscent;
  const bySmall = (100 * 21) / x;
  if (f.kind === 'narrow') return (100 * 25) / x;
  const byWidth = (100 * 1150) / g.measureText('The sun heats the surface of the ocean and turns some of it into vapour.').width;
  const size = Math.sqrt(bySmall * byWidth);
  return Math.min(Math.max(size, (100 * 17) / x), (100 * 29) / x);
}

/** The ink as written: one alpha value a pixel, plus the marks that bound the drawing. */
interface Written { ink: Uint8ClampedArray; anchors: number[][]; fits: boolean }

interface Layout {
  printed: boolean;
  face: Face;
  size: number;
  /** The writing's own line pitch, and the rules' (the same unless every other line is used). */
  pitch: number;
  rule: number;
  top: number;
  left: number;
  right: number;
  paper: Paper;
  figure: boolean;
  /** Horizontal scale of the letters. */
  squeeze: number;
}

/** Writes the page onto a transparent canvas: heading, a paragraph, the list, the drawing, a paragraph, the note. */
function write(text: PageText, lay: Layout, rnd: () => number): Written {
  const g = blank(surfaces.ink);
  g.fillStyle = '#000';
  g.strokeStyle = '#000';
  const { printed, size } = lay;
  const joined = lay.face.kind === 'joined';
  // The hand's habits for this page.
  const slant = printed ? 0 : between(rnd, -0.05, 0.16);
  // Letters are drawn one by one; a joined hand keeps its joins only if they stay close.
  const letterJitter = printed ? 0 : joined ? 0.3 : 0.9;
  const indent = printed ? false : rnd() < 0.6;
  const bulletDash = rnd() < 0.4;
  let drift = 0;
  g.lineCap = 'round';
  g.lineWidth = printed ? 3 : Math.max(2, size / 16);

  /** One word at (x, base); gives its width. */
  const word = (w: string, x: number, base: number, px: number, lineSlant: number): number => {
    g.font = `${px}px "${lay.face.slug}"`;
    if (printed) {
      g.fillText(w, x, base);
      return g.measureText(w).width;
    }
    drift = Math.max(-4, Math.min(4, drift + around(rnd, 1.2)));
    const scale = 1 + around(rnd, 0.04);
    g.save();
    g.translate(x, base + drift);
    g.rotate(around(rnd, 0.025));
    g.transform(1, 0, -lineSlant, 1, 0, 0);
    g.scale(scale * lay.squeeze, scale);
    let cx = 0;
    let prev = 0;
    for (let i = 0; i < w.length; i += 1) {
      const upto = g.measureText(w.slice(0, i + 1)).width;
      g.fillText(w[i], cx, around(rnd, 0.5));
      cx += upto - prev + around(rnd, letterJitter);
      prev = upto;
    }
    g.restore();
    return cx * scale * lay.squeeze;
  };

  /** A line of words from x; a struck word gets a stroke through it. */
  const line = (words: string[], x: number, base: number, px: number, slope = 0) => {
    const lineSlant = slant + around(rnd, printed ? 0 : 0.04);
    g.font = `${px}px "${lay.face.slug}"`;
    const space = g.measureText(' ').width * lay.squeeze;
    let cx = x;
    let end = x;
    for (const raw of words) {
      const struck = raw.startsWith('~~');
      const w = struck ? raw.slice(2, -2) : raw;
      const y = base + (cx - x) * slope;
      const width = word(w, cx, y, px, lineSlant);
      if (struck) {
        const mid = y + drift - px * 0.22;
        g.beginPath();
        g.moveTo(cx - 4, mid + around(rnd, 2));
        g.lineTo(cx + width + 4, mid + around(rnd, 2));
        if (rnd() < 0.5) {
          g.moveTo(cx - 2, mid + 5 + around(rnd, 2));
          g.lineTo(cx + width + 2, mid - 4 + around(rnd, 2));
        }
        g.stroke();
      }
      end = cx + width;
      cx = end + space * (printed ? 1 : between(rnd, 0.85, 1.4));
    }
    return end;
  };

  const measureWords = (words: string[], px: number) => {
    g.font = `${px}px "${lay.face.slug}"`;
    return g.measureText(words.map((w) => w.replace(/~~/g, '')).join(' ')).width * lay.squeeze;
  };
  const wrap = (textLine: string, width: number, first: number): string[][] => {
    const lines: string[][] = [];
    let cur: string[] = [];
    for (const w of textLine.split(' ')) {
      const next = [...cur, w];
      const room = lines.length === 0 ? width - first : width;
      if (measureWords(next, size) > room && cur.length > 0) {
        lines.push(cur);
        cur = [w];
      } else cur = next;
    }
    if (cur.length > 0) lines.push(cur);
    return lines;
  };

  // Line baselines: on the rules (or the grid), or wandering on plain paper.
  let y = lay.top;
  const nextLine = (n = 1) => {
    y += lay.pitch * n + (lay.paper === 'plain' && !printed ? around(rnd, 5) : 0);
  };
  const slope = () => (lay.paper === 'plain' && !printed ? around(rnd, 0.012) : 0);
  const sit = () => y - (printed ? 0 : 4 + around(rnd, 2));

  const headPx = Math.round(size * (printed ? 1.6 : 1.45));
  const headWords = text.heading.split(' ');
  const headX = !printed && rnd() < 0.3 ? (lay.left + lay.right - measureWords(headWords, headPx)) / 2 : lay.left;
  const headEnd = line(headWords, headX, sit(), headPx);
  if (!printed && rnd() < 0.5) {
    g.beginPath();
    g.moveTo(headX - 4, y + 6);
    g.quadraticCurveTo((headX + headEnd) / 2, y + 6 + around(rnd, 4), headEnd - 8, y + 5 + around(rnd, 3));
    g.stroke();
  }
  nextLine(printed ? 1.6 : 2);

  const paragraph = (p: string) => {
    const first = indent ? size * 1.2 : 0;
    const lines = wrap(p, lay.right - lay.left - (printed ? 0 : 30), first);
    const start = y;
    lines.forEach((words, i) => {
      line(words, lay.left + (i === 0 ? first : 0) + around(rnd, printed ? 0 : 3), sit(), size, slope());
      nextLine();
    });
    // A paragraph ends with a blank line unless the next one is set in.
    if (printed) nextLine(0.5);
    else if (!indent) nextLine();
    return start;
  };

  paragraph(text.paragraphs[0]);
  if (indent) nextLine();
  for (const item of text.items) {
    const bx = lay.left + 12 + around(rnd, printed ? 0 : 3);
    const by = sit() - size * 0.3;
    g.beginPath();
    if (bulletDash && !printed) {
      g.moveTo(bx - 8, by + around(rnd, 1.5));
      g.lineTo(bx + 8, by + around(rnd, 1.5));
      g.stroke();
    } else {
      g.arc(bx, by, printed ? 5 : 5 + rnd() * 2, 0, Math.PI * 2);
      g.fill();
    }
    line(item.split(' '), lay.left + 42 + around(rnd, printed ? 0 : 4), sit(), size, slope());
    nextLine();
  }
  nextLine(printed ? 0.5 : 1);

  let anchors: number[][] = [];
  if (lay.figure) {
    // The drawing: the sun, a cloud with rain, and the sea, each labelled, with arrows between.
    const top = y - size * 0.5;
    const fx0 = lay.left + 120;
    g.lineWidth = printed ? 3 : Math.max(2.5, size / 12);
    const wobble = (v: number) => v + around(rnd, printed ? 0 : 2);
    g.beginPath(); g.arc(fx0 + 70, top + 90, 50, 0, Math.PI * 2); g.stroke();
    for (let i = 0; i < 8; i += 1) {
      const a = (i * Math.PI) / 4;
      g.beginPath();
      g.moveTo(wobble(fx0 + 70 + Math.cos(a) * 62), wobble(top + 90 + Math.sin(a) * 62));
      g.lineTo(wobble(fx0 + 70 + Math.cos(a) * 82), wobble(top + 90 + Math.sin(a) * 82));
      g.stroke();
    }
    const cloudX = fx0 + 400;
    for (const [dx, dy, r] of [[0, 0, 45], [55, -20, 55], [115, 0, 45]]) {
      g.beginPath(); g.arc(cloudX + dx, top + 80 + dy, r, Math.PI * 0.9, Math.PI * 2.1); g.stroke();
    }
    g.beginPath(); g.moveTo(cloudX - 45, top + 82); g.lineTo(cloudX + 160, top + 82); g.stroke();
    for (let i = 0; i < 5; i += 1) {
      g.beginPath(); g.moveTo(cloudX + i * 30, top + 110); g.lineTo(wobble(cloudX - 12 + i * 30), wobble(top + 150)); g.stroke();
    }
    const seaY = top + 250;
    const seaEnd = fx0 + 580;
    g.beginPath();
    for (let x = fx0 - 20; x <= seaEnd; x += 4) g.lineTo(x, seaY + Math.sin(x / 25) * 10);
    g.stroke();
    const arrow = (x0: number, y0: number, x1: number, y1: number) => {
      g.beginPath(); g.moveTo(x0, y0); g.lineTo(x1, y1); g.stroke();
      const a = Math.atan2(y1 - y0, x1 - x0);
      g.beginPath(); g.moveTo(x1, y1); g.lineTo(x1 - 18 * Math.cos(a - 0.4), y1 - 18 * Math.sin(a - 0.4));
      g.moveTo(x1, y1); g.lineTo(x1 - 18 * Math.cos(a + 0.4), y1 - 18 * Math.sin(a + 0.4)); g.stroke();
    };
    arrow(fx0 + 200, seaY - 20, cloudX - 60, top + 130);
    arrow(cloudX + 100, top + 160, cloudX + 140, seaY - 25);
    g.lineWidth = printed ? 3 : Math.max(2, size / 16);
    const labelPx = Math.round(size * 0.8);
    line([text.labels[0]], fx0 + 35, top + 200, labelPx);
    const cloudLabelEnd = line([text.labels[1]], cloudX + 175, top + 70, labelPx);
    line([text.labels[2]], fx0 + 260, seaY + 60, labelPx);
    // The drawing's outermost marks: the sun's left ray, the cloud's top, the end of the cloud's label, the
    // ends of the sea and the foot of the sea's label.
    anchors = [
      [fx0 + 70 - 82, top + 90], [cloudX + 55, top + 80 - 20 - 55], [cloudLabelEnd, top + 70],
      [fx0 - 20, seaY], [seaEnd, seaY], [fx0 + 260, seaY + 60 + labelPx * 0.25],
    ];
    y = seaY + 70;
    y = lay.top + (Math.ceil((y - lay.top) / lay.pitch) + 1) * lay.pitch;
  }

  const bStart = paragraph(text.paragraphs[1]);
  if (!printed) {
    // The note beside the second paragraph, smaller and a little turned, in the margin.
    const room = lay.left - 60;
    let px = Math.round(size * 0.8);
    const widest = () => Math.max(...text.note.map((n) => measureWords(n.split(' '), px)));
    while (widest() > room && px > 12) px -= 1;
    g.save();
    g.translate(30, bStart);
    g.rotate(around(rnd, 0.05));
    text.note.forEach((n, i) => line(n.split(' '), 0, i * lay.pitch - 4, px));
    g.restore();
  }
  const data = g.getImageData(0, 0, W, H).data;
  const ink = new Uint8ClampedArray(W * H);
  for (let i = 0; i < ink.length; i += 1) ink[i] = data[i * 4 + 3];
  return { ink, anchors, fits: y <= H - 40 };
}

/** A smooth field of displacements, sampled on a coarse grid and read between its points. */
function field(rnd: () => number, waves: { length: [number, number]; amp: [number, number]; count: number }[]): (x: number, y: number) => [number, number] {
  const step = 8;
  const gw = Math.ceil(W / step) + 2;
  const gh = Math.ceil(H / step) + 2;
  const dx = new Float32Array(gw * gh);
  const dy = new Float32Array(gw * gh);
  for (const band of waves) {
    for (let k = 0; k < band.count; k += 1) {
      for (const out of [dx, dy]) {
        const angle = rnd() * Math.PI * 2;
        const freq = (Math.PI * 2) / between(rnd, ...band.length);
        const kx = Math.cos(angle) * freq;
        const ky = Math.sin(angle) * freq;
        const phase = rnd() * Math.PI * 2;
        const amp = between(rnd, ...band.amp);
        for (let j = 0; j < gh; j += 1) for (let i = 0; i < gw; i += 1) out[j * gw + i] += amp * Math.sin(kx * i * step + ky * j * step + phase);
      }
    }
  }
  // Read once a pixel: no closures inside, which the build would wrap for their names on every call.
  return (x, y) => {
    const gx = x / step, gy = y / step;
    const i = Math.min(gw - 2, Math.floor(gx)), j = Math.min(gh - 2, Math.floor(gy));
    const fx = gx - i, fy = gy - j;
    const o = j * gw + i;
    const w00 = (1 - fx) * (1 - fy), w10 = fx * (1 - fy), w01 = (1 - fx) * fy, w11 = fx * fy;
    return [
      dx[o] * w00 + dx[o + 1] * w10 + dx[o + gw] * w01 + dx[o + gw + 1] * w11,
      dy[o] * w00 + dy[o + 1] * w10 + dy[o + gw] * w01 + dy[o + gw + 1] * w11,
    ];
  };
}

/** Bilinear read of a one-channel image; outside reads as nothing. */
function sample(img: Uint8ClampedArray, x: number, y: number): number {
  if (x < 0 || y < 0 || x >= W - 1 || y >= H - 1) return 0;
  const x0 = Math.floor(x), y0 = Math.floor(y), fx = x - x0, fy = y - y0, o = y0 * W + x0;
  return (img[o] * (1 - fx) + img[o + 1] * fx) * (1 - fy) + (img[o + W] * (1 - fx) + img[o + W + 1] * fx) * fy;
}

/** The ink bent by a smooth elastic field: whole lines wander a little and letters change shape. */
function warpInk(ink: Uint8ClampedArray, rnd: () => number): { ink: Uint8ClampedArray; moved: (x: number, y: number) => [number, number] } {
  const d = field(rnd, [
    { length: [250, 600], amp: [0.8, 2], count: 3 },
    { length: [28, 70], amp: [0.3, 0.6], count: 3 },
  ]);
  const out = new Uint8ClampedArray(W * H);
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const [ddx, ddy] = d(x, y);
      out[y * W + x] = sample(ink, x + ddx, y + ddy);
    }
  }
  return { ink: out, moved: (x, y) => { const [ddx, ddy] = d(x, y); return [x - ddx, y - ddy]; } };
}

/** Pencil: thinner strokes, pressure that comes and goes, and the grain of the paper's tooth. */
function pencil(ink: Uint8ClampedArray, rnd: () => number): Uint8ClampedArray {
  const pressure = field(rnd, [{ length: [90, 260], amp: [0.12, 0.22], count: 3 }]);
  const grain = random(Math.floor(rnd() * 2 ** 32));
  const out = new Uint8ClampedArray(W * H);
  for (let y = 1; y < H - 1; y += 1) {
    for (let x = 1; x < W - 1; x += 1) {
      const o = y * W + x;
      const a = ink[o];
      if (a === 0) continue;
      // Partly eroded: the edge of a stroke keeps only some of its ink.
      const thin = Math.min(a, ink[o - 1], ink[o + 1], ink[o - W], ink[o + W]);
      const p = Math.max(0.3, Math.min(1, 0.72 + pressure(x, y)[0]));
      out[o] = (thin * 0.6 + a * 0.4) * p * (0.45 + 0.55 * grain());
    }
  }
  return out;
}

interface Sheet { rgb: Uint8ClampedArray; anchors: number[][]; fits: boolean }

function paper(lay: Layout, rnd: () => number): Uint8ClampedArray {
  const g = blank(surfaces.paper);
  const tint = lay.printed ? [255, 255, 255] : [between(rnd, 246, 253), between(rnd, 244, 250), between(rnd, 232, 242)];
  g.fillStyle = `rgb(${tint.map(Math.round).join(',')})`;
  g.fillRect(0, 0, W, H);
  if (lay.paper === 'ruled') {
    g.strokeStyle = `rgba(90, 130, 200, ${between(rnd, 0.35, 0.5).toFixed(2)})`;
    g.lineWidth = 2;
    for (let y = 100 + ((lay.top - 100) % lay.rule); y < H - 30; y += lay.rule) {
      g.beginPath(); g.moveTo(0, y); g.lineTo(W, y); g.stroke();
    }
    g.strokeStyle = 'rgba(210, 80, 80, 0.5)';
    g.beginPath(); g.moveTo(lay.left - 25, 0); g.lineTo(lay.left - 25, H); g.stroke();
  } else if (lay.paper === 'squared') {
    // A faint coloured grid, two squares to a line of writing.
    const cell = lay.pitch / 2;
    g.strokeStyle = rnd() < 0.5 ? 'rgba(80, 140, 200, 0.3)' : 'rgba(90, 160, 130, 0.3)';
    g.lineWidth = 1.2;
    for (let y = lay.top % cell; y < H; y += cell) { g.beginPath(); g.moveTo(0, y); g.lineTo(W, y); g.stroke(); }
    for (let x = (lay.left - 25) % cell; x < W; x += cell) { g.beginPath(); g.moveTo(x, 0); g.lineTo(x, H); g.stroke(); }
  }
  return g.getImageData(0, 0, W, H).data;
}

function graphite(rnd: () => number): number[] {
  const grey = between(rnd, 105, 135);
  return [grey, grey, grey + 6];
}

/** Blue or black. */
function ballpoint(rnd: () => number): number[] {
  return rnd() < 0.6 ? [between(rnd, 20, 40), between(rnd, 35, 55), between(rnd, 95, 130)] : [between(rnd, 20, 35), between(rnd, 20, 35), between(rnd, 30, 45)];
}

/** The sheet as it lies on the desk: paper, with the ink laid on it. */
function sheetOf(text: PageText, f: Face, sc: Scenario, seed: number): Sheet {
  const rnd = random(seed);
  const printed = f.kind === 'print';
  let size = printed ? 30 : handSize(blank(surfaces.ink), f);
  const rule = sc.wide ? 44 : 62;
  const pitch = printed ? Math.round(size * 1.35) : sc.wide ? rule * 2 : rule;
  const base: Omit<Layout, 'size'> = {
    printed, face: f, pitch, rule, paper: printed ? 'plain' : sc.paper,
    top: printed ? 150 : 130 + rule * 2, left: printed ? 110 : 215, right: W - 60, figure: !sc.wide,
    squeeze: f.kind === 'narrow' ? NARROW : 1,
  };
  // A hand too large for the page writes smaller.
  let written: Written;
  let tries = 0;
  for (;;) {
    const state = rnd();
    written = write(text, { ...base, size }, random(Math.floor(state * 2 ** 32)));
    if (written.fits || tries >= 4) break;
    size *= 0.92;
    tries += 1;
  }
  const lay = { ...base, size };
  let ink = written.ink;
  let anchors = written.anchors;
  if (!printed) {
    const warped = warpInk(ink, rnd);
    ink = warped.ink;
    anchors = anchors.map(([x, y]) => warped.moved(x, y));
    if (sc.pen === 'pencil') ink = pencil(ink, rnd);
  }
  const colour = printed ? [17, 17, 17] : sc.pen === 'pencil' ? graphite(rnd) : ballpoint(rnd);
  const flow = printed || sc.pen === 'pencil' ? null : field(rnd, [{ length: [60, 200], amp: [0.05, 0.1], count: 2 }]);
  const rgb = paper(lay, rnd);
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const o = y * W + x;
      let a = ink[o] / 255;
      if (a === 0) continue;
      // A ballpoint lays down a little more or less ink along its way.
      if (flow) a = Math.min(1, a * (0.92 + flow(x, y)[0]));
      for (let c = 0; c < 3; c += 1) rgb[o * 4 + c] = rgb[o * 4 + c] * (1 - a + (a * colour[c]) / 255);
    }
  }
  return { rgb, anchors, fits: written.fits };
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

/** How the phone was held and the room lit. */
function cameraOf(camera: Camera, rnd: () => number) {
  const hard = camera === 'hard';
  const sign = () => (rnd() < 0.5 ? -1 : 1);
  return {
    tilt: sign() * (hard ? between(rnd, 3, 7) : between(rnd, 0.3, 2.5)),
    /** How much narrower the far edge is than the near one, as a share of the width. */
    perspective: hard ? between(rnd, 0.06, 0.11) : between(rnd, 0.015, 0.05),
    /** How much shorter one side is than the other: the phone held off to a side. */
    side: sign() * (hard ? between(rnd, 0.02, 0.05) : between(rnd, 0, 0.02)),
    /** The sheet's share of the frame: a hard photo is taken from further off. */
    scale: hard ? between(rnd, 0.76, 0.86) : between(rnd, 0.88, 0.95),
    /** Out of focus, and a shake of the hand: pixels and direction. */
    blur: hard ? between(rnd, 1.3, 1.8) : between(rnd, 0.4, 0.9),
    shake: hard ? between(rnd, 0, 2.5) : 0,
    shakeAngle: rnd() * Math.PI,
    noise: hard ? between(rnd, 10, 15) : between(rnd, 3, 7),
    /** Stray light over the whole frame, which takes contrast away. */
    fog: hard ? between(rnd, 0.08, 0.2) : between(rnd, 0, 0.05),
    /** How far the page bows up in the middle, in sheet pixels. */
    bend: hard ? between(rnd, 6, 18) : between(rnd, 0, 6),
    /** Light lost across the page, and the way it falls. */
    shade: hard ? between(rnd, 0.3, 0.5) : between(rnd, 0.05, 0.22),
    shadeAngle: rnd() * Math.PI * 2,
    /** A soft-edged shadow (the phone, a hand) over part of the page. */
    shadow: hard ? between(rnd, 0.25, 0.45) : between(rnd, 0, 0.15),
    shadowAngle: rnd() * Math.PI * 2,
    shadowAt: between(rnd, 0.25, 0.75),
    shadowSoft: between(rnd, 40, 140),
    /** Lamp light: warm, and paper that comes out grey. */
    cast: hard ? [between(rnd, 0.95, 1), between(rnd, 0.88, 0.95), between(rnd, 0.75, 0.85)] : [1, between(rnd, 0.97, 1), between(rnd, 0.93, 1)],
    desk: [[92, 84, 74], [60, 58, 60], [140, 110, 80], [180, 180, 178]][Math.floor(rnd() * 4)],
  };
}

export interface Photo { jpeg: Buffer; truth: Truth; /** False when even the smallest size overran the page. */ fits: boolean }


/** A page in one face under one scenario. */
export function photograph(f: Face, sc: Scenario, seed: number): Photo {
  const printed = f.kind === 'print';
  const plain = (p: string) => p.replace(STRUCK, '');
  // Print has nothing struck out.
  const written = TEXTS[seed % TEXTS.length];
  const text = printed ? { ...written, paragraphs: written.paragraphs.map(plain) as [string, string] } : written;
  const sheet = sheetOf(text, f, sc, seed);
  const rnd = random(hashed(`camera ${seed}`));
  const cam = cameraOf(sc.camera, rnd);
  // The sheet lies on a desk, a little smaller than the frame, turned and in perspective.
  const t = (cam.tilt * Math.PI) / 180;
  const cx = W / 2, cy = H / 2;
  const corners = [[0, 0], [W, 0], [W, H], [0, H]];
  const placed = corners.map(([x, y]) => {
    const across = y === 0 ? 1 - cam.perspective : 1;
    const down = x === 0 ? 1 - Math.max(0, cam.side) : 1 - Math.max(0, -cam.side);
    const px = (x - cx) * cam.scale * across;
    const py = (y - cy) * cam.scale * down;
    return [cx + px * Math.cos(t) - py * Math.sin(t), cy + px * Math.sin(t) + py * Math.cos(t)];
  });
  const toSheet = homography(placed, corners);
  const src = sheet.rgb;
  const photo = surfaces.photo;
  const pg = blank(photo);
  const out = pg.createImageData(W, H);
  const d = out.data;
  const lx = Math.cos(cam.shadeAngle), ly = Math.sin(cam.shadeAngle);
  const sx0 = Math.cos(cam.shadowAngle), sy0 = Math.sin(cam.shadowAngle);
  const reach = Math.abs(sx0) * W + Math.abs(sy0) * H;
  const shadowLine = (sx0 < 0 ? -sx0 * W : 0) + (sy0 < 0 ? -sy0 * H : 0);
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const [sx, bowed] = apply(toSheet, x, y);
      const sy = bowed + cam.bend * Math.sin((Math.PI * sx) / W);
      const o = (y * W + x) * 4;
      // Uneven light falling across the frame, and a shadow with a soft edge.
      const along = ((x - cx) * lx + (y - cy) * ly) / (W + H) + 0.5;
      let light = 1 - cam.shade * Math.min(1, Math.max(0, along));
      const s = (x * sx0 + y * sy0 + shadowLine - cam.shadowAt * reach) / cam.shadowSoft;
      light *= 1 - cam.shadow / (1 + Math.exp(-s));
      let r = cam.desk[0], gg = cam.desk[1], bb = cam.desk[2];
      if (sx >= 0 && sy >= 0 && sx < W - 1 && sy < H - 1) {
        const x0 = Math.floor(sx), y0 = Math.floor(sy), fx = sx - x0, fy = sy - y0;
        const p = (y0 * W + x0) * 4;
        const w00 = (1 - fx) * (1 - fy), w10 = fx * (1 - fy), w01 = (1 - fx) * fy, w11 = fx * fy;
        r = src[p] * w00 + src[p + 4] * w10 + src[p + W * 4] * w01 + src[p + W * 4 + 4] * w11;
        gg = src[p + 1] * w00 + src[p + 5] * w10 + src[p + W * 4 + 1] * w01 + src[p + W * 4 + 5] * w11;
        bb = src[p + 2] * w00 + src[p + 6] * w10 + src[p + W * 4 + 2] * w01 + src[p + W * 4 + 6] * w11;
      }
      const n = around(rnd, cam.noise);
      const fog = cam.fog * 200;
      d[o] = r * light * cam.cast[0] * (1 - cam.fog) + fog + n;
      d[o + 1] = gg * light * cam.cast[1] * (1 - cam.fog) + fog + n;
      d[o + 2] = bb * light * cam.cast[2] * (1 - cam.fog) + fog + n;
      d[o + 3] = 255;
    }
  }
  pg.putImageData(out, 0, 0);
  const final = surfaces.final;
  const fg = blank(final);
  // The frame as it is under the shaken copies, so that their edges show no gap.
  fg.drawImage(photo, 0, 0);
  fg.filter = `blur(${cam.blur.toFixed(2)}px)`;
  // A shake: the same frame drawn along a short path, each step with an equal share.
  const steps = cam.shake > 0 ? 5 : 1;
  for (let k = 0; k < steps; k += 1) {
    const along = steps === 1 ? 0 : (k / (steps - 1) - 0.5) * cam.shake;
    fg.globalAlpha = 1 / (k + 1);
    fg.drawImage(photo, along * Math.cos(cam.shakeAngle), along * Math.sin(cam.shakeAngle));
  }
  fg.globalAlpha = 1;
  // Where the drawing with its labels lands on the photo.
  const toPhoto = homography(corners, placed);
  let figure: Box | null = null;
  if (sheet.anchors.length > 0) {
    const pts = sheet.anchors.map(([x, y]) => apply(toPhoto, x, y - cam.bend * Math.sin((Math.PI * x) / W)));
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    figure = { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
  }
  return {
    jpeg: final.toBuffer('image/jpeg', 85),
    fits: sheet.fits,
    truth: {
      heading: text.heading,
      paragraphs: text.paragraphs.map(plain),
      items: [...text.items],
      note: printed ? null : text.note.join(' '),
      struck: printed ? null : (STRUCK.exec(text.paragraphs[0])?.[1] ?? null),
      labels: [...text.labels],
      figure,
    },
  };
}
