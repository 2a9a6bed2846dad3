// Many devices at once against one service with the real recognizer: each registers, uploads three pages,
// makes a Word file, waits for it and reads everything back. Prints p50/p99 per endpoint, the make time,
// errors and the service's peak memory.
// Run from the repository root: node --import tsx bench/load.ts [devices]   (PARCHLY_WORKERS sets the make threads)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '../service/test/helpers';
import { canRenderPages, page } from './make_document';
import { quantile } from './support/stats';

const DEVICES = Number(process.argv[2] ?? 50);
const POLL_MS = 1000;
const MAKE_TIMEOUT_MS = 10 * 60_000;

/**
 * Shared by all devices, which interleave on one thread. A Map keeps insertion order, so the
 * printed table lists endpoints in the order they were first answered.
 */
const timings = new Map<string, number[]>();
const makeTimes: number[] = [];
let errors = 0;
const errorKinds = new Map<string, number>();

/**
 * Returns nothing, which lets a device count an error and stop in one statement with return
 * fail(...).
 */
function fail(what: string): void {
  errors += 1;
  errorKinds.set(what, (errorKinds.get(what) ?? 0) + 1);
}

/**
 * Times one call and never rejects because of it: a thrown error is counted as a network error,
 * leaves no timing and gives null. An answer of 300 or above is counted as an error too, but its
 * time is kept and the answer returned, so callers must still check the body.
 */
async function timed(endpoint: string, call: () => Promise<{ status: number; json: any; bytes: Buffer }>) {
  const start = performance.now();
  try {
    const answer = await call();
    // The first answer for an endpoint stores an empty array and fetches it back, so the push
    // works on the array held in the map.
    (timings.get(endpoint) ?? timings.set(endpoint, []).get(endpoint)!).push(performance.now() - start);
    if (answer.status >= 300) fail(`${endpoint} ${answer.status}`);
    return answer;
  } catch {
    fail(`${endpoint} network`);
    return null;
  }
}

/** Peak resident memory of a process so far, all its threads included. */
function peakMb(pid: number): number {
  // VmHWM is the kernel's high-water mark in kB, so 524288 becomes 512 MB. The entry under /proc
  // exists only while the process does.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : NaN;
}

/**
 * Runs one device's steps strictly in order, stopping at the first one that later steps depend on.
 * Failures are tallied rather than thrown, so one device cannot end the run for the others.
 */
async function device(base: string, code: string, photos: { name: string; bytes: Buffer }[]): Promise<void> {
  const client = new Client(base);
  const registered = await timed('POST /api/devices/', () => client.post('/api/devices/'));
  if (!registered?.json?.token) return;
  client.token = registered.json.token;
  const up = await timed('POST /api/pages', () => client.upload('/api/pages', 'pages', photos));
  if (!up || up.json?.accepted?.length !== photos.length) return fail('upload not confirmed');
  // The clock starts before the make request, so the recorded time includes that request and the
  // polling delay: a file ready after 2.3 s is noticed at the third poll, a little past 3 s.
  const started = performance.now();
  if (!(await timed('POST /api/docs/make', () => client.post('/api/docs/make', { doc_type: 'doc' })))) return;
  let doc: any = null;
  while (performance.now() - started < MAKE_TIMEOUT_MS) {
    await new Promise((r) => setTimeout(r, POLL_MS));
    doc = (await timed('GET /api/docs/current', () => client.get('/api/docs/current')))?.json;
    // A failed poll leaves doc empty and the loop tries again. When time runs out, doc is still
    // empty or processing and is counted below as not done.
    if (doc && doc.status !== 'processing') break;
  }
  if (doc?.status !== 'done') return fail('make not done');
  makeTimes.push(performance.now() - started);
  await timed('GET /api/docs/review', () => client.get('/api/docs/review'));
  for (const p of doc.pages) await timed('GET /api/pages/{id}/thumb', () => client.get(p.thumb_url));
  await timed('POST /api/codes/redeem', () => client.post('/api/codes/redeem', { code }));
  const file = await timed('GET /api/download', () => client.get('/api/download'));
  // A Word file is a ZIP container, whose first two bytes are the letters PK.
  if (file && file.bytes.subarray(0, 2).toString('latin1') !== 'PK') fail('download not a ZIP');
}

async function main(): Promise<void> {
  if (!canRenderPages()) return;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parchly-load-'));
  // One access code per device, so no two devices redeem the same one.
  const codes = Array.from({ length: DEVICES }, (_, i) => `LOAD-CODE-${i}`);
  // Port 0 lets the system pick a free port, which is then read from the piped output. Starting
  // Node directly, without a shell or npx between, makes child.pid the service's own process, the
  // one whose memory is measured.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--host', '127.0.0.1', '--builder', 'real'], {
    cwd: path.join(import.meta.dirname, '..', 'service'),
    env: { ...process.env, PARCHLY_DATA_DIR: dataDir, PARCHLY_ACCESS_CODES: codes.join(',') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Settles once: the first address printed wins, and an exit counts as a failed start only
    // before that. The data listener stays attached and keeps draining the pipe, so later output
    // cannot fill it and stall the service.
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const url = /listening on (http:\/\/\S+)/.exec(chunk.toString())?.[1];
        if (url) resolve(url);
      });
      child.once('exit', () => reject(new Error('the service did not start')));
    });
    const photos = [1, 2, 3].map((n) => ({ name: `page-${n}.jpg`, bytes: page(n) }));
    const start = performance.now();
    // All devices start together and share the same three image buffers.
    await Promise.all(codes.map((code) => device(base, code, photos)));
    const wall = performance.now() - start;

    const rows = [...timings].map(([endpoint, values]) => {
      const cells = [values.length, quantile(values, 0.5), quantile(values, 0.99), Math.max(...values)];
      return `${endpoint.padEnd(28)}${String(cells[0]).padStart(6)}${cells.slice(1).map((v) => v.toFixed(0).padStart(9)).join('')}`;
    });
    // Built while the service is still running, because its peak memory can no longer be read
    // after the shutdown below.
    process.stdout.write(
      `${DEVICES} devices, 3 pages each, real recognizer, ${os.availableParallelism()} cores\n` +
        `${'endpoint'.padEnd(28)}${'calls'.padStart(6)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}\n` +
        rows.join('\n') +
        `\nmake, from asking to done    ${String(makeTimes.length).padStart(6)}${quantile(makeTimes, 0.5).toFixed(0).padStart(9)}${quantile(makeTimes, 0.99).toFixed(0).padStart(9)}${Math.max(...makeTimes).toFixed(0).padStart(9)}\n` +
        `all devices done in ${(wall / 1000).toFixed(1)} s\n` +
        `errors: ${errors}${errors ? ` (${[...errorKinds].map(([k, n]) => `${k} × ${n}`).join(', ')})` : ''}\n` +
        `service peak memory: ${peakMb(child.pid as number).toFixed(0)} MB\n`,
    );
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the service has exited, so it is not deleted under
    // a process still writing to it.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
