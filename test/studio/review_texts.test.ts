/*
 * Pins the exact wording and order of the studio's review texts by calling the helpers directly,
 * without rendering a screen. Table rows hold the arguments first and the expected result last.
 */
import { REVIEW_TEXTS, optionGroupsFor, pageBarLabel } from '../../src/features/studio/review_texts';

test.each([
  ['doc', ['Output format', 'Document style']],
  ['presentation', ['Output format', 'Slide colour', 'Slide detail']],
  ['pdf', ['Output format']],
  ['a format this app does not know, as Word', ['Output format', 'Document style']],
])('the studio shows for %s the format and only the styles that change its file', (docType, titles) => {
  expect(optionGroupsFor(docType).map((group) => group.title)).toEqual(titles);
});

test('the format choice offers every format by its one name', () => {
  expect(optionGroupsFor('doc')[0].choices).toEqual([
    { label: 'Word', value: 'doc' },
    { label: 'PowerPoint', value: 'presentation' },
    { label: 'PDF', value: 'pdf' },
  ]);
});

// The page index counts from zero, so index 1 of 5 reads "Page 2". A number equal to index plus
// one, as in the second row, adds nothing to the label.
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
  expect(REVIEW_TEXTS.pageSummary(regions, edited)).toBe(text);
});

test('word counts agree with their number', () => {
  // Passed bare to map, the function also receives index and array and has no receiver, so it must
  // use neither extra arguments nor `this`.
  expect([0, 1, 12].map(REVIEW_TEXTS.words)).toEqual(['0 words', '1 word', '12 words']);
});
