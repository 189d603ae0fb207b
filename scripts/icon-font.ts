// The app's icon font: the Material Community font of @expo/vector-icons cut
// to the glyphs the app draws (src/components/icon-glyphs.ts), by HarfBuzz's
// subsetter. The full font is some 7,400 glyphs and 1.3 MB; the browser
// downloads it on every first visit and the APK carries it.
/// <reference path="./subset-font.d.ts" />
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import subsetFont from 'subset-font';

import { glyphs } from '../src/components/icon-glyphs';

export const FULL_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** The committed subset, which src/components/icon-set.ts loads. */
export const ICON_FONT = path.resolve(
  __dirname,
  '..',
  'assets',
  'fonts',
  'material-community-icons.ttf',
);

export const ICON_FONT_COMMAND = 'npm run icons:font';

export function iconFontSubset(): Promise<Buffer> {
  const text = String.fromCodePoint(...Object.values(glyphs));
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}
