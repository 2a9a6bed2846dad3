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
];

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')}))`],
  moduleNameMapper: {
    '^.*/platform/(files|secure_store|http|worker)$': '<rootDir>/src/platform/$1.node.ts',
  },
  testEnvironment: 'node',
};
