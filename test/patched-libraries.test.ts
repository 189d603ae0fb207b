// Fixes the project carries for installed libraries (patches/, applied by
// patch-package after every install). A reinstall without them, or a library
// update the patch no longer fits, must not go unnoticed.
import { readFileSync } from 'node:fs';

it("expo-share-intent keeps a sender's file name inside the cache", () => {
  const module = readFileSync(
    require.resolve('expo-share-intent/android/src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt'),
    'utf8',
  );
  // The name the sending app reports is cut to its last component; the
  // library as published joins it to the cache folder as it comes, so that
  // "../shared_prefs/x.xml" lands outside the cache.
  expect(module).toContain('fileName?.let { File(it).name }');
  expect(module).not.toContain('targetFile = File(context.cacheDir, fileName)');
});
