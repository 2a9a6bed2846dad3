// How far a prepared photo is from its upright reference, shared by the unit
// tests (CommonJS under jest) and the scripts and browser tests (ES modules).

/** Below this mean difference a prepared orientation fixture is upright; a
 * wrong turn or mirror gives about 60. */
const UPRIGHT_LIMIT = 8;

/** Mean per-channel difference of two decoded RGBA pictures of one size,
 * leaving out the middle where each orientation fixture prints its own
 * number. */
function difference(a, b) {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < a.height; y += 2) {
    for (let x = 0; x < a.width; x += 2) {
      if (x > 0.4 * a.width && x < 0.6 * a.width && y > 0.35 * a.height && y < 0.62 * a.height) continue;
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
      n += 3;
    }
  }
  return sum / n;
}

module.exports = { UPRIGHT_LIMIT, difference };
