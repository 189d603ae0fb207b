// npm run icons:font: writes the app's icon font from the glyph list. Run it
// after adding an icon to src/components/icon-glyphs.ts, and commit the font.
import { writeFileSync } from 'node:fs';

import { FULL_FONT, ICON_FONT, iconFontSubset } from './icon-font';

async function main() {
  const subset = await iconFontSubset();
  writeFileSync(ICON_FONT, subset);
  console.log(`wrote ${ICON_FONT}: ${subset.length} bytes (from ${FULL_FONT})`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
