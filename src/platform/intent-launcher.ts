// Starting an Android activity by intent (expo-intent-launcher). The library's
// index is mostly a table of some 200 settings action names, all of which would
// go into the bundle; the app calls the one native function behind its
// startActivityAsync directly, typed as the library types that function.
// intent-launcher.test.ts fails if the library moves the module or changes
// the call.
import type {
  IntentLauncherParams,
  IntentLauncherResult,
  startActivityAsync,
} from 'expo-intent-launcher';
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';

export const ACTION_VIEW = 'android.intent.action.VIEW';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the started app may read the intent's content:// data. */
export const FLAG_GRANT_READ_URI_PERMISSION = 0x1;

// The platform's variant of the module: the native one on Android, an empty
// object elsewhere.
const launcher: { startActivity?: typeof startActivityAsync } = ExpoIntentLauncher;

/**
 * Starts the activity and resolves once it returns to the app. Rejects at
 * once when no activity takes the intent (IntentLauncherModule rejects with
 * the ActivityNotFoundException of startActivityForResult) or another one
 * started this way has not returned yet.
 */
export async function startActivity(
  action: string,
  params: IntentLauncherParams = {},
): Promise<IntentLauncherResult> {
  if (!launcher.startActivity) throw new Error('Activities are started on Android only');
  return launcher.startActivity(action, params);
}
