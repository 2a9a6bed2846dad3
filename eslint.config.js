// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const lingui = require('eslint-plugin-lingui');

// Strings in the app's own code that are not words a person reads:
// identifiers, keys, icon names, paths, colours, SVG paths, data URIs and the
// camera's error names.
const NOT_USER_TEXT = [
  '^[a-z0-9_$@.:/#*?=&%+-]*$',
  '^[a-z][a-zA-Z0-9]*([-_.][a-zA-Z0-9]+)*$',
  '^[A-Z0-9_]+$',
  '^[A-Z][a-z]+([A-Z][a-z]+)+$',
  '^(image|application|text)/',
  '^#[0-9A-Fa-f]{3,8}$',
  '^(rgba?|url)\\(',
  '^M[\\sMLHVZ,.\\d-]*$',
  '^data:',
];

// Names whose values are never shown: React and navigation props, style and
// identity fields (font stacks among them), and the brand.
const NOT_USER_TEXT_NAMES = [
  'testID',
  'nativeID',
  'key',
  'name',
  'icon',
  'style',
  'fontFamily',
  'type',
  'mode',
  'variant',
  'role',
  'rootName',
  'initialRouteName',
  'arrowKeysAmong',
  'cutBy',
  'decode',
  'orientationFrom',
  'Authorization',
  'APP_TITLE',
  { regex: { pattern: '(Selector|Color|_PART|_ALPHABET|_HEADER|_END)$' } },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'web-build/*', 'service/*', 'node_modules/*', 'src/**/vendor/*.js', 'src/locale/locales/*/messages.ts'],
  },
  lingui.configs['flat/recommended'],
  {
    // Every text a person reads goes through Lingui, so it reaches the
    // catalogue. The platform layer and the photo pipeline speak only to
    // code; their callers turn failures into texts.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/locale/locales/**',
      'src/platform/**',
      'src/features/capture/photo_worker_*.ts',
    ],
    rules: {
      'lingui/no-unlocalized-strings': [
        'error',
        {
          ignore: NOT_USER_TEXT,
          ignoreNames: NOT_USER_TEXT_NAMES,
          ignoreFunctions: ['*Error', '*Exception', 'asCameraException', 'StackActions.*', 'Symbol', 'require'],
        },
      ],
    },
  },
]);
