// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const globals = require('globals');

// The app's layers, from the top: each may import only from the layers below
// it. The phone's native modules are called from src/platform alone.
const NATIVE_MODULES = [
  'expo-application',
  'expo-clipboard',
  'expo-document-picker',
  'expo-file-system',
  'expo-intent-launcher',
  'expo-linking',
  'expo-localization',
  'expo-navigation-bar',
  'expo-notifications',
  'expo-share-intent',
  'expo-sharing',
  'expo-splash-screen',
  'expo-system-ui',
  'react-native-permissions',
];
const upward = (...folders) =>
  folders.flatMap((folder) => [`../${folder}`, `../${folder}/*`, `../../${folder}/*`]);
/**
 * Builds one config entry for a layer. All its bans go into a single no-restricted-imports
 * setting, because when two entries match the same file the later one's options replace the
 * earlier one's instead of adding to them. Keep the file globs of the layers disjoint for that
 * reason.
 */
function layer(files, banned, { native = false, ui = false } = {}) {
  const patterns = [{ group: banned, message: 'A layer imports only from the layers below it.' }];
  // Native modules are banned unless a layer opts out, so a new layer starts with the strict rule;
  // of the calls below, only the one for src/platform passes native.
  if (!native) {
    patterns.push({
      group: NATIVE_MODULES,
      message: 'Native modules are called through src/platform only.',
    });
  }
  // Passing ui: true adds the ban on React and React Native; it does not permit them. The models
  // and timing layers use it.
  if (ui) {
    patterns.push({
      group: ['react', 'react-native', 'react-native-*', '@react-navigation/*', 'expo-*'],
      message: 'This layer is pure: it runs in Node without React Native.',
    });
  }
  // Tests are left out of the entry, so they may import from any layer. Beside files, ignores
  // narrows this entry alone.
  return {
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}
/**
 * Modules directly under src, above every layer, so each layer call bans them.
 */
const ALL_ABOVE = ['main', 'tamsel-app', 'linking'];

// Order matters: where entries set the same rule for a file, the later one wins. The entry holding
// nothing but ignores applies to the whole run.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'android/*',
      'ios/*',
      'server/data/*',
      'bench/out/*',
      'e2e/out/*',
      // eslint-config-expo's pattern for *.web.* files would take this one for code.
      'tsconfig.web.json',
      'coverage/*',
    ],
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      // simple-import-sort takes over the ordering of imports.
      'import/order': 'off',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.android.rules,
      // Hints are for actions whose result the label does not tell; ours do.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  layer(
    ['src/models/**'],
    upward(
      ...ALL_ABOVE,
      'navigation',
      'screens',
      'components',
      'hooks',
      'services',
      'timing',
      'platform',
    ),
    { ui: true },
  ),
  layer(
    ['src/timing/**'],
    upward(...ALL_ABOVE, 'navigation', 'screens', 'components', 'hooks', 'services', 'platform'),
    { ui: true },
  ),
  layer(['src/services/**'], upward(...ALL_ABOVE, 'navigation', 'screens', 'components', 'hooks')),
  layer(
    ['src/platform/**'],
    upward(...ALL_ABOVE, 'navigation', 'screens', 'components', 'hooks', 'services'),
    { native: true },
  ),
  layer(['src/components/**', 'src/hooks/**'], upward(...ALL_ABOVE, 'screens')),
  layer(['src/screens/**'], upward(...ALL_ABOVE)),
  {
    // Node programs: the server, scripts, benchmarks, the browser suite and configs.
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'test/**', '*.js', '*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**', 'jest.config.js'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        test: 'readonly',
        expect: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
      },
    },
  },
]);
