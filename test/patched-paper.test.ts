// Paper's components ask Animated for the native driver on every platform;
// in the browser react-native-web has none, falls back to JavaScript, and
// warns in the console on the first such animation of every page load. The
// patch (patches/react-native-paper+*.patch) asks for it everywhere but the
// browser, in the build the browser bundle takes (lib/module: Expo resolves
// a package's "module" entry for the web).
import { readFileSync } from 'node:fs';

const COMPONENTS = [
  'ActivityIndicator',
  'Button/Button',
  'Menu/Menu',
  'ProgressBar',
  'Snackbar',
  'TextInput/TextInput',
];

it.each(COMPONENTS)("Paper's %s asks for the native driver only off the web", (component) => {
  const source = readFileSync(
    require.resolve(`react-native-paper/lib/module/components/${component}.js`),
    'utf8',
  );
  const asks = source.match(/useNativeDriver: [^,\n}]+/g) ?? [];
  expect(asks.length).toBeGreaterThan(0);
  for (const ask of asks) {
    expect(ask).toMatch(/^useNativeDriver: (false|!isWeb\b.*|Platform\.OS !== 'web')$/);
  }
});
