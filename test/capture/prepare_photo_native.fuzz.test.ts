// Seeded damaged photos through the script codecs and through the phone's
// Skia calls (their headless CanvasKit build): the header check alone
// decides, so every path prepares or refuses the same photos. FUZZ_LONG=1
// runs the long pass and reports its figures.
import '../../src/features/capture/photo_worker_globals';
import { preparePhoto } from '../../src/features/capture/photo_pipeline';
import { readPhotoHeader } from '../../src/features/capture/prepare_photo';
import { preparePhotoWith } from '../../src/features/capture/prepare_photo_native';
import { recordOf } from '../../src/features/capture/prepared_record';
import { makeSkiaCodec } from '../../src/platform/skia_codec';
import { FUZZ_LONG, report, runs, seeded } from '../support/fuzz';
import { headlessSkia } from '../support/headless_skia';
import { corrupt, fuzzBombs, fuzzSeeds, outcomeProblem } from './photo_fuzz';

const CASES = runs(300, 5_000);

test(
  `${CASES} damaged photos: the same outcome from the header check, the script codecs and Skia`,
  async () => {
    const codec = makeSkiaCodec(await headlessSkia());
    const seeds = await fuzzSeeds();
    const bombs = fuzzBombs();
    // A fixed seed makes the damage repeatable: the case number in a failure message leads back to
    // the same bytes, as long as the draws from this generator keep their order.
    const random = seeded(20270117);
    const disagreements: string[] = [];
    const figures = { cases: CASES, prepared: 0, refused: 0, byNative: 0, nativeFellBack: 0 };
    for (let n = 0; n < CASES; n++) {
      const { kind, bytes } = corrupt(seeds, bombs, random);
      const header = readPhotoHeader(bytes) !== null;
      const script = preparePhoto(bytes);
      const skia = preparePhotoWith(codec, bytes);
      // Outcomes are reduced to prepared or refused. Pixels and records may differ between the
      // codecs without counting as a disagreement.
      const outcomes = { header, script: script !== null, skia: skia !== null };
      if (outcomes.script !== header || outcomes.skia !== header) {
        disagreements.push(`case ${n} (${kind}): ${JSON.stringify(outcomes)}`);
      }
      // Agreement alone is not enough: what came out through Skia is also checked against its
      // input, and null means no problem was found.
      const wrong = outcomeProblem(bytes, skia);
      if (wrong !== null) disagreements.push(`case ${n} (${kind}) through Skia: ${wrong}`);
      if (header) figures.prepared += 1;
      else figures.refused += 1;
      // A photo counted as fallen back passed the header check and was still prepared, but not by
      // Skia. Refused photos enter neither figure.
      if (skia !== null && recordOf(skia)?.by === 'native') figures.byNative += 1;
      else if (skia !== null) figures.nativeFellBack += 1;
    }
    report('damaged photos on every path', figures);
    // Compared as a list after the loop, so one run shows every disagreeing case instead of
    // stopping at the first.
    expect(disagreements).toEqual([]);
  },
  FUZZ_LONG ? 1_800_000 : 120_000,
);
