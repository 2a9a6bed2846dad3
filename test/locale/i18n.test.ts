/*
 * Checks that texts are resolved when they are read, not when their table is built, and that
 * plural and money texts come out right in the default locale. The first group swaps the active
 * catalogue under small tables made with lazyTexts, and the second calls texts of three features.
 * Both work on one shared i18n object, so a switched locale has to be put back.
 */
import { msg } from '@lingui/core/macro';
import { LOCALE, formatMoney, i18n, lazyTexts } from '../../src/locale/i18n';
import { BOARD_TEXTS } from '../../src/features/capture/page_board';
import { REVIEW_TEXTS } from '../../src/features/studio/review_texts';
import { EXPORT_PREVIEW_TEXTS } from '../../src/features/pay/export_preview';

describe('lazyTexts', () => {
  // Runs even when an expectation fails halfway, so 'xx' can't stay active for the tests that
  // follow.
  afterEach(() => i18n.activate(LOCALE));

  test('reads each text from the active catalogue, not the one active at import', () => {
    const texts = lazyTexts({ hello: msg`Hello there`, count: (n: number) => String(n), plain: 'as is' });
    const { id } = msg`Hello there`;
    i18n.load('xx', { [id]: 'Moni' });
    i18n.activate('xx');
    expect([texts.hello, texts.count(2), texts.plain]).toEqual(['Moni', '2', 'as is']);
    i18n.activate(LOCALE);
    expect(texts.hello).toBe('Hello there');
  });

  test('keeps getters, and lists its texts like a plain object', () => {
    const texts = lazyTexts({
      a: msg`First`,
      get both() {
        return [this.a, 'x'];
      },
    });
    expect(texts.both).toEqual(['First', 'x']);
    expect(Object.keys(texts)).toEqual(['a', 'both']);
    expect(Object.isFrozen(texts)).toBe(true);
  });
});

describe('plurals and numbers', () => {
  // 0 takes the plural form, 1 the singular, and 1500 also shows the thousands comma.
  test.each([
    [0, '0 pages · saved', '0 words'],
    [1, '1 page · saved', '1 word'],
    [2, '2 pages · saved', '2 words'],
    [1500, '1,500 pages · saved', '1,500 words'],
  ])('%d', (n, saved, words) => {
    expect(BOARD_TEXTS.saved(n)).toBe(saved);
    expect(REVIEW_TEXTS.words(n)).toBe(words);
  });

  test('a plural keeps the text around it', () => {
    expect(REVIEW_TEXTS.pageSummary(1, true)).toBe('1 region · edited');
    expect(EXPORT_PREVIEW_TEXTS.presentation(1)).toMatch(/^First 1 slide · content preview\./);
  });

  test('money shows its code, a plain space and the whole amount', () => {
    // Unlike the counts above, amounts have no thousands comma, and 12345.4 loses its fraction.
    expect([formatMoney(1500, 'MWK'), formatMoney(500, 'MWK'), formatMoney(12345.4, 'MWK')]).toEqual([
      'MWK 1500',
      'MWK 500',
      'MWK 12345',
    ]);
  });
});
