// Lint: Expo's rules, the hooks rules as errors, no import circles, and the
// layer boundaries below. Formatting is Prettier's alone (`prettier --check`),
// so nothing here is about layout.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Files that only tests and tools use. Everything else ships (sim/ included:
// the web build runs on the simulated radios).
const testFiles = ['**/*.test.*', '**/*.bench.*', 'testing/**', 'e2e/**', 'tools/**'];

// An import of folder `dir` at the project root, spelt with the `@/` alias or
// as a relative path (`../`, `../../`, or `./` from a root file).
const rootDir = (dir) => `^(@/|\\./|(\\.\\./)+)${dir}(/|$)`;

const noTesting = { regex: rootDir('testing'), message: 'Production code never imports test helpers.' };
const coreLayer = {
  regex: rootDir('(screens|console|away|ui|radio|routes)'),
  message: 'The core is below screens, the console, away mode, the UI kit and the radios.',
};
const cloudNotSession = {
  regex: '^(@/core/session|\\.\\./session|\\.\\./\\.\\./core/session)(/|$)',
  message: 'The cloud layer does not depend on the session.',
};
const iconSet = {
  regex: '^@expo/vector-icons(/|$)',
  message: 'Icons come from @/ui/icons: the set cut to the glyphs the app draws, whose names tsc checks.',
};
// One rule entry per file group: a later entry for the same rule replaces an earlier one.
const restrict = (...patterns) => ['error', { patterns }];

module.exports = defineConfig([
  {
    ignores: ['dist/**', 'node_modules/**', '.expo/**', 'coverage/**', 'e2e/out/**', '.emulators/**', 'expo-env.d.ts'],
  },
  expoConfig,
  {
    // The import rules read only the project's own modules: parsing every
    // package behind an import costs most of a run, and TypeScript already
    // checks the names imported from packages.
    settings: { 'import/ignore': ['node_modules'] },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The React Compiler's own checks. The app is not compiled by it, and these
      // flag what is sound without it: refs read for the latest value, shared
      // animation values written in handlers, the clock read while rendering.
      'react-hooks/refs': 'off',
      'react-hooks/purity': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/preserve-manual-memoization': 'off',
      // Apostrophes and quotation marks are part of the app's texts; only the
      // characters that usually mean a slip in the markup are refused.
      'react/no-unescaped-entities': ['error', { forbid: ['>', '}'] }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  { ignores: testFiles, rules: { 'no-restricted-imports': restrict(noTesting, iconSet) } },
  { files: ['ui/icons.tsx'], rules: { 'no-restricted-imports': restrict(noTesting) } },
  { files: ['core/**'], ignores: testFiles, rules: { 'no-restricted-imports': restrict(noTesting, iconSet, coreLayer) } },
  {
    files: ['core/cloud/**'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': restrict(noTesting, iconSet, coreLayer, cloudNotSession) },
  },
  {
    files: ['**/*.mjs', '**/*.cjs', '*.config.js', 'testing/**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.test.*', '**/*.bench.*', 'testing/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: {
      // Tests load modules afresh inside jest.isolateModules and mocks.
      '@typescript-eslint/no-require-imports': 'off',
      // fast-check is used as one namespace, `fc.integer()` and so on.
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // Native modules are loaded on first use, so that a build or platform
    // without them still starts; the entry must run after away mode is set up.
    files: ['platform/**', 'entry.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
