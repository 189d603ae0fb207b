import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import { ACTION_VIEW, FLAG_GRANT_READ_URI_PERMISSION, startActivity } from './intent-launcher';

/**
 * Hands a text file to the app that opens its type: for the timetable, a
 * calendar app's import, which apps register as ACTION_VIEW of text/calendar
 * (the share sheet's ACTION_SEND they often do not take). When no app opens
 * it, the share sheet offers whatever takes the file. The text is written to
 * the cache first: expo-file-system's FileProvider serves it from there as a
 * content:// address, which the opening app may read by the grant flag, and
 * expo-sharing shares only file:// paths its own provider serves, the cache
 * among them.
 *
 * The promise resolves when the app or the sheet returns, which for an app
 * that opens in a task of its own may be before it has read the file. So the
 * copy stays in the cache: the next share of the same name writes over it
 * (the system clears the cache as it needs). When writing or sharing fails,
 * the copy is deleted at once.
 */
export async function shareFile({
  name,
  mimeType,
  text,
  title,
}: {
  name: string;
  mimeType: string;
  text: string;
  title: string;
}): Promise<void> {
  const file = new File(Paths.cache, name);
  try {
    // Creates the file, or overwrites the one an earlier share left.
    file.write(text);
    if (await openedByAnApp(file, mimeType)) return;
    await shareAsync(file.uri, { mimeType, dialogTitle: title });
  } catch (failure) {
    try {
      file.delete();
    } catch {
      // Never written, or left in the cache, where the next share overwrites it.
    }
    throw failure;
  }
}

// False when no app takes the file: the launcher then rejects at once, as it
// does when the address cannot be made or another activity it started has not
// returned; the share sheet is the way left in each case.
async function openedByAnApp(file: File, mimeType: string): Promise<boolean> {
  try {
    await startActivity(ACTION_VIEW, {
      data: file.contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return true;
  } catch {
    return false;
  }
}
