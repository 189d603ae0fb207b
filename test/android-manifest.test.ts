// Generates the Android project from app.json, in a copy of the project, and
// checks what the phone will be told: the app's name and package, its icons
// and splash screen, and exactly the permissions the app asks for. Also checks
// that the icon PNGs are the ones scripts/make-icons.mjs renders from the SVG.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import sharp from 'sharp';

/**
 * The promise rejects when the command exits with an error, so a failed prebuild or render fails
 * the hook that awaits it.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
/**
 * Top-level names kept out of the copy. Leaving out android means the files read later come from
 * this prebuild run and not from a folder already in the root; node_modules is linked in
 * separately.
 */
const left = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'web-build',
  '.expo',
  'coverage',
]);

// What the reminders and the course server need: the network, posting
// notifications, exact alarms, re-arming them after a reboot or an update,
// and vibration.
const GRANTED = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.VIBRATE',
];
// Asked for by the project template or by libraries, used by nothing here:
// the overlay and shared-storage permissions, push messaging, and launcher
// badge counts. They must reach the manifest merger as removals.
const REMOVED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'com.google.android.c2dm.permission.RECEIVE',
  'android.permission.READ_APP_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.vivo.notification.permission.BADGE_ICON',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];
/**
 * The same colour as #080A16 in the generated XML, split into channels for comparing pixels.
 */
const PAGE = { r: 0x08, g: 0x0a, b: 0x16 };
/**
 * The suffixes of the mipmap and drawable folders that must each hold their own rendering of an
 * icon.
 */
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * Decoded image, row by row from the top left, four bytes (RGBA) per pixel. The index arithmetic
 * below relies on that layout.
 */
interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

async function pixels(file: string): Promise<Pixels> {
  // ensureAlpha gives images without transparency a fourth channel too, so a step of 4 is right
  // for any input. Comparing raw pixels also keeps differences in file compression out of the
  // results.
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** RGBA at a point given as fractions of the width and height. */
function at({ data, width, height }: Pixels, fx: number, fy: number): number[] {
  // Scaling by size minus 1 keeps the fraction 1 on the last row and column. At the middle of a
  // 1024 px square both coordinates floor to 511, so the index is (511 * 1024 + 511) * 4.
  const i = (Math.floor(fy * (height - 1)) * width + Math.floor(fx * (width - 1))) * 4;
  // Spread into a plain array so that toEqual can compare it with a literal list.
  return [...data.subarray(i, i + 4)];
}

/** Android draws themed and status-bar icons from alpha alone: only white may carry it. */
function expectSingleColour(image: Pixels) {
  // Pixels are counted first and asserted once at the end, which avoids one expect call per pixel.
  let coloured = 0;
  let opaque = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    // The colour stored under a fully transparent pixel is never seen, so it is ignored. Faint
    // edge pixels do count and must be pure white as well.
    if (image.data[i + 3] === 0) continue;
    opaque++;
    if (image.data[i] !== 255 || image.data[i + 1] !== 255 || image.data[i + 2] !== 255) {
      coloured++;
    }
  }
  expect(coloured).toBe(0);
  // Without this a blank image would pass, having no coloured pixels either.
  expect(opaque).toBeGreaterThan(0);
  // The letter is a hole in the badge: transparent in the middle, solid beside it.
  expect(at(image, 0.5, 0.5)[3]).toBe(0);
  expect(at(image, 0.36, 0.5)[3]).toBe(255);
}

/**
 * Reads the double-quoted attributes of a tag into a map, with prefixes such as android: kept in
 * the key. Should a name occur twice, the later value wins.
 */
function attributes(element: string): Record<string, string> {
  return Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * Filled in by beforeAll, so these may be read inside tests but not while the describe blocks are
 * being set up.
 */
let dir = '';
let res = '';
let manifest = '';
let gradle = '';
const resource = (file: string) => readFileSync(path.join(res, file), 'utf8');

// Runs once for the whole file because generating the project is slow, hence the five-minute
// limit. The tests after it only read the result.
beforeAll(async () => {
  // Works in a fresh temporary folder, so that prebuild does not write its android folder into the
  // working project.
  dir = mkdtempSync(path.join(tmpdir(), 'tamsel-prebuild-'));
  for (const entry of readdirSync(root)) {
    if (left.has(entry)) continue;
    cpSync(path.join(root, entry), path.join(dir, entry), {
      recursive: true,
      // The set above covers top-level names only. Splitting the path drops a node_modules folder
      // at any depth inside the copied folders.
      filter: (source) => !source.split(path.sep).includes('node_modules'),
    });
  }
  // A link instead of a copy lets the copied project resolve the installed packages without
  // duplicating them. It must exist before the prebuild starts.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');

  // Expo is told to stay offline, not to ask questions and not to install packages. The larger
  // maxBuffer matters because execFile ends a child process whose output exceeds the limit.
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });

  // The two text files are read once here and shared by the tests; images are opened from res as
  // needed.
  const main = path.join(dir, 'android', 'app', 'src', 'main');
  res = path.join(main, 'res');
  manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  gradle = readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
}, 300_000);

afterAll(() => {
  // The folder name is still empty if creating it failed, and then there is nothing to remove.
  // Recursive removal deletes the node_modules link itself, not the packages it points to.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  test('the app is called "Tamsel Vorn"', () => {
    // The manifest refers to a string resource, so the name is proved by both halves: the
    // reference here and the value in strings.xml.
    expect(manifest).toContain('android:label="@string/app_name"');
    expect(resource('values/strings.xml')).toContain(
      '<string name="app_name">Tamsel Vorn</string>',
    );
  });

  test('the package is in.tamselvorn.app, version 1.0.0 (1)', () => {
    expect(gradle).toContain(`applicationId 'in.tamselvorn.app'`);
    expect(gradle).toContain(`namespace 'in.tamselvorn.app'`);
    // The line break in the pattern keeps versionCode 10 or 12 from passing as 1.
    expect(gradle).toMatch(/versionCode 1\n/);
    expect(gradle).toContain('versionName "1.0.0"');
  });

  test('the manifest asks for exactly the permissions the app uses and removes the rest', () => {
    // The optional suffix also catches uses-permission-sdk-23 elements, which would otherwise ask
    // for a permission unnoticed.
    const elements = [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map((m) =>
      attributes(m[0]),
    );
    // An element without tools:node is a plain request. One marked "remove" tells the manifest
    // merger to drop that permission even if a library asks for it.
    const granted = elements.filter((e) => !e['tools:node']).map((e) => e['android:name']);
    const removed = elements
      .filter((e) => e['tools:node'] === 'remove')
      .map((e) => e['android:name']);

    // Order in the manifest does not matter, so both sides are sorted; the constants are copied
    // first because sort works in place.
    expect(granted.sort()).toEqual([...GRANTED].sort());
    expect(removed.sort()).toEqual([...REMOVED].sort());
    // Catches an element whose tools:node has some other value, such as "replace": it would be in
    // neither list and both comparisons above would still pass.
    expect(elements).toHaveLength(granted.length + removed.length);
  });

  test('the share sheet offers the app for one file of any type, and for nothing else', () => {
    const activity = manifest.match(
      /<activity android:name="\.MainActivity"[^>]*>[\s\S]*?<\/activity>/,
    );
    // The non-null assertions that follow depend on this check.
    expect(activity).not.toBeNull();
    // One task: a share while the app runs reaches the running app.
    expect(attributes(activity![0].slice(0, activity![0].indexOf('>')))['android:launchMode']).toBe(
      'singleTask',
    );
    // Collects actions, categories and data per filter and not across the activity, since Android
    // matches an intent against one filter as a whole.
    const filters = [...activity![0].matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      ([, body]) => ({
        actions: [...body.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1]),
        categories: [...body.matchAll(/<category android:name="([^"]+)"/g)].map((m) => m[1]),
        data: [...body.matchAll(/<data ([^>]*?)\/>/g)].map((m) => attributes(m[1])),
      }),
    );
    // The prefix also matches SEND_MULTIPLE and SENDTO. Expecting a single filter with the one
    // action SEND therefore rules those two out as well.
    expect(
      filters.filter((f) => f.actions.some((a) => a.startsWith('android.intent.action.SEND'))),
    ).toEqual([
      {
        actions: ['android.intent.action.SEND'],
        categories: ['android.intent.category.DEFAULT'],
        data: [{ 'android:mimeType': '*/*' }],
      },
    ]);
    // No address of the app's own: the only scheme is the development client's.
    const schemes = filters.flatMap((f) => f.data.map((d) => d['android:scheme'])).filter(Boolean);
    // Filters whose data has no scheme, like the share filter with its MIME type, give undefined
    // and were dropped by filter(Boolean).
    expect(schemes).toEqual(['exp+tamsel-vorn']);
  });

  test("the share library's own manifest asks for no permission", () => {
    // The build merges it into the app's; this project's manifest cannot show it.
    const own = readFileSync(
      path.join(
        root,
        'node_modules',
        'expo-share-intent',
        'android',
        'src',
        'main',
        'AndroidManifest.xml',
      ),
      'utf8',
    );
    // Also rules out components that would be merged in: providers, services and receivers.
    expect(own).not.toMatch(/<uses-permission|<permission|<provider|<service|<receiver/);
  });

  test('the launcher icon is adaptive, with a monochrome layer, on the page colour', async () => {
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    // Android 8 (API 26) and later take the adaptive icon from this folder. The square and the
    // round variant must name the same three layers.
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = resource(`mipmap-anydpi-v26/${name}`);
      expect(xml).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    // Ties the name used by the background layer to the actual colour; the checks above prove only
    // the reference.
    expect(resource('values/colors.xml')).toContain('<color name="iconBackground">#080A16</color>');

    const layers = ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'];
    const monochrome = 'ic_launcher_monochrome';
    for (const density of DENSITIES) {
      for (const name of [...layers, monochrome]) {
        // The layers are referenced by name from XML, so a missing density would not show up in
        // the text checks.
        expect(existsSync(path.join(res, `mipmap-${density}`, `${name}.webp`))).toBe(true);
      }
    }
    // Our art, not a placeholder: the white letter in the middle of each layer.
    for (const name of layers) {
      const image = await pixels(path.join(res, 'mipmap-xxxhdpi', `${name}.webp`));
      expect(at(image, 0.5, 0.5)).toEqual([255, 255, 255, 255]);
    }
    // The monochrome layer is left out of the white-centre check because its letter is a hole: its
    // middle must be transparent.
    expectSingleColour(await pixels(path.join(res, 'mipmap-xxxhdpi', `${monochrome}.webp`)));
  });

  test('reminders carry a white-on-transparent small icon of the same mark', async () => {
    expect(manifest).toContain(
      '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    );
    // Each density has its own rendering, so each is decoded and checked, not just the largest.
    for (const density of DENSITIES) {
      const image = await pixels(path.join(res, `drawable-${density}`, 'notification_icon.png'));
      expectSingleColour(image);
    }
  });

  test('the splash screen shows the badge on the page colour', async () => {
    expect(resource('values/colors.xml')).toContain(
      '<color name="splashscreen_background">#080A16</color>',
    );
    // Follows the chain from the style to the colour name and the logo drawable; the colour value
    // itself is checked just above.
    const styles = resource('values/styles.xml');
    expect(styles).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    const logo = await pixels(path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'));
    expect(at(logo, 0.5, 0.5)).toEqual([255, 255, 255, 255]);
  });
});

describe('the icon artwork', () => {
  const assets = path.join(root, 'assets');
  const files = [
    'icon.png',
    'android-icon-foreground.png',
    'android-icon-monochrome.png',
    'notification-icon.png',
    'splash-icon.png',
    'favicon.png',
  ];

  // Separate from the prebuild folder: this block compares the committed images with a fresh
  // rendering and does not read the generated project.
  let rendered = '';
  beforeAll(async () => {
    rendered = mkdtempSync(path.join(tmpdir(), 'tamsel-icons-'));
    // Writes to its own folder, so the fresh images can be set beside the committed ones.
    await run('node', [path.join(root, 'scripts', 'make-icons.mjs'), '--out', rendered]);
  }, 60_000);
  afterAll(() => {
    if (rendered) rmSync(rendered, { recursive: true, force: true });
  });

  test.each(files)(
    '%s is what scripts/make-icons.mjs renders from assets/icon.svg',
    async (file) => {
      const committed = await pixels(path.join(assets, file));
      const fresh = await pixels(path.join(rendered, file));
      // Must come before the byte loop, which assumes that the same index means the same pixel and
      // channel in both images.
      expect([committed.width, committed.height]).toEqual([fresh.width, fresh.height]);
      // Identical pixels are the quick way out; the loop is needed only when something differs.
      if (committed.data.equals(fresh.data)) return;
      // The largest difference in any single channel, alpha included. An average would hide a
      // small spot that is clearly wrong.
      let worst = 0;
      for (let i = 0; i < committed.data.length; i++) {
        worst = Math.max(worst, Math.abs(committed.data[i] - fresh.data[i]));
      }
      // Room for another build of the SVG renderer's anti-aliasing, no more.
      expect(worst).toBeLessThanOrEqual(8);
    },
  );

  test('the launcher icon is an opaque 1024 px square on the page colour', async () => {
    const icon = await pixels(path.join(assets, 'icon.png'));
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    // The corner shows that the background reaches the edge, the centre that the white letter is
    // in place.
    expect(at(icon, 0, 0)).toEqual([PAGE.r, PAGE.g, PAGE.b, 255]);
    expect(at(icon, 0.5, 0.5)).toEqual([255, 255, 255, 255]);
    // Starts at 3 and steps by 4 to visit the alpha bytes alone. A plain throw replaces expect
    // because there are 1,048,576 pixels, and (i - 3) / 4 turns the byte index back into a pixel
    // number.
    for (let i = 3; i < icon.data.length; i += 4) {
      if (icon.data[i] !== 255) throw new Error(`transparent pixel ${(i - 3) / 4}`);
    }
  });

  test.each(['android-icon-foreground.png', 'android-icon-monochrome.png'])(
    '%s keeps its art inside the 66 dp circle of the 108 dp canvas',
    async (file) => {
      const image = await pixels(path.join(assets, file));
      // 66/108 is the circle's diameter as a share of the width, and halving gives the radius. On
      // a canvas 432 px wide that is 132 px.
      const radius = (66 / 108 / 2) * image.width;
      let outside = 0;
      let inside = 0;
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          // Any alpha above zero counts as art, so even a faint edge pixel beyond the circle fails
          // the test.
          if (image.data[(y * image.width + x) * 4 + 3] === 0) continue;
          // Measured from the centre of the pixel, hence the 0.5. With an even width the middle of
          // the canvas lies between two pixels, and this keeps both sides at equal distance.
          const distance = Math.hypot(x + 0.5 - image.width / 2, y + 0.5 - image.height / 2);
          if (distance > radius) outside++;
          else inside++;
        }
      }
      expect(outside).toBe(0);
      // Big enough to read: the art fills a good part of the safe circle.
      expect(inside).toBeGreaterThan(0.3 * Math.PI * radius * radius);
    },
  );

  test.each(['android-icon-monochrome.png', 'notification-icon.png'])(
    '%s is a single colour with the letter cut out',
    async (file) => {
      // Applies the same check to the source images that the generated icons get above, so a
      // failure here points to the artwork and not to the prebuild.
      expectSingleColour(await pixels(path.join(assets, file)));
    },
  );
});
