// The app's configuration (app.config.ts over app.json) as Expo CLI builds it,
// for each kind of build and server address: an Android release refuses an
// address that is not https, naming the variable; development builds and the
// web export keep plain http. Each configuration is read the way Expo CLI
// reads it (@expo/config's getConfig, in a process of its own whose argv is the
// command's), and one release bundle step is run for real.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
// Expo CLI, as `npx expo` runs it (the release Gradle task runs @expo/cli's
// own bin with the same arguments).
const cli = require.resolve('expo/bin/cli');

/** The command line and the variables Expo CLI or EAS would run with. */
interface Build {
  args: string[];
  env?: Record<string, string>;
}

// The Android release variant's Gradle task (BundleHermesCTask) runs this.
const gradleRelease: Build = {
  args: ['export:embed', '--platform', 'android', '--dev', 'false', '--reset-cache'],
};
const builds: Record<string, Build> = {
  'an Android release (export:embed --dev false)': gradleRelease,
  'an Android release (export:embed --dev=false)': {
    args: ['export:embed', '--platform', 'android', '--dev=false'],
  },
  // `run:android` reads the configuration before Gradle builds anything.
  'expo run:android --variant release': { args: ['run:android', '--variant', 'release'] },
  'expo run:android --variant=release': { args: ['run:android', '--variant=release'] },
  'expo run:android --variant Release': { args: ['run:android', '--variant', 'Release'] },
  'a release flavour (expo run:android --variant prodRelease)': {
    args: ['run:android', '--device', '--variant', 'prodRelease'],
  },
  'expo run android --variant release': { args: ['run', 'android', '--variant', 'release'] },
  'EAS preview': { args: ['config', '--json'], env: { EAS_BUILD_PROFILE: 'preview' } },
  'EAS production': { args: ['prebuild'], env: { EAS_BUILD_PROFILE: 'production' } },
  'EAS development': { args: ['prebuild'], env: { EAS_BUILD_PROFILE: 'development' } },
  'a debug embed (export:embed --dev true)': {
    args: ['export:embed', '--platform', 'android', '--dev', 'true'],
  },
  'the dev server (expo start)': { args: ['start', '--dev-client'] },
  'a debug build (expo run:android)': { args: ['run:android'] },
  'a debug build (expo run:android --variant debug)': {
    args: ['run:android', '--variant', 'debug'],
  },
  'the web export': { args: ['export', '--platform', 'web', '--output-dir', 'dist/web'] },
  'the Android export': { args: ['export', '--platform', 'android'] },
};

interface Outcome {
  accepted: boolean;
  message?: string;
  name?: string;
}

// Reads the configuration once per case in one child process: the config
// function runs anew on every getConfig, with that case's argv and variables.
async function configure(
  cases: { build: Build; serverUrl: string | undefined }[],
): Promise<Outcome[]> {
  const script = `
    const { getConfig } = require(${JSON.stringify(require.resolve('expo/config'))});
    const cases = JSON.parse(process.env.CONFIG_CASES);
    const base = { ...process.env };
    const outcomes = cases.map(({ build, serverUrl }) => {
      process.argv = [process.execPath, ${JSON.stringify(cli)}, ...build.args];
      process.env = { ...base, ...build.env };
      if (serverUrl === undefined) delete process.env.EXPO_PUBLIC_SERVER_URL;
      else process.env.EXPO_PUBLIC_SERVER_URL = serverUrl;
      try {
        const { exp } = getConfig(${JSON.stringify(root)}, { skipSDKVersionRequirement: true });
        return { accepted: true, name: exp.name };
      } catch (error) {
        return { accepted: false, message: String(error.message) };
      }
    });
    process.stdout.write(JSON.stringify(outcomes));
  `;
  const { stdout } = await run(process.execPath, ['-e', script], {
    cwd: root,
    env: { ...cleanEnv(), CONFIG_CASES: JSON.stringify(cases) },
  });
  return JSON.parse(stdout) as Outcome[];
}

// The machine's own settings must not decide a case.
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_SERVER_URL;
  delete env.EAS_BUILD_PROFILE;
  return env;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const HTTP = 'http://10.0.0.5:8080';
const refusal = (address: string) =>
  expect.stringContaining(
    `EXPO_PUBLIC_SERVER_URL is ${JSON.stringify(address)}: an Android release build needs an https:// address`,
  );

describe('the server address in the app configuration', () => {
  const releases = [
    'an Android release (export:embed --dev false)',
    'an Android release (export:embed --dev=false)',
    'expo run:android --variant release',
    'expo run:android --variant=release',
    'expo run:android --variant Release',
    'a release flavour (expo run:android --variant prodRelease)',
    'expo run android --variant release',
    'EAS preview',
    'EAS production',
  ];
  const others = Object.keys(builds).filter((name) => !releases.includes(name));

  it.each<[string, string | undefined, string[], string[]]>([
    ['https://courses.example.edu', 'https://courses.example.edu', [...releases, ...others], []],
    ['unset (the https placeholder)', undefined, [...releases, ...others], []],
    [HTTP, HTTP, others, releases],
    ['not an address at all', 'courses.example.edu', others, releases],
    ['ftp://courses.example.edu', 'ftp://courses.example.edu', others, releases],
    // Internationalised host names are written as they are.
    ['https://bücher.example', 'https://bücher.example', [...releases, ...others], []],
    ['https://例え.テスト', 'https://例え.テスト', [...releases, ...others], []],
  ])('%s', async (_case, serverUrl, accepted, refused) => {
    const names = [...accepted, ...refused];
    const outcomes = await configure(names.map((name) => ({ build: builds[name], serverUrl })));
    const byName = Object.fromEntries(names.map((name, i) => [name, outcomes[i]]));
    for (const name of accepted) {
      expect([name, byName[name]]).toEqual([name, { accepted: true, name: 'Tamsel Vorn' }]);
    }
    for (const name of refused) {
      expect([name, byName[name]]).toEqual([
        name,
        { accepted: false, message: refusal(serverUrl!) },
      ]);
    }
  });

  // A host name drops these on its way to DNS: the app would ask another host
  // than the one written, so every build refuses them, naming the character.
  it.each([
    ['a soft hyphen', '\u00AD', 'U+00AD'],
    ['a zero-width non-joiner', '\u200C', 'U+200C'],
    ['a Mongolian variation selector', '\u180F', 'U+180F'],
    ['a variation selector from the supplement', '\u{E0100}', 'U+E0100'],
  ])('refuses %s in the host', async (_case, character, codePoint) => {
    const serverUrl = `https://cour${character}ses.example.edu`;
    const names = ['the dev server (expo start)', 'EAS production', 'the web export'];
    const outcomes = await configure(names.map((name) => ({ build: builds[name], serverUrl })));
    for (const [i, name] of names.entries()) {
      expect([name, outcomes[i]]).toEqual([
        name,
        {
          accepted: false,
          // One line of its own, under @expo/config's "Error reading Expo config at …".
          message: expect.stringMatching(
            new RegExp(
              `\\n${escapeRegExp(
                `EXPO_PUBLIC_SERVER_URL is "https://cour<${codePoint}>ses.example.edu": ` +
                  `it holds ${codePoint}, an invisible character`,
              )}[^\\n]*$`,
            ),
          ),
        },
      ]);
    }
  });

  it('stops the release bundle step itself before anything is bundled', async () => {
    const out = mkdtempSync(path.join(tmpdir(), 'embed-'));
    try {
      const bundle = path.join(out, 'index.android.bundle');
      const failure = await run(
        process.execPath,
        [
          cli,
          ...gradleRelease.args,
          '--entry-file',
          'index.ts',
          '--bundle-output',
          bundle,
          '--assets-dest',
          path.join(out, 'res'),
        ],
        {
          cwd: root,
          env: { ...cleanEnv(), EXPO_PUBLIC_SERVER_URL: HTTP, EXPO_OFFLINE: '1', CI: '1' },
        },
      ).then(
        () => null,
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(`${failure?.stdout}${failure?.stderr}`).toEqual(refusal(HTTP));
      expect(existsSync(bundle)).toBe(false);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
