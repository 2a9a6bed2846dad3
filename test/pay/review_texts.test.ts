/*
 * Pins the exact wording of three label helpers through tables of inputs and expected strings. The
 * page position passed in counts from zero while the label counts from one, so position 1 of 5
 * reads "Page 2 of 5".
 */
import { pageBarLabel, regionsLabel, wordCountLabel } from '../../src/features/pay/review_texts';

test.each<[number, number, number | undefined, string]>([
  [1, 5, undefined, 'Page 2 of 5 ⌄'],
  [0, 1, 1, 'Page 1 of 1 ⌄'],
  // A page whose own number is not its place says both, as its card names it.
  [0, 2, 2, 'Page 2 · 1 of 2 ⌄'],
])('the page bar at %i of %i (page %s) reads %s', (page, count, number, text) => {
  expect(pageBarLabel(page, count, number)).toBe(text);
});

test.each<[number, boolean, string]>([
  [1, false, '1 region'],
  [4, true, '4 regions · edited'],
  [0, false, '0 regions'],
])('a picker entry of %i regions, edited %s, reads %s', (regions, edited, text) => {
  expect(regionsLabel(regions, edited)).toBe(text);
});

test('word counts agree with their number', () => {
  expect([0, 1, 12].map(wordCountLabel)).toEqual(['0 words', '1 word', '12 words']);
});
