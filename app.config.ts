// The Expo configuration is app.json; this adds one check to every build that
// reads it. An Android release refuses plain http at run time (cleartext
// traffic is off from target SDK 28 on), so a release built for an http://
// course server would fail every request with nothing said: such a build stops
// here instead. Development builds and the web export (which `npm start` and
// the browser tests make for a local http server) keep plain http.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const SERVER_URL_VARIABLE = 'EXPO_PUBLIC_SERVER_URL';

/**
 * A release: an EAS build of any profile but `development` (EAS sets
 * EAS_BUILD_PROFILE on its build workers, so such a build stops at its first
 * reading of this file), or the `expo export:embed --dev false` that the
 * Android release variant's Gradle task runs (react-native's BundleHermesCTask
 * with Expo's `bundleCommand = "export:embed"`), locally or on EAS.
 */
function isRelease(env: NodeJS.ProcessEnv, argv: readonly string[]): boolean {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile && profile !== 'development') return true;
  if (!argv.includes('export:embed')) return false;
  return argv.some(
    (arg, i) => arg === '--dev=false' || (arg === '--dev' && argv[i + 1] === 'false'),
  );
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
  if (address && isRelease(process.env, process.argv) && !isHttps(address)) {
    throw new Error(
      `${SERVER_URL_VARIABLE} is ${JSON.stringify(address)}: an Android release build needs an ` +
        `https:// address (Android refuses plain http there, so every request would fail). ` +
        `Set ${SERVER_URL_VARIABLE}=https://… for this build.`,
    );
  }
  return config as ExpoConfig;
};
