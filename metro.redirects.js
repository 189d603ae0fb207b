// Imports that Metro resolves to a module of the app's own instead
// (metro.config.js), to keep out of the bundle code that the app never runs.
// Each entry: `request`, what is imported; `from`, the importing file inside
// node_modules (every importer when absent); `to`, the app's module;
// `platforms`, where it applies (every platform when absent).
// src/components/bundle-redirects.test.ts checks each one against the
// installed libraries, so that a library that moves what an entry meets
// fails a test instead of quietly growing the bundle or breaking it.
const path = require('node:path');

const own = (name) => path.join(__dirname, 'src', 'components', name);

module.exports = [
  // Every import of the Material Community icon set, whether our own or
  // Paper's (which also tries the older `react-native-vector-icons` name),
  // gets the app's small set of the glyphs it draws instead of the full map
  // of 7,400 names.
  ...[
    '@expo/vector-icons/MaterialCommunityIcons',
    'react-native-vector-icons/MaterialCommunityIcons',
  ].map((request) => ({ request, to: own('icon-set.ts') })),
  // Paper and React Navigation read, change and write CSS colours with the
  // `color` package, whose conversions between a dozen colour models, names
  // and parsers weigh some 20 kB of bytecode; the app's own module does what
  // they call with the RGB and HSL models alone (paper-color.ts). Paper's own
  // older copy of the package is met by it too.
  { request: 'color', to: own('paper-color.ts') },
  // Paper's index gathers Avatar, Drawer, List and the Material 2 palette
  // into namespace objects, which tree shaking keeps whole. The app uses none
  // of them, so that index gets an empty module for each; Paper's own
  // components import what they need by path and keep it. The phone's
  // bundle takes Paper's sources, the browser's its `lib/module` build.
  ...['react-native-paper/src/index.tsx', 'react-native-paper/lib/module/index.js'].flatMap(
    (from) =>
      [
        './components/Avatar/Avatar',
        './components/Drawer/Drawer',
        './components/List/List',
        './styles/themes/v2/colors',
      ].map((request) => ({ from, request, to: own('paper-unused.ts') })),
  ),
  // Paper's shadow styles take the same palette as a namespace for its
  // `black` alone, so they get a module with just that colour, and tree
  // shaking keeps of the palette only what Paper's components name.
  ...[
    'react-native-paper/src/styles/shadow.tsx',
    'react-native-paper/lib/module/styles/shadow.js',
  ].map((from) => ({
    from,
    request: './themes/v2/colors',
    to: own('paper-shadow-colors.ts'),
  })),
  // The app sends files with its own upload transport and downloads none:
  // expo-file-system's upload and download tasks stay out.
  ...['expo-file-system/src/File.ts', 'expo-file-system/src/index.ts'].map((from) => ({
    from,
    request: './NetworkTasks',
    to: own('file-tasks-unused.ts'),
  })),
  // On the phone the app handles no links and uses no static navigator
  // configuration: React Navigation's path parsing and building, its linking
  // hook and the static API (with its own copy of react-is) stay out.
  ...[
    './getStateFromPath.js',
    './getPathFromState.js',
    './getActionFromState.js',
    './validatePathConfig.js',
    './StaticNavigation.js',
  ].map((request) => ({
    from: '@react-navigation/core/lib/module/index.js',
    request,
    to: own('navigation-unused.ts'),
    platforms: ['android'],
  })),
  {
    from: '@react-navigation/core/lib/module/createNavigatorFactory.js',
    request: './StaticNavigation.js',
    to: own('navigation-unused.ts'),
    platforms: ['android'],
  },
  {
    from: '@react-navigation/native/lib/module/NavigationContainer.js',
    request: './useLinking',
    to: own('navigation-unused.ts'),
    platforms: ['android'],
  },
];
