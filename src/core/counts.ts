// Counts in words: "1 page", "2 pages". English is the only language, so
// the plural rule is English's; Intl's rule is used where the engine has it.
const rules: { select(n: number): string } | null =
  typeof Intl !== 'undefined' && typeof Intl.PluralRules === 'function' ? new Intl.PluralRules('en') : null;

export interface Forms {
  one: string;
  other: string;
}

/** The word for a count: its singular form for one, else its plural. */
export function formFor(count: number, forms: Forms): string {
  const category = rules ? rules.select(count) : count === 1 ? 'one' : 'other';
  return category === 'one' ? forms.one : forms.other;
}

/** The count and its word: "1 page", "3 pages". */
export function counted(count: number, forms: Forms): string {
  return `${count} ${formFor(count, forms)}`;
}

export const WORDS = {
  page: { one: 'page', other: 'pages' },
  sourcePage: { one: 'source page', other: 'source pages' },
  region: { one: 'region', other: 'regions' },
  word: { one: 'word', other: 'words' },
  sourceWord: { one: 'source word', other: 'source words' },
  slide: { one: 'slide', other: 'slides' },
  figure: { one: 'figure', other: 'figures' },
  table: { one: 'table', other: 'tables' },
} as const satisfies Record<string, Forms>;

/** What a page is called everywhere: on the board, in its sheets and in the studio. */
export function pageName(number: number | string): string {
  return `Page ${number}`;
}
