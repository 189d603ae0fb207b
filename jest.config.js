// Three projects: pure logic and real HTTP peers in Node, React Native code
// under the jest-expo preset, and the browser end-to-end suite.
const esmPackages = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  'react-navigation',
  '@react-navigation',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
  '@material/material-color-utilities',
  'react-native-permissions',
];

// babel-preset-expo ships inside the expo package.
const babelPresetExpo = require.resolve('babel-preset-expo', {
  paths: [require.resolve('expo/package.json')],
});
const babelTransform = {
  '^.+\\.[jt]sx?$': [
    'babel-jest',
    { presets: [babelPresetExpo], babelrc: false, configFile: false },
  ],
};

module.exports = {
  // On a fresh machine nothing is cached, and the first test of a suite also
  // pays for transforming what it imports: the first test of a screen suite,
  // which loads React Native, navigation and Paper, took up to 5.7 s with the
  // machine's load at 21 on 15 cores, more than Jest's default of 5 s. A minute
  // leaves a wide margin on a slower or busier machine; a test that hangs still
  // fails. (Jest takes this for every project; the browser suite's files set
  // longer ones of their own.)
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: babelTransform,
      transformIgnorePatterns: [
        '/node_modules/(?!(@material/material-color-utilities|expo/virtual)/)',
      ],
      testMatch: ['<rootDir>/{src,test,server}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.native-env\\.test\\.ts$'],
      // The app ships the phone's and the browser's upload transports; under
      // Node the server client sends over node:http instead.
      moduleNameMapper: { '^\\./upload-transport$': '<rootDir>/test/node-upload-transport.ts' },
      setupFilesAfterEnv: ['<rootDir>/test/quiet-console.ts'],
    },
    {
      displayName: 'native',
      preset: 'jest-expo',
      transformIgnorePatterns: [`/node_modules/(?!(.pnpm|${esmPackages.join('|')}))`],
      // Paper's icon loader gets the app's own small icon set, as in the Metro
      // build (metro.config.js).
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/components/icon-set.ts',
      },
      setupFilesAfterEnv: ['<rootDir>/test/native-setup.ts', '<rootDir>/test/quiet-console.ts'],
      // Component tests, plus the pure modules whose behaviour depends on the
      // globals React Native provides (TextDecoder above all).
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/*.native-env.test.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: babelTransform,
      transformIgnorePatterns: [
        '/node_modules/(?!(@material/material-color-utilities|expo/virtual)/)',
      ],
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      // One web build for all the suite's files.
      globalSetup: '<rootDir>/e2e/support/global-setup.ts',
      globalTeardown: '<rootDir>/e2e/support/global-teardown.ts',
    },
  ],
};
