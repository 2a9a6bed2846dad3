/*
 * Checks how text lines are grouped by width into recognition runs, and that the batch size
 * follows the core count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { batchesOf, batchingFor } from '../src/builder/ppocr';

test('lines are batched narrowest first, only with lines of similar width, never past the batch size', () => {
  const cases: [string, number[], number, number, number[][]][] = [
    ['one at a time', [300, 100, 200], 1, 2, [[1], [2], [0]]],
    ['similar widths together', [100, 150, 120, 400, 420], 8, 1.5, [[0, 2, 1], [3, 4]]],
    ['within the ratio of the narrowest, not of the last added', [100, 140, 190], 8, 1.5, [[0, 1], [2]]],
    ['the ratio itself is within', [100, 125, 126], 8, 1.25, [[0, 1], [2]]],
    ['a full batch starts the next', [10, 10, 10], 2, 1.25, [[0, 1], [2]]],
    ['no lines', [], 8, 1.25, []],
  ];
  for (const [name, widths, most, ratio, want] of cases) assert.deepEqual(batchesOf(widths, { most, ratio }), want, name);
});

test('a reader on one core reads a line at a time; on more, lines share a run', () => {
  assert.equal(batchingFor(1).most, 1);
  assert.ok(batchingFor(2).most > 1);
});
