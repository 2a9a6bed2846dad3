// One catalogue per locale, extracted from src/ and compiled into a module
// the bundle imports, so no build or test loads it at run time.
const { formatter } = require('@lingui/format-po');

/** @type {import('@lingui/conf').LinguiConfig} */
module.exports = {
  locales: ['en'],
  sourceLocale: 'en',
  catalogs: [
    {
      path: '<rootDir>/src/locale/locales/{locale}/messages',
      include: ['<rootDir>/src'],
      exclude: ['**/node_modules/**', '**/*.test.ts', '**/*.test.tsx'],
    },
  ],
  // Files without line numbers, so the catalogue changes only when a text does.
  format: formatter({ lineNumbers: false }),
  compileNamespace: 'ts',
};
