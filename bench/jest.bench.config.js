// The benchmarks that render React Native components: the app's own
// React Native test project, plus a real clock and the commit hook, matching
// only bench/*.bench.tsx. Run by bench/run.ts, one file per process.
const path = require('node:path');

const app = require('../jest.config.js');

const native = app.projects.find((project) => project.displayName === 'native');

module.exports = {
  ...native,
  displayName: 'bench',
  rootDir: path.resolve(__dirname, '..'),
  setupFiles: [...(native.setupFiles ?? []), '<rootDir>/bench/setup/react-commit-hook.js'],
  // The test projects' rule that a test logs nothing is for tests; a
  // benchmark keeps the native modules' set-up only.
  setupFilesAfterEnv: native.setupFilesAfterEnv.filter((file) => !/quiet-console/.test(file)),
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  // Benchmarks time themselves; a slow machine must not fail them.
  testTimeout: 600_000,
};
