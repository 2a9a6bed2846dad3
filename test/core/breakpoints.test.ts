import { sizeClass } from '../../src/core/breakpoints';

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
