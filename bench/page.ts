// The page finder on a set of photos with known corners: reads DIR/*.jpg
// and DIR/truth.json, runs the finder the app runs (on the script codecs'
// small copy, as the photo worker on Node does), flattens each page found,
// prints the figures against the goals and writes the predictions.
//   npm run bench:page -- --dir DIR [--out FILE] [--hermes]
// Photos named "tune-…" and "held-…" get figures of their own: the held-out
// ones were never looked at while tuning. With --hermes the finding and the
// flattening of a few photos are timed in the Hermes VM as well.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { outputPlan, smallPlan } from '../src/features/capture/photo_pipeline';
import type { Quad } from '../src/features/capture/page_quad';
import { decodeForScript, readPhotoHeader, scriptSmallCopy, scriptWarp } from '../src/features/capture/prepare_photo';

type Xy = [number, number];
interface TruthFile {
  photos: { file: string; corners: Xy[] | null }[];
}
interface Prediction {
  file: string;
  corners: Xy[] | null;
  ms: number;
}

/** Goals: share of pages with every corner within 2 % of the diagonal,
 * false pages, and the median milliseconds of finding and flattening. */
const GOAL_WITHIN = 0.95;
const GOAL_FALSE = 0;
const GOAL_MS = 300;
const WITHIN = 0.02;

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

/** Finds and flattens one photo the way the script codecs do, timing the
 * two steps apart from the decode and the encode. */
function run(bytes: Uint8Array): { quad: Quad | null; findMs: number; flattenMs: number; cpuMs: number } {
  const header = readPhotoHeader(bytes);
  if (header === null) throw new Error('not a photo');
  const decoded = decodeForScript(bytes, header);
  if (decoded === null) throw new Error('not decodable');
  const cpu = process.cpuUsage();
  const started = performance.now();
  const plan = outputPlan(header, { corners: 'find', turns: 0 }, () => {
    const s = smallPlan(header);
    return { width: s.width, height: s.height, rgba: scriptSmallCopy(decoded, s.matrix, s.width, s.height) };
  });
  const found = performance.now();
  if (plan.smooth) scriptWarp(decoded, plan.matrix, plan.width, plan.height);
  const flattened = performance.now();
  return { quad: plan.corners, findMs: found - started, flattenMs: flattened - found, cpuMs: cpuMs(cpu) };
}

/** Each corner's distance from the truth's, as a share of the page's
 * diagonal (the mean of its two). */
function cornerErrors(found: Xy[], truth: Xy[]): number[] {
  const d = (a: Xy, b: Xy) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  const diagonal = (d(truth[0], truth[2]) + d(truth[1], truth[3])) / 2;
  return truth.map((t, k) => d(found[k], t) / diagonal);
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const pct = (x: number) => `${(100 * x).toFixed(1)} %`;

interface Row {
  file: string;
  truth: Xy[] | null;
  found: Xy[] | null;
  worst: number | null;
  ms: number;
  cpuMs: number;
}

function figures(label: string, rows: Row[]): { within: number; falsePages: number; medianMs: number } {
  const pages = rows.filter((r) => r.truth !== null);
  const empty = rows.filter((r) => r.truth === null);
  const found = pages.filter((r) => r.found !== null);
  const worst = found.map((r) => r.worst!);
  const within = pages.filter((r) => r.worst !== null && r.worst <= WITHIN).length / Math.max(1, pages.length);
  const falsePages = empty.filter((r) => r.found !== null).length;
  const medianMs = quantile(rows.map((r) => r.ms), 0.5);
  process.stdout.write(
    `${label.padEnd(9)} pages found ${found.length}/${pages.length}; worst corner error median ${pct(quantile(worst, 0.5))}, ` +
      `p90 ${pct(quantile(worst, 0.9))}; within 2 % ${pct(within)}; false pages ${falsePages}/${empty.length}; ` +
      `median ${medianMs.toFixed(0)} ms (CPU ${quantile(rows.map((r) => r.cpuMs), 0.5).toFixed(0)} ms)\n`,
  );
  return { within, falsePages, medianMs };
}

function goal(name: string, met: boolean, detail: string): void {
  process.stdout.write(`goal ${name}: ${met ? 'met' : 'short'} (${detail})\n`);
}

/** Times finding and flattening in the Hermes VM on the first few photos:
 * on the phone only the finder runs there, Skia drawing the rest. */
async function inHermes(dir: string, files: string[]): Promise<void> {
  const { hermesVm } = await import('../scripts/lib.mjs');
  const vm = hermesVm(undefined).file as string;
  if (!existsSync(vm)) {
    process.stdout.write('Hermes: skipped, no VM (set PARCHLY_HERMES to its path)\n');
    return;
  }
  const { workerScript } = await import('../scripts/build-worker.mjs');
  const script: string = await workerScript('../../../bench/support/page_hermes_entry.ts');
  const work = mkdtempSync(path.join(os.tmpdir(), 'parchly-page-'));
  try {
    for (const file of files) {
      const bytes = readFileSync(path.join(dir, file));
      const js = path.join(work, 'page.js');
      writeFileSync(
        js,
        `var SCRIPT = ${JSON.stringify(script)};
var TEXT = ${JSON.stringify(bytes.toString('base64'))};
var bin = atob(TEXT), bytes = new Uint8Array(bin.length);
for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
new Function(SCRIPT)();
print(JSON.stringify(globalThis.parchlyPageTiming(bytes)));
`,
      );
      const out = JSON.parse(execFileSync(vm, [js], { encoding: 'utf8', maxBuffer: 16 << 20 }).trim()) as {
        copyMs: number;
        findMs: number;
        flattenMs: number;
        found: boolean;
      };
      process.stdout.write(
        `Hermes ${file}: small copy ${out.copyMs} ms, finder ${out.findMs} ms, flatten ${out.flattenMs} ms (script warp), ` +
          `page ${out.found ? 'found' : 'not found'}\n`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = argument('--dir');
  if (dir === undefined) throw new Error('usage: npm run bench:page -- --dir DIR [--out FILE] [--hermes]');
  const truth = JSON.parse(readFileSync(path.join(dir, 'truth.json'), 'utf8')) as TruthFile;
  const known = new Map(truth.photos.map((p) => [p.file, p.corners]));
  const files = readdirSync(dir)
    .filter((f) => f.toLowerCase().endsWith('.jpg') && known.has(f))
    .sort();
  const rows: Row[] = [];
  const predictions: Prediction[] = [];
  for (const file of files) {
    const result = run(new Uint8Array(readFileSync(path.join(dir, file))));
    const found = result.quad === null ? null : result.quad.map((p): Xy => [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10]);
    const corners = known.get(file) ?? null;
    const worst = found !== null && corners !== null ? Math.max(...cornerErrors(found, corners)) : null;
    const ms = result.findMs + result.flattenMs;
    rows.push({ file, truth: corners, found, worst, ms, cpuMs: result.cpuMs });
    predictions.push({ file, corners: found, ms: Math.round(ms * 10) / 10 });
    const verdict = corners === null ? (found === null ? 'no page, none found' : 'FALSE PAGE') : found === null ? 'MISSED' : `worst corner ${pct(worst!)}`;
    process.stdout.write(`${file.padEnd(28)} ${verdict.padEnd(22)} find ${result.findMs.toFixed(0)} ms, flatten ${result.flattenMs.toFixed(0)} ms\n`);
  }
  const all = figures('all', rows);
  const tune = rows.filter((r) => r.file.startsWith('tune-'));
  const held = rows.filter((r) => r.file.startsWith('held-'));
  if (tune.length > 0 && held.length > 0) {
    figures('tune', tune);
    figures('held-out', held);
  }
  goal('pages within 2 % with the start corner right', all.within >= GOAL_WITHIN, `${pct(all.within)}, goal ${pct(GOAL_WITHIN)}`);
  goal('false pages', all.falsePages <= GOAL_FALSE, `${all.falsePages}, goal ${GOAL_FALSE}`);
  goal('finding and flattening, median on V8', all.medianMs <= GOAL_MS, `${all.medianMs.toFixed(0)} ms, goal ${GOAL_MS} ms`);
  const out = argument('--out');
  if (out !== undefined) writeFileSync(out, JSON.stringify({ photos: predictions }, null, 1) + '\n');
  if (process.argv.includes('--hermes')) await inHermes(dir, files.filter((f) => known.get(f) !== null).slice(0, 3));
}

void main();
