// Seeded corrupt photos into preparePhoto: every one gives null or a correct
// photo, in little memory. FUZZ_LONG=1 runs the long pass and reports its
// figures, times included (bench/fuzz.mjs holds them to their goal).
// Before fast-png: jest-expo's TextDecoder knows only UTF-8.
import '../../src/features/capture/photo_worker_globals';
import { preparePhoto } from '../../src/features/capture/photo_pipeline';
import { FUZZ_LONG, report, runs, seeded } from '../support/fuzz';
import { corrupt, fuzzBombs, fuzzSeeds, outcomeProblem, peakMemory, SMALL_INPUT_MAX_MB } from './photo_fuzz';

const CASES = runs(300, 10_000);
/**
 * Below this input size, going over the memory limit counts as a problem; larger inputs only feed
 * the reported figures.
 */
const SMALL_BYTES = 10_000;

test(
  `${CASES} corrupt photos give null or a correct photo, each in little memory`,
  async () => {
    const seeds = await fuzzSeeds();
    const bombs = fuzzBombs();
    // All cases draw from this one fixed stream, so a case number repeats only if every draw
    // before it stays the same.
    const random = seeded(20261220);
    const memory = peakMemory();
    const problems: string[] = [];
    const times: number[] = [];
    let photos = 0;
    let worstMb = 0;
    let smallestOver50Mb = Infinity;
    try {
      for (let n = 0; n < CASES; n++) {
        const { kind, bytes } = corrupt(seeds, bombs, random);
        // Restarts the peak, so each figure belongs to one case.
        memory.reset();
        const started = performance.now();
        let output: Uint8Array | null = null;
        try {
          output = preparePhoto(bytes);
        } catch (error) {
          problems.push(`case ${n} (${kind}): threw ${String(error)}`);
          // A throwing case adds no time, which keeps it out of the nulls figure, times less
          // photos.
          continue;
        }
        const ms = performance.now() - started;
        // Read before outcomeProblem, whose own decode would otherwise count towards the peak.
        const mb = memory.aboveStartMb();
        times.push(ms);
        worstMb = Math.max(worstMb, mb);
        if (output !== null) photos += 1;
        if (mb > SMALL_INPUT_MAX_MB) smallestOver50Mb = Math.min(smallestOver50Mb, bytes.length);
        const wrong = outcomeProblem(bytes, output);
        if (wrong !== null) problems.push(`case ${n} (${kind}): ${wrong}`);
        if (bytes.length < SMALL_BYTES && mb > SMALL_INPUT_MAX_MB) {
          problems.push(`case ${n} (${kind}, ${bytes.length} bytes): +${Math.round(mb)} MB`);
        }
      }
    } finally {
      // The sampler thread has to end even when the loop fails, or it would keep running.
      await memory.stop();
    }
    // Sorted as numbers for the percentiles: 300 times put the median at index 150 and p99 at 297.
    times.sort((a, b) => a - b);
    report('corrupt photos into preparePhoto', {
      cases: CASES,
      photos,
      nulls: times.length - photos,
      problems: problems.length,
      medianMs: times[times.length >> 1],
      p99Ms: times[Math.floor(times.length * 0.99)],
      worstMs: times[times.length - 1],
      worstMbAboveStart: worstMb,
      smallestInputOver50Mb: Number.isFinite(smallestOver50Mb) ? smallestOver50Mb : 0,
    });
    // Checked after the report, so the figures come out on a failing run too.
    expect(problems).toEqual([]);
  },
  FUZZ_LONG ? 1_800_000 : 120_000,
);
