// App tests run under jest-expo with the Node implementations of the phone
// facilities (real temp folders, Node's fetch).
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-svg',
  '@material/material-color-utilities',
  'fast-png',
  'iobuffer',
  'pako',
  '@formatjs/.*',
];

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')}))`],
  moduleNameMapper: {
    '^.*/platform/(files|secure_store|http|worker|share|clipboard)$': '<rootDir>/src/platform/$1.node.ts',
  },
  testEnvironment: 'node',
  setupFiles: ['<rootDir>/test/support/worklets_mock.ts', '<rootDir>/src/locale/i18n.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/testing_library.ts'],
  // A fresh clone transforms every module on first use; under a full parallel
  // run the first render of a file can take several seconds.
  testTimeout: 30_000,
};
