// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

const features = ['auth', 'builder', 'client_portal', 'dashboard', 'profile', 'shell'];

/** A feature's screens are its own: another feature reaches them only through a route. */
const screensOfOtherFeatures = (feature) => ({
  group: ['@/features/*/presentation/screens/*', `!@/features/${feature}/presentation/screens/*`],
  message: "Import another feature's screen through its route, not directly.",
});

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', '.expo/*', '.data/*', 'node_modules/*', 'coverage/*'] },
  { files: ['*.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        // `typeof import(...)` stays allowed: tests that load a module afresh type it that way.
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      // Every promise is awaited, handled, or marked `void` on purpose.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [
            { pattern: '@/**', group: 'internal' },
            { pattern: '@db/**', group: 'internal' },
          ],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'import/no-duplicates': ['error', { 'prefer-inline': true }],
    },
  },
  ...features.map((feature) => ({
    files: [`src/features/${feature}/**/*.{ts,tsx}`],
    // The shell is the one place that hosts other features' pages: its tabs are those pages.
    ...(feature === 'shell' ? { ignores: ['src/features/shell/presentation/screens/*'] } : {}),
    rules: {
      'no-restricted-imports': ['error', { patterns: [screensOfOtherFeatures(feature)] }],
    },
  })),
]);
