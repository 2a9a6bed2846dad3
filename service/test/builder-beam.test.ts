/*
 * Feeds made-up character probabilities to the beam decoder and checks the text and confidence
 * that come back. A list of steps, built from letters and pauses, is turned by read into the flat
 * table decode expects: one row per step, one column per character, the blank first. The tests
 * cover where the word prior may change a reading and where it must not, how repeats merge, and
 * the plain best path with its confidence. That last one fills a table by hand, to keep one class
 * out of the allowed set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode } from '../src/builder/ctc_beam';

/** A step: a character the reader is sure of, '' for a blank, or some characters' probabilities. */
type Step = string | Record<string, number>;

/** The reader's output for `steps` over `alphabet`; what a step leaves over goes to the blank. */
function read(alphabet: string, steps: Step[]) {
  // The blank takes index 0, so a character's place here is also its column in the table.
  const chars = ['', ...alphabet];
  const data = new Float32Array(steps.length * chars.length);
  steps.forEach((step, t) => {
    const given: Record<string, number> = typeof step === 'string' ? (step === '' ? {} : { [step]: 0.95 }) : step;
    let rest = 1;
    for (const [c, p] of Object.entries(given)) {
      assert.ok(chars.includes(c), c);
      data[t * chars.length + chars.indexOf(c)] = p;
      // With { b: 0.5, h: 0.4 } the blank is left 0.1; a sure letter leaves it 0.05, and an empty
      // step gives it the full 1.
      rest -= p;
    }
    data[t * chars.length] = rest;
  });
  return decode(data, steps.length, chars.length, Int32Array.from(chars.keys()), chars);
}

/** Each character on a step of its own, a blank after it, as the reader gives written letters. */
const spell = (...parts: Step[]): Step[] => parts.flatMap((p) => (typeof p === 'string' && p.length > 1 ? [...p].flatMap((c) => [c, '']) : [p, '']));
/** A long pause: a space. */
const pause: Step[] = ['', '', '', '', '', '', '', ''];
const ALPHABET = 'abcdeghiklmnopqstuwyzMT012345 .,-';

test('the word prior repairs a letter the reader was unsure of and leaves sure readings, numbers, names, units and punctuation alone', () => {
  // Some rows mark the bounds: h at 0.4 displaces b at 0.5 to make "the", but c at 0.06 does not
  // displace z at 0.9. A c at 0.3 against a blank of 0.7 is added for "cycle", while a hyphen at
  // the same odds is left out of "itinto".
  const cases: [string, Step[], string][] = [
    ['an unsure letter goes to the word', spell('t', { b: 0.5, h: 0.4 }, 'e'), 'the'],
    ['across a pause, each word on its own', [...spell('t', { b: 0.5, h: 0.4 }, 'e'), ...pause, ...spell({ z: 0.5, s: 0.4 }, 'ea')], 'the sea'],
    ['an unsure word after an unknown one of many unsure letters', [...spell(...Array<Step>(6).fill({ z: 0.5, q: 0.45 })), ...pause, ...spell({ l: 0.55, b: 0.07 }, 'etween')], 'zzzzzz between'],
    ['a sure unknown word is kept', spell({ z: 0.9, c: 0.06 }, 'at'), 'zat'],
    ['a letter the reader gave is never dropped for a word', spell({ z: 0.55 }, 'at'), 'zat'],
    ['a letter the reader nearly saw is added', [{ c: 0.3 }, ...spell('ycle')], 'cycle'],
    ['a sure known word is not traded for a commoner one', spell({ e: 0.8, a: 0.15 }, 'nd', '.'), 'end.'],
    ['a number', spell({ 1: 0.5, l: 0.45 }, { 0: 0.5, o: 0.45 }, '24'), '1024'],
    ['a number that is nearly a word', spell({ 5: 0.55, s: 0.4 }, { 0: 0.55, o: 0.4 }), '50'],
    ['a name', [...spell('to'), ...pause, ...spell('Mzuzu')], 'to Mzuzu'],
    ['a name that is nearly a word', [...spell('to'), ...pause, ...spell({ T: 0.6, t: 0.35 }, 'a', { b: 0.5, k: 0.4 }, 'e')], 'to Tabe'],
    ['a unit after its number', spell('25', { k: 0.5, h: 0.45 }, 'g'), '25kg'],
    ['a unit apart from its number', [...spell('add'), ...pause, ...spell('3'), ...pause, ...spell('m', { l: 0.5, e: 0.45 })], 'add 3 ml'],
    ['a unit of no list after its number', [...spell('add'), ...pause, ...spell('2'), ...pause, ...spell('t', { s: 0.5, o: 0.45 }, 'p')], 'add 2 tsp'],
    ['an abbreviation', spell({ e: 0.5, a: 0.45 }, '.g.'), 'e.g.'],
    ['punctuation', spell('end', { '.': 0.6, ',': 0.3 }), 'end.'],
    ['a mark the reader barely saw is not put in to make words', [...spell('it'), { '-': 0.3 }, ...spell('into')], 'itinto'],
  ];
  for (const [name, steps, expected] of cases) assert.equal(read(ALPHABET, steps).text, expected, name);
});

test('blanks and repeats: a repeat runs on unless a blank comes between', () => {
  const cases: [Step[], string][] = [
    [['a', 'a', 'a'], 'a'],
    [['a', '', 'a'], 'aa'],
    [['a', 'a', '', 'a', 'a'], 'aa'],
    [['', '', ''], ''],
  ];
  for (const [steps, expected] of cases) assert.equal(read(ALPHABET, steps).text, expected, JSON.stringify(steps));
});

test('with nothing for the prior to add, the best path is given, with its spaces and confidence', () => {
  // Classes: the blank, "a", "b", a character outside the allowed set.
  const chars = ['', 'a', 'b', '字'];
  // The five blanks in a row become the space, and the doubled a counts as one letter.
  const steps = ['a', 'a', '', 'b', '', '', '', '', '', 'a', '字'];
  const data = new Float32Array(steps.length * chars.length);
  steps.forEach((c, t) => {
    data[t * chars.length + chars.indexOf(c)] = 0.9;
    // On the last step the disallowed class gets 0.9 and b 0.6, so the decoder must pass over the
    // stronger one; on other steps this writes the blank's own value back.
    data[t * chars.length + (c === '字' ? 2 : 0)] = c === '字' ? 0.6 : data[t * chars.length];
  });
  const line = decode(data, steps.length, chars.length, Int32Array.from([0, 1, 2]), chars);
  assert.equal(line.text, 'ab ab');
  // Three letters at 0.9 and one at 0.6 give 0.825; the space is not counted.
  assert.ok(Math.abs(line.confidence - (0.9 * 3 + 0.6) / 4) < 1e-6, `${line.confidence}`);

  // The mean of the given characters' probabilities, the repaired one at its own.
  const repaired = read(ALPHABET, spell('t', { b: 0.5, h: 0.4 }, 'e'));
  assert.ok(Math.abs(repaired.confidence - (0.95 + 0.4 + 0.95) / 3) < 1e-6, `${repaired.confidence}`);
});
