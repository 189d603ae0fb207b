// The Expo configuration is app.json; this adds two checks to every build that
// reads it. An Android release refuses plain http at run time (cleartext
// traffic is off from target SDK 28 on), so a release built for an http://
// course server would fail every request with nothing said: such a build stops
// here instead. Development builds and the web export (which `npm start` and
// the browser tests make for a local http server) keep plain http. And no
// build takes an address with a character that host names drop (below).
import { domainToASCII } from 'node:url';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const SERVER_URL_VARIABLE = 'EXPO_PUBLIC_SERVER_URL';

/**
 * A release: an EAS build of any profile but `development` (EAS sets
 * EAS_BUILD_PROFILE on its build workers, so such a build stops at its first
 * reading of this file), or the `expo export:embed --dev false` that the
 * Android release variant's Gradle task runs (react-native's BundleHermesCTask
 * with Expo's `bundleCommand = "export:embed"`), locally or on EAS. Also
 * `expo run:android` with a release variant (`release`, `prodRelease`: Expo
 * takes the build type from the name's end), which bundles in its own process
 * and only reaches Gradle's export:embed after the whole native build.
 */
function isRelease(env: NodeJS.ProcessEnv, argv: readonly string[]): boolean {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile && profile !== 'development') return true;
  if (argv.includes('run:android') || argv.includes('run')) {
    return /release$/i.test(lastVariant(argv) ?? '');
  }
  if (!argv.includes('export:embed')) return false;
  return argv.some(
    (arg, i) => arg === '--dev=false' || (arg === '--dev' && argv[i + 1] === 'false'),
  );
}

/** The value of the last `--variant` (the one Expo CLI's parser keeps). */
function lastVariant(argv: readonly string[]): string | undefined {
  let variant: string | undefined;
  argv.forEach((arg, i) => {
    if (arg === '--variant') variant = argv[i + 1];
    else if (arg.startsWith('--variant=')) variant = arg.slice('--variant='.length);
  });
  return variant;
}

// RFC 3454 table B.1: IDNA2003, which Android's java.net.IDN applies to every
// host OkHttp reaches, maps these to nothing.
const IDNA2003_DROPPED = new Set([
  0x00ad,
  0x034f,
  0x1806,
  0x180b,
  0x180c,
  0x180d,
  0x200b,
  0x200c,
  0x200d,
  0x2060,
  0xfeff,
  ...Array.from({ length: 16 }, (_, i) => 0xfe00 + i),
]);

/**
 * The characters of `address` that a host name drops: those of the table
 * above, and those UTS #46 (browsers, Node, newer OkHttp) ignores, asked of
 * Node's own mapping table, which keeps up with Unicode.
 */
function droppedCharacters(address: string): string[] {
  return [...new Set(address)].filter((character) => {
    if (IDNA2003_DROPPED.has(character.codePointAt(0)!)) return true;
    return /[^a-z0-9.-]/i.test(character) && domainToASCII(`a${character}b`) === 'ab';
  });
}

function codePointName(character: string): string {
  return `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  // Unset or empty, the app takes its https placeholder (src/config.ts).
  const address = process.env[SERVER_URL_VARIABLE]?.trim();
  const dropped = address ? droppedCharacters(address) : [];
  if (address && dropped.length > 0) {
    // Shown in place, since the terminal shows nothing there.
    const shown = [...address]
      .map((character) =>
        dropped.includes(character) ? `<${codePointName(character)}>` : character,
      )
      .join('');
    throw new Error(
      `${SERVER_URL_VARIABLE} is ${JSON.stringify(shown)}: it holds ` +
        `${dropped.map(codePointName).join(', ')}, ` +
        `${dropped.length > 1 ? 'invisible characters' : 'an invisible character'} that host names drop, ` +
        `so the app would reach another host than the one written and every request would fail. ` +
        `Type the address afresh.`,
    );
  }
  if (address && isRelease(process.env, process.argv) && !isHttps(address)) {
    throw new Error(
      `${SERVER_URL_VARIABLE} is ${JSON.stringify(address)}: an Android release build needs an ` +
        `https:// address (Android refuses plain http there, so every request would fail). ` +
        `Set ${SERVER_URL_VARIABLE}=https://… for this build.`,
    );
  }
  return config as ExpoConfig;
};
