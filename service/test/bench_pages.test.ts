// The recognition benchmark's pages: a seed always draws the same photo and the same truth, so that its
// figures compare from run to run and machine to machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HANDS, SCENARIOS, photograph } from '../../bench/pages/render.ts';

test('a seed draws the same page and truth, another seed another page', () => {
  const hand = HANDS.find((h) => h.kind === 'joined')!;
  const pencil = SCENARIOS.find((s) => s.pen === 'pencil')!;
  const first = photograph(hand, pencil, 7);
  const again = photograph(hand, pencil, 7);
  assert.ok(first.jpeg.equals(again.jpeg));
  assert.deepEqual(first.truth, again.truth);
  assert.deepEqual([first.jpeg[0], first.jpeg[1]], [0xff, 0xd8]);
  assert.ok(!photograph(hand, pencil, 8).jpeg.equals(first.jpeg));
});
