// Expo's Metro set-up, with redirects that keep out of the bundle code that
// the app never runs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Every import of the Material Community icon set, whether our own or
// Paper's (which also tries the older `react-native-vector-icons` name), gets
// the app's small set of the glyphs it draws instead of the full map of 7,400
// names.
const ICON_SET = path.join(__dirname, 'src', 'components', 'icon-set.ts');
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// Paper's index gathers Avatar, Drawer, List and the Material 2 palette into
// namespace objects, which tree shaking keeps whole. The app uses none of
// them (paper-unused.test.ts checks), so that index gets an empty module for
// each; Paper's own components import what they need by path and keep it.
const PAPER_INDEX = path.join('react-native-paper', 'src', 'index.tsx');
const PAPER_NAMESPACES = new Set([
  './components/Avatar/Avatar',
  './components/Drawer/Drawer',
  './components/List/List',
  './styles/themes/v2/colors',
]);
const EMPTY = path.join(__dirname, 'src', 'components', 'paper-unused.ts');
// Paper's shadow styles take the same palette as a namespace for its `black`
// alone, so they get a module with just that colour, and tree shaking keeps
// of the palette only what Paper's components name.
const PAPER_SHADOW = path.join('react-native-paper', 'src', 'styles', 'shadow.tsx');
const SHADOW_COLORS = path.join(__dirname, 'src', 'components', 'paper-shadow-colors.ts');

// Paper brings its own copy of `color` (3.x) beside the 4.x one that React
// Navigation uses. For the calls Paper makes under a Material 3 theme (alpha,
// fade, darken, lighten, rgb, string) both give the same results, so Paper
// gets the shared copy.
const SHARED_COLOR = require.resolve('color', { paths: [__dirname] });
const PAPER_DIR = path.join('node_modules', 'react-native-paper', path.sep);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ICON_SET };
  if (context.originModulePath.endsWith(PAPER_INDEX) && PAPER_NAMESPACES.has(moduleName)) {
    return { type: 'sourceFile', filePath: EMPTY };
  }
  if (context.originModulePath.endsWith(PAPER_SHADOW) && moduleName === './themes/v2/colors') {
    return { type: 'sourceFile', filePath: SHADOW_COLORS };
  }
  if (moduleName === 'color' && context.originModulePath.includes(PAPER_DIR)) {
    return { type: 'sourceFile', filePath: SHARED_COLOR };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
