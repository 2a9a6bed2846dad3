import { test } from 'node:test';
import assert from 'node:assert/strict';
import { batchesOf } from '../src/builder/ppocr';

test('lines are batched narrowest first, only with lines of similar width, never past the batch size', () => {
  const cases: [string, number[], number, number, number[][]][] = [
    ['one at a time', [300, 100, 200], 1, 64, [[1], [2], [0]]],
    ['similar widths together', [100, 150, 120, 400, 420], 8, 64, [[0, 2, 1], [3, 4]]],
    ['within the spread of the narrowest, not of the last added', [100, 150, 200], 8, 64, [[0, 1], [2]]],
    ['a full batch starts the next', [10, 10, 10], 2, 64, [[0, 1], [2]]],
    ['no lines', [], 8, 64, []],
  ];
  for (const [name, widths, most, spread, want] of cases) assert.deepEqual(batchesOf(widths, most, spread), want, name);
});
