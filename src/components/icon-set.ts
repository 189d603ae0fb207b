import createIconSet from '@expo/vector-icons/createIconSet';

import { glyphs } from './icon-glyphs';

export type { IconName } from './icon-glyphs';

// The app's own Material Community icon set. Metro (metro.config.js) and Jest
// resolve `@expo/vector-icons/MaterialCommunityIcons` to this module as well,
// so Paper's icon loader gets this set instead of the full one.
//
// The same font file and family name as @expo/vector-icons' own set: the font
// is the same either way, only the map of names shrinks.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const MaterialCommunityIcons = createIconSet(glyphs, 'material-community', font);
export default MaterialCommunityIcons;
