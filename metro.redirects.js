// Imports that Metro resolves to a module of the app's own instead
// (metro.config.js): `request`, the import as written, from any file; `to`,
// the app's module. Only public entry points of libraries belong here, so a
// library's patch release cannot move what an entry meets.
// src/components/bundle-redirects.test.ts checks them against the installed
// libraries.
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
];
