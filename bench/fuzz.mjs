// The long fuzz runs: 1000 fault sequences through the upload loop, 2000
// exchanges of the service client with misbehaving peers, 10,000 corrupt
// photos through the photo preparation and 5000 through every path of it
// (script codecs, the phone's Skia calls), then their figures.
//   npm run bench:fuzz
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Any corrupt photo is prepared or refused within this.
const PHOTO_GOAL_MS = 2000;
/**
 * Resolved from this module's own location, so the run works from whatever directory it is started
 * in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A fresh folder for each run keeps figures left by an earlier or parallel run from being read as
 * this one's.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'parchly-bench-fuzz-'));
const reportFile = path.join(work, 'figures.jsonl');

const started = Date.now();
/**
 * Blocks until jest ends. Its output goes straight to the terminal, so the figures come back
 * through the file named in FUZZ_REPORT. A failed run does not throw here: status is then
 * non-zero, or null if the process was killed or never started.
 */
const result = spawnSync(
  'npx',
  [
    'jest',
    '--ci',
    '--maxWorkers=3',
    'test/main/home_flow_state.fuzz.test.ts',
    'test/core/api_client.fuzz.test.ts',
    'test/capture/prepare_photo.fuzz.test.ts',
    'test/capture/prepare_photo_native.fuzz.test.ts',
  ],
  { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, FUZZ_LONG: '1', FUZZ_REPORT: reportFile } },
);
const seconds = ((Date.now() - started) / 1000).toFixed(1);

/**
 * Stays empty when the file is missing or one of its lines is not valid JSON, since the assignment
 * happens only after every line has parsed. The filter drops the single empty string that
 * splitting an empty file gives, which JSON.parse would reject.
 */
let lines = [];
try {
  lines = readFileSync(reportFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
} catch {
  // No figures: the runs failed before reporting.
}
// The figures are in memory by now, so the folder can go before anything is printed.
rmSync(work, { recursive: true, force: true });

/**
 * Keyed by the name each report carries, which must match the strings below exactly. If a name
 * occurs twice, the later line wins; a name not found gives undefined, which skips its section and
 * makes the exit code 1.
 */
const byName = Object.fromEntries(lines.map((figures) => [figures.name, figures]));
const loop = byName['upload loop'];
const client = byName['api client'];
const photos = byName['corrupt photos into preparePhoto'];
const paths = byName['damaged photos on every path'];
const out = [];
if (loop) {
  out.push(
    `upload loop: ${loop.sequences} fault sequences, ${loop.photos} photos, ${loop.batches} batches, ` +
      `${loop.restarts} restarts (${loop.kills} kills, ${loop.partFiles} half-copied .part files)`,
    `  photos lost ${loop.lost} · deleted without confirmation ${loop.deletedUnconfirmed} · ` +
      `client-caused duplicates ${loop.clientDuplicates} · .part files sent ${loop.partSent} · parallel batches ${loop.parallelBatches}`,
    `  silent stops ${loop.silentStops} · stuck ${loop.stuck} · rejected calls ${loop.rejectedCalls}`,
    `  by design: quiet ends on an unreadable document ${loop.quietUnreadableDoc} · notices replaced by a refresh ${loop.noticeReplacedByRefresh}`,
    `  resent because an answer was lost (service-side duplicates, not the client's) ${loop.networkDuplicates} · ` +
      `resent after a kill between answer and deletion ${loop.killWindowDuplicates}`,
  );
}
if (client) {
  out.push(
    `api client: ${client.exchanges} exchanges with misbehaving peers: ${client.succeeded} results, ` +
      `${client.apiExceptions} ApiException, ${client.recordErrors} RecordError (documents that fail to read)`,
    `  exceptions other than documented ${client.undocumented} · ApiException without a fitting detail ${client.withoutDetail} · ` +
      `hangs ${client.hangs} · over the time limit ${client.overdue}`,
  );
}
if (photos) {
  out.push(
    `photo preparation: ${photos.cases} corrupt photos: ${photos.photos} prepared, ${photos.nulls} refused (null), ` +
      `${photos.problems} problems (throws, wrong photos, greedy cases)`,
    `  time per photo: median ${photos.medianMs.toFixed(1)} ms · p99 ${photos.p99Ms.toFixed(1)} ms · worst ${photos.worstMs.toFixed(1)} ms (goal under ${PHOTO_GOAL_MS} ms)`,
    `  memory: worst ${Math.round(photos.worstMbAboveStart)} MB above the start · ` +
      `smallest input over 50 MB ${photos.smallestInputOver50Mb ? `${photos.smallestInputOver50Mb} bytes` : 'none'}`,
  );
}
if (paths) {
  out.push(
    `photo paths: ${paths.cases} damaged photos, the same outcome on each: ${paths.prepared} prepared, ${paths.refused} refused; ` +
      `through Skia ${paths.byNative} by Skia itself, ${paths.nativeFellBack} by the script codecs after Skia failed`,
  );
}
out.push(`(${seconds} s; jest ${result.status === 0 ? 'passed' : 'FAILED'})`);
process.stdout.write(out.join('\n') + '\n');
// Success needs jest's status 0, all four reports and a worst time strictly under the goal:
// 1999.96 ms passes although it prints as 2000.0, while 2000 fails. The other figures are printed
// but not compared here. Setting exitCode instead of calling exit lets pending output finish.
process.exitCode = result.status === 0 && loop && client && photos && paths && photos.worstMs < PHOTO_GOAL_MS ? 0 : 1;
