// intent-launcher.ts calls expo-intent-launcher's native module through a path
// of the package's own build, not its index. Jest does not resolve as Metro
// does and the phone's module cannot run here, so these check what that
// shortcut relies on, in the installed library: the path is there for Metro to
// resolve per platform, and the index's startActivityAsync does nothing but
// pass its two arguments to that module's startActivity, which the Android
// module declares with the parameters the app sends.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const LIBRARY = path.dirname(require.resolve('expo-intent-launcher/package.json'));
const read = (file: string) => readFileSync(path.join(LIBRARY, file), 'utf8');

describe("expo-intent-launcher's native module, imported by path", () => {
  it('is at build/ExpoIntentLauncher, the native module on Android, and the package lets Metro reach it', () => {
    expect(read('build/ExpoIntentLauncher.android.js')).toMatch(
      /export default requireNativeModule\('ExpoIntentLauncher'\);/,
    );
    // The variant every other platform gets, so the import resolves there too.
    expect(existsSync(path.join(LIBRARY, 'build/ExpoIntentLauncher.js'))).toBe(true);
    // An "exports" map would hide every path it does not list.
    const manifest = JSON.parse(read('package.json')) as { exports?: unknown };
    expect(manifest.exports).toBeUndefined();
  });

  it("is what the index's startActivityAsync calls, with its arguments as they come", () => {
    const index = read('build/IntentLauncher.js');
    expect(index).toMatch(/^import ExpoIntentLauncher from '\.\/ExpoIntentLauncher';$/m);
    const body = index.slice(index.indexOf('export async function startActivityAsync('));
    const start = body.slice(0, body.indexOf('\n}\n'));
    expect(start).toMatch(
      /^export async function startActivityAsync\(activityAction, params = \{\}\)/,
    );
    expect(start).toContain('return ExpoIntentLauncher.startActivity(activityAction, params);');
  });

  it('takes the action, the data, the type and the flags on Android', () => {
    const kotlin = read(
      'android/src/main/java/expo/modules/intentlauncher/IntentLauncherModule.kt',
    );
    expect(kotlin).toMatch(
      /AsyncFunction\("startActivity"\) \{ activityAction: String, params: IntentLauncherParams, promise: Promise ->/,
    );
    expect(kotlin).toContain('intent.setDataAndType(params.data.toUri(), params.type)');
    expect(kotlin).toContain('params.flags?.let { intent.addFlags(it) }');
    const params = read(
      'android/src/main/java/expo/modules/intentlauncher/IntentLauncherParams.kt',
    );
    for (const field of [
      'type: String?',
      'data: String?',
      'flags: Int?',
      'extra: Map<String, Any>?',
    ]) {
      expect(params).toContain(`val ${field}`);
    }
  });
});
