// ESM-only packages that Jest must transform along with React Native's own.
const esm = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@react-navigation/.*',
  'react-native-.*',
  'temporal-polyfill',
  'temporal-utils',
  'temporal-spec',
  'escape-string-regexp',
  'yaml',
];
/**
 * The negative lookahead exempts the listed packages from being ignored: a path under
 * `/node_modules/yaml/` is transformed, one under `/node_modules/lodash/` is left as it is.
 */
const transformIgnorePatterns = [`/node_modules/(?!(${esm.join('|')}))`];

// Tests under `src` run with the Expo Android preset, those under `server` and `test` in plain
// Node.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/setup_app.ts'],
      transformIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
  ],
};
