// The long run of the corrupt-photo fuzz: PHOTO_FUZZ_CASES (10 000 unless
// set) seeded corrupt photos into preparePhoto, with the figures the goals
// are stated in: time and memory above start per photo, and every answer
// that was neither null nor a correct photo.
//   npm run bench:photo-fuzz            PHOTO_FUZZ_CASES=… PHOTO_FUZZ_SEED=…
import { preparePhoto } from '../src/features/capture/prepare_photo';
import { corrupt, fuzzBombs, fuzzSeeds, outcomeProblem, peakMemory, seeded } from '../test/capture/photo_fuzz';

/**
 * Number turns text that is no number into NaN, and then the loop below runs no case at all.
 */
const cases = Number(process.env.PHOTO_FUZZ_CASES ?? 10_000);
const seed = Number(process.env.PHOTO_FUZZ_SEED ?? 1);

async function main(): Promise<void> {
  const seeds = await fuzzSeeds();
  const bombs = fuzzBombs();
  // One generator is handed to each call of corrupt, so a case can depend on the draws made before
  // it. To meet case n again, run from case 0 with the same seed.
  const random = seeded(seed);
  const memory = peakMemory();
  const times: number[] = [];
  let worstMb = 0;
  let photos = 0;
  let overTwoSeconds = 0;
  let smallOver50Mb = 0;
  let smallestOver50Mb = Infinity;
  const problems: string[] = [];
  const kinds = new Map<string, number>();

  for (let n = 0; n < cases; n++) {
    const { kind, bytes } = corrupt(seeds, bombs, random);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    // Reset before the clock starts, so the memory figure belongs to this photo alone and the
    // reset is not timed.
    memory.reset();
    const started = performance.now();
    let output: Uint8Array | null = null;
    try {
      output = preparePhoto(bytes);
    } catch (error) {
      problems.push(`case ${n} (${kind}): threw ${String(error)}`);
      // A throw is recorded as a problem and leaves no time or memory figure, so the percentiles
      // cover only the calls that returned.
      continue;
    }
    const ms = performance.now() - started;
    const mb = memory.aboveStartMb();
    times.push(ms);
    worstMb = Math.max(worstMb, mb);
    if (output !== null) photos += 1;
    if (ms > 2000) overTwoSeconds += 1;
    if (mb > 50) {
      smallestOver50Mb = Math.min(smallestOver50Mb, bytes.length);
      if (bytes.length < 10_000) smallOver50Mb += 1;
    }
    // A null answer is passed on too; outcomeProblem decides whether it is acceptable for these
    // bytes.
    const wrong = outcomeProblem(bytes, output);
    if (wrong !== null) problems.push(`case ${n} (${kind}): ${wrong}`);
  }
  await memory.stop();

  times.sort((a, b) => a - b);
  // Expects times in ascending order. With 10 000 times, 0.5 reads index 5000 and 0.99 reads index
  // 9900; 1 would read index 10 000, so it is held to 9999, the slowest.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
  const lines = [
    `corrupt photos into preparePhoto, seed ${seed}: ${cases} cases (${[...kinds].map(([k, v]) => `${k} ${v}`).join(', ')})`,
    `answers: ${photos} photos, ${cases - photos - problems.filter((p) => p.includes('threw')).length} null, ${problems.length} wrong or thrown`,
    `time per photo: median ${at(0.5)} ms, 99th percentile ${at(0.99)} ms, worst ${at(1)} ms; over 2 s: ${overTwoSeconds}`,
    `memory above start: worst +${worstMb.toFixed(1)} MB; over 50 MB: smallest input ${Number.isFinite(smallestOver50Mb) ? `${smallestOver50Mb} bytes` : 'none'}, under 10 kB: ${smallOver50Mb}`,
    ...problems.slice(0, 20),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  // More than 50 MB fails the run only for inputs under 10 000 bytes; larger inputs show up in the
  // report alone.
  process.exitCode = problems.length > 0 || overTwoSeconds > 0 || smallOver50Mb > 0 ? 1 : 0;
}

void main();
