// Seeded corrupt photos into preparePhoto: every one gives null or a correct
// photo, quickly and in little memory. PHOTO_FUZZ_CASES and PHOTO_FUZZ_SEED
// change the run; bench/photo_fuzz.ts is the long one.
// Before fast-png: jest-expo's TextDecoder knows only UTF-8.
import '../../src/features/capture/photo_worker_globals';
import { preparePhoto } from '../../src/features/capture/prepare_photo';
import { corrupt, fuzzBombs, fuzzSeeds, outcomeProblem, peakMemory, seeded } from './photo_fuzz';

const CASES = Number(process.env.PHOTO_FUZZ_CASES ?? 300);
const SEED = Number(process.env.PHOTO_FUZZ_SEED ?? 20261220);
const MAX_MS = 2000;
const MAX_MB_SMALL = 50;
const SMALL_BYTES = 10_000;

test(`${CASES} corrupt photos give null or a correct photo, each quickly and in little memory`, async () => {
  const seeds = await fuzzSeeds();
  const bombs = fuzzBombs();
  const random = seeded(SEED);
  const memory = peakMemory();
  const problems: string[] = [];
  try {
    for (let n = 0; n < CASES; n++) {
      const { kind, bytes } = corrupt(seeds, bombs, random);
      memory.reset();
      const started = performance.now();
      let output: Uint8Array | null = null;
      try {
        output = preparePhoto(bytes);
      } catch (error) {
        problems.push(`case ${n} (${kind}): threw ${String(error)}`);
        continue;
      }
      const ms = performance.now() - started;
      const mb = memory.aboveStartMb();
      const wrong = outcomeProblem(bytes, output);
      if (wrong !== null) problems.push(`case ${n} (${kind}): ${wrong}`);
      if (ms > MAX_MS) problems.push(`case ${n} (${kind}): ${Math.round(ms)} ms`);
      if (bytes.length < SMALL_BYTES && mb > MAX_MB_SMALL) problems.push(`case ${n} (${kind}, ${bytes.length} bytes): +${Math.round(mb)} MB`);
    }
  } finally {
    await memory.stop();
  }
  expect(problems).toEqual([]);
}, 120_000);
