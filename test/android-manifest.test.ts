// Generates the Android project from app.json, in a copy of the project, and
// checks what the phone will be told: the reminders' two permissions, the
// app's name and package, and no notification icon of its own.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '..');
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
const appJson = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8'));

let dir = '';
let manifest = '';
let strings = '';
let gradle = '';

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tamsel-prebuild-'));
  for (const entry of readdirSync(root)) {
    if (left.has(entry)) continue;
    cpSync(path.join(root, entry), path.join(dir, entry), {
      recursive: true,
      filter: (source) => !source.split(path.sep).includes('node_modules'),
    });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');

  await promisify(execFile)('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });

  const main = path.join(dir, 'android', 'app', 'src', 'main');
  manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  strings = readFileSync(path.join(main, 'res', 'values', 'strings.xml'), 'utf8');
  gradle = readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
}, 300_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test.each(['android.permission.POST_NOTIFICATIONS', 'android.permission.SCHEDULE_EXACT_ALARM'])(
  'the manifest asks for %s',
  (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}"/>`);
  },
);

test('the app is called "Tamsel Vorn"', () => {
  expect(manifest).toContain('android:label="@string/app_name"');
  expect(strings).toContain('<string name="app_name">Tamsel Vorn</string>');
});

test("the package is app.json's", () => {
  const id: string = appJson.expo.android.package;
  expect(id).toBe('in.tamselvorn.app');
  expect(gradle).toContain(`applicationId '${id}'`);
  expect(gradle).toContain(`namespace '${id}'`);
});

test('reminders show the launcher icon: no notification icon of their own', () => {
  expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
  expect(manifest).not.toContain('expo.modules.notifications.default_notification_icon');
});
