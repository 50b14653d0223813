// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

const features = ['auth', 'builder', 'client_portal', 'dashboard', 'profile', 'shell'];

const useText = "Use Text from '@/core/theme/components' (typed variant and colour by role).";
const useIcon = "Use Icon from '@/core/theme/components', the one place icons are drawn from.";

/** Primitives the theme wraps: screens use the wrapper, so the look is decided in one file. */
const wrappedPrimitives = {
  paths: [
    { name: 'react-native', importNames: ['Text'], message: useText },
    { name: 'react-native-paper', importNames: ['Text'], message: useText },
    { name: '@expo/vector-icons', message: useIcon },
  ],
  patterns: [{ group: ['@expo/vector-icons/*'], message: useIcon }],
};
const wrapperFiles = ['src/core/theme/components/Text.tsx', 'src/core/theme/components/Icon.tsx'];
// Tests render bare stand-in pages of their own, which are no part of the app's look.
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/test/**'];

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
      // The type checker already proves these for TypeScript, and they are lint's slowest rules.
      'import/namespace': 'off',
      'import/named': 'off',
      'import/default': 'off',
      'import/no-named-as-default-member': 'off',
      // A type and the value of the same name (`AsyncValue`, `Result`) are one idea; the type
      // checker refuses every real redeclaration itself.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...wrapperFiles, ...testFiles],
    rules: { 'no-restricted-imports': ['error', wrappedPrimitives] },
  },
  ...features.flatMap((feature) => {
    const files = [`src/features/${feature}/**/*.{ts,tsx}`];
    // The shell is the one place that hosts other features' pages: its tabs are those pages.
    const shellScreens = feature === 'shell' ? ['src/features/shell/presentation/screens/*'] : [];
    const screens = screensOfOtherFeatures(feature);
    // A later setting of the rule replaces an earlier one, so each carries all that applies.
    return [
      {
        files,
        ignores: [...shellScreens, ...testFiles],
        rules: {
          'no-restricted-imports': [
            'error',
            { paths: wrappedPrimitives.paths, patterns: [...wrappedPrimitives.patterns, screens] },
          ],
        },
      },
      {
        files: [`src/features/${feature}/**/*.test.{ts,tsx}`],
        ignores: shellScreens,
        rules: { 'no-restricted-imports': ['error', { patterns: [screens] }] },
      },
    ];
  }),
]);
