import { optionGroupsFor } from '../../src/features/pay/review_texts';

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
