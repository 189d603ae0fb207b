// The Material Community glyphs this app draws, and no others: the full glyph
// map of @expo/vector-icons is some 7,400 names that would all travel in the
// bundle. A name missing here renders as '?': icon-set.test.ts checks that
// every icon name in src/ is listed.
export const glyphs = {
  'arrow-left': 0xf004d,
  'book-off-outline': 0xf1695,
  'book-open-variant': 0xf14f7,
  'book-outline': 0xf0b64,
  'calendar-export': 0xf0b24,
  'calendar-month-outline': 0xf0e18,
  check: 0xf012c,
  'clock-outline': 0xf0150,
  close: 0xf0156,
  'dots-vertical': 0xf01d9,
  'cloud-upload': 0xf0167,
  download: 0xf01da,
  'file-document-outline': 0xf09ee,
  'folder-open-outline': 0xf0dcf,
  magnify: 0xf0349,
  'menu-down': 0xf035d,
  'menu-up': 0xf0360,
  paperclip: 0xf03e2,
  refresh: 0xf0450,
  'timer-sand': 0xf051f,
  upload: 0xf0552,
} as const;

export type IconName = keyof typeof glyphs;
