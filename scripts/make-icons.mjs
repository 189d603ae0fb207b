// Renders every icon of the app from assets/icon.svg:
//   node scripts/make-icons.mjs                 writes the PNGs into assets/
//   node scripts/make-icons.mjs --out <dir>     writes them into <dir> instead
//   node scripts/make-icons.mjs --preview       also writes docs/icon-preview.png
// app.json names the files; `expo prebuild` turns them into Android resources.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = '#080A16';

// Fractions of the canvas that the badge takes up.
const LAUNCHER_BADGE = 0.68;
// Android shows at least the circle of 66 dp in the middle of the 108 dp
// adaptive canvas. A rounded square of side s with corner radius 0.29 s
// reaches 0.587 s from its centre, so s = 0.5 stays inside (0.294 < 0.306).
const ADAPTIVE_BADGE = 0.5;
// Status-bar icons are 24 dp with 2 dp of padding around the art.
const STATUS_BAR_ART = 20 / 24;

const { values: options } = parseArgs({
  options: { out: { type: 'string' }, preview: { type: 'boolean' } },
});
const outDir = resolve(root, options.out ?? 'assets');

const source = readFileSync(join(root, 'assets', 'icon.svg'), 'utf8');
// The single-colour form: a white badge with the letter cut out of it.
const silhouetteSource = source.replace(
  '</svg>',
  '<style>#badge { fill: #FFFFFF } #letter { stroke: #000000 }</style></svg>',
);

// The width the SVG declares, which sharp draws at its default 72 dpi.
const sourceWidth = (await sharp(Buffer.from(source)).metadata()).width;

/** The SVG drawn at size × size (drawn at that size, not scaled), as raw RGBA. */
async function rasterise(svg, size) {
  return sharp(Buffer.from(svg), { density: (72 * size) / sourceWidth })
    .resize(size, size)
    .ensureAlpha()
    .raw()
    .toBuffer();
}

const raw = (size) => ({ raw: { width: size, height: size, channels: 4 } });

/** The badge in colour, size × size, as a PNG buffer. */
async function badge(size) {
  return sharp(await rasterise(source, size), raw(size))
    .png()
    .toBuffer();
}

/**
 * The badge in one colour (white), size × size: Android reads only the alpha
 * of themed and status-bar icons, so the letter must be a hole, not a colour.
 */
async function silhouette(size) {
  const pixels = await rasterise(silhouetteSource, size);
  for (let i = 0; i < pixels.length; i += 4) {
    // White badge over a black letter: red measures "badge, not letter".
    pixels[i + 3] = Math.round((pixels[i + 3] * pixels[i]) / 255);
    pixels[i] = pixels[i + 1] = pixels[i + 2] = 255;
  }
  return sharp(pixels, raw(size)).png().toBuffer();
}

/** art (a PNG of artSize) centred on a size × size canvas of background. */
async function centred(art, artSize, size, background = { r: 0, g: 0, b: 0, alpha: 0 }) {
  const offset = Math.round((size - artSize) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: art, left: offset, top: offset }])
    .png();
}

async function write(name, image) {
  const file = join(outDir, name);
  await image.png({ compressionLevel: 9 }).toFile(file);
  console.log(`wrote ${file}`);
}

const sized = (fraction, size) => Math.round(fraction * size);

async function main() {
  mkdirSync(outDir, { recursive: true });
  const launcherArt = sized(LAUNCHER_BADGE, 1024);
  const adaptiveArt = sized(ADAPTIVE_BADGE, 1024);
  const statusArt = sized(STATUS_BAR_ART, 96);

  // Launcher icon where no adaptive icon applies (Android 7, web, stores):
  // opaque, the badge on the page background.
  await write(
    'icon.png',
    (await centred(await badge(launcherArt), launcherArt, 1024, PAGE)).flatten({
      background: PAGE,
    }),
  );
  // Adaptive icon layers (108 dp canvas); app.json gives the background colour.
  await write(
    'android-icon-foreground.png',
    await centred(await badge(adaptiveArt), adaptiveArt, 1024),
  );
  await write(
    'android-icon-monochrome.png',
    await centred(await silhouette(adaptiveArt), adaptiveArt, 1024),
  );
  // The reminders' status-bar icon, white on transparent.
  await write('notification-icon.png', await centred(await silhouette(statusArt), statusArt, 96));
  // The splash plugin scales this to imageWidth dp; the page colour is behind it.
  await write('splash-icon.png', sharp(await badge(1024)));
  await write('favicon.png', sharp(await badge(48)));

  if (options.preview) await preview();
}

/** A sheet to look at: how launchers and the status bar will draw the icons. */
async function preview() {
  const WALLPAPER = '#3A3F55';
  const STATUS_BAR = '#1B1B24';
  const cell = 240;
  const read = (name) => readFileSync(join(outDir, name));
  const flat = (size, background) =>
    sharp({ create: { width: size, height: size, channels: 4, background } });
  const alphaOf = (image, size) =>
    sharp(image).resize(size, size).ensureAlpha().extractChannel(3).toBuffer();
  // One colour where the image has alpha, as Android draws themed and
  // status-bar icons.
  const painted = async (image, size, colour) =>
    sharp({ create: { width: size, height: size, channels: 3, background: colour } })
      .joinChannel(await alphaOf(image, size))
      .png()
      .toBuffer();
  // Pixels kept square so that the small sizes can be judged.
  const enlarged = (image) => sharp(image).resize(192, 192, { kernel: 'nearest' }).png().toBuffer();
  const onto = async (image, size, background) =>
    flat(size, background)
      .composite([{ input: image }])
      .png()
      .toBuffer();

  // What a launcher shows of an adaptive icon: the middle 72 of its 108 dp,
  // cut to the launcher's mask.
  const adaptive = async (layer, background, size, mask) => {
    const inner = Math.round((1024 * 72) / 108);
    const cut = Math.round((1024 - inner) / 2);
    const shape = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${
        mask === 'circle'
          ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`
          : `<rect width="${size}" height="${size}" rx="${size * 0.3}"/>`
      }</svg>`,
    );
    return sharp(await onto(layer, 1024, background))
      .extract({ left: cut, top: cut, width: inner, height: inner })
      .resize(size, size)
      .composite([{ input: shape, blend: 'dest-in' }])
      .png()
      .toBuffer();
  };
  const onWallpaper = async (image) => onto(image, 192, WALLPAPER);
  const inStatusBar = async (image, size) =>
    enlarged(await onto(await painted(image, size, '#FFFFFF'), size, STATUS_BAR));

  const foreground = read('android-icon-foreground.png');
  const themedLayer = await painted(read('android-icon-monochrome.png'), 1024, '#2F2A6B');
  // An adaptive icon used as a small icon keeps its opaque background layer.
  const launcherAsSmallIcon = await adaptive(foreground, PAGE, 1024, 'circle');
  const cells = [
    ['Launcher, circle mask', await onWallpaper(await adaptive(foreground, PAGE, 192, 'circle'))],
    ['Launcher, rounded mask', await onWallpaper(await adaptive(foreground, PAGE, 192, 'square'))],
    ['Themed icon', await onWallpaper(await adaptive(themedLayer, '#E3DFFF', 192, 'circle'))],
    [
      'Launcher at 48 px',
      await enlarged(await onto(await adaptive(foreground, PAGE, 48, 'circle'), 48, WALLPAPER)),
    ],
    ['Status bar 24 px: launcher icon', await inStatusBar(launcherAsSmallIcon, 24)],
    ['Status bar 24 px: legacy icon', await inStatusBar(read('icon.png'), 24)],
    ['Status bar 24 px: notification icon', await inStatusBar(read('notification-icon.png'), 24)],
    ['Status bar 48 px: notification icon', await inStatusBar(read('notification-icon.png'), 48)],
  ];

  const columns = 4;
  const rowHeight = cell + 40;
  const layers = [];
  for (const [index, [text, image]] of cells.entries()) {
    const x = (index % columns) * cell;
    const y = Math.floor(index / columns) * rowHeight;
    const caption = await sharp({
      text: { text: `<span foreground="#A3A7C7">${text}</span>`, font: 'sans 13', rgba: true },
    })
      .png()
      .toBuffer();
    layers.push({ input: image, left: x + 24, top: y + 16 });
    layers.push({ input: caption, left: x + 8, top: y + 216 });
  }
  mkdirSync(join(root, 'docs'), { recursive: true });
  const file = join(root, 'docs', 'icon-preview.png');
  const rows = Math.ceil(cells.length / columns);
  await sharp({
    create: { width: columns * cell, height: rows * rowHeight, channels: 4, background: PAGE },
  })
    .composite(layers)
    .png()
    .toFile(file);
  console.log(`wrote ${file}`);
}

await main();
