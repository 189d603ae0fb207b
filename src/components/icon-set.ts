import createIconSet from '@expo/vector-icons/createIconSet';

import { glyphs } from './icon-glyphs';

export type { IconName } from './icon-glyphs';

// The app's own Material Community icon set. Metro (metro.config.js) and Jest
// resolve `@expo/vector-icons/MaterialCommunityIcons` to this module as well,
// so Paper's icon loader gets this set instead of the full one.
//
// The font is @expo/vector-icons' own, cut to the same glyphs
// (`npm run icons:font` writes it; icon-font.test.ts checks it is current),
// under the family name of its full set.
const font = require('../../assets/fonts/material-community-icons.ttf');

const MaterialCommunityIcons = createIconSet(glyphs, 'material-community', font);
export default MaterialCommunityIcons;
