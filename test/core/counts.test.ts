import { WORDS, counted, formFor, pageName } from '../../src/core/counts';
import { sizeClass } from '../../src/core/breakpoints';

describe('counted', () => {
  test.each([
    [0, WORDS.page, '0 pages'],
    [1, WORDS.page, '1 page'],
    [2, WORDS.page, '2 pages'],
    [1, WORDS.sourcePage, '1 source page'],
    [21, WORDS.region, '21 regions'],
    [1, WORDS.figure, '1 figure'],
  ])('%i with %j reads %s', (count, forms, text) => expect(counted(count, forms)).toBe(text));

  test('the word alone follows the same rule', () => {
    expect([formFor(1, WORDS.page), formFor(5, WORDS.page)]).toEqual(['page', 'pages']);
  });

  test('a page has one name', () => {
    expect([pageName(1), pageName('12')]).toEqual(['Page 1', 'Page 12']);
  });
});

describe('sizeClass', () => {
  test.each([
    [390, 'compact'],
    [599, 'compact'],
    [600, 'medium'],
    [1023, 'medium'],
    [1024, 'expanded'],
    [1440, 'expanded'],
  ])('a window %i wide is %s', (width, size) => expect(sizeClass(width)).toBe(size));
});
