import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/**
 * Hands a text file to Android's share sheet, where the student picks the app
 * that takes it (a calendar app for the timetable). expo-sharing shares only
 * file:// paths its FileProvider serves, the cache among them, so the text is
 * written there first. The copy is deleted once the sheet has returned, and
 * also when writing or sharing fails; a failure to delete it is not the
 * student's concern (the system clears the cache as it needs).
 *
 * Resolves when the sheet's activity returns: after the chosen app's screen
 * has closed, or at once when that app opens in a task of its own.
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
    // Creates the file, or overwrites one left by an export that was cut off.
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: title });
  } finally {
    try {
      file.delete();
    } catch {
      // Never written, or left in the cache, where the next export overwrites it.
    }
  }
}
