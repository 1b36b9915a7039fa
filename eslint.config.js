/**
 * Lints the whole project with shared presets, then adds stricter rules for TypeScript and a
 * layering rule for non-test code in the core and data folders.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

// Where several entries match a file, the later one wins for the same rule. The promise rules need
// type information, which `projectService` supplies.
module.exports = defineConfig([
  expoConfig,
  prettier,
  { files: ['**/*.js', '**/*.mjs'], languageOptions: { globals: globals.node } },
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', '.tmp/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Each layer imports only those below it: services and data never reach for a view.
    files: ['src/core/**', 'src/data/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/presentation/**'], message: 'core/ and data/ import no view.' }],
        },
      ],
    },
  },
]);
