// The icon font the app ships holds every glyph the app names, and is what
// the subset script makes from the current glyph list, so that an icon added
// to the list without a new font fails here rather than drawing nothing.
import { readFileSync } from 'node:fs';

import { ICON_FONT, ICON_FONT_COMMAND, iconFontSubset } from '../../scripts/icon-font';
import { glyphs } from './icon-glyphs';

// The code points a TrueType font's cmap maps to a glyph, from its format 4
// (BMP) and format 12 (all planes) subtables.
function cmapCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const mapped = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + g * 12;
        const [start, end, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(group + o));
        for (let code = start; code <= end; code++)
          if (glyph + code - start !== 0) mapped.add(code);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [ends, starts].map((table) => font.readUInt16BE(table + s * 2));
        const delta = font.readInt16BE(deltas + s * 2);
        const offset = font.readUInt16BE(offsets + s * 2);
        for (let code = start; code <= end && code !== 0xffff; code++) {
          const glyph =
            offset === 0
              ? (code + delta) & 0xffff
              : font.readUInt16BE(offsets + s * 2 + offset + (code - start) * 2);
          if (glyph !== 0) mapped.add(code);
        }
      }
    }
  }
  return mapped;
}

describe('the icon font', () => {
  const committed = readFileSync(ICON_FONT);

  it('maps every glyph the app names', () => {
    const mapped = cmapCodePoints(committed);
    const missing = Object.entries(glyphs).filter(([, code]) => !mapped.has(code));
    expect(missing.map(([name]) => name)).toEqual([]);
  });

  it('is what the subset script makes from the glyph list', async () => {
    const made = await iconFontSubset();
    if (!made.equals(committed)) {
      throw new Error(
        `assets/fonts/material-community-icons.ttf is not the subset of the current glyph list: run \`${ICON_FONT_COMMAND}\` and commit the font`,
      );
    }
  });

  it('reads the cmap of the full font, with glyphs the app does not name', () => {
    const full = cmapCodePoints(
      readFileSync(
        require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
      ),
    );
    const subset = cmapCodePoints(committed);
    expect(full.size).toBeGreaterThan(7000);
    expect([...subset].sort()).toEqual(Object.values(glyphs).sort());
  });
});
