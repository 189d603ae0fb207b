import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/**
 * Hands a text file to Android's share sheet, where the student picks the app
 * that takes it (a calendar app for the timetable). expo-sharing shares only
 * file:// paths its FileProvider serves, the cache among them, so the text is
 * written there first.
 *
 * The sheet's promise resolves when its activity returns, which for an app
 * that opens in a task of its own is at once, before that app has read the
 * file. So a shared copy stays in the cache: the next share of the same name
 * writes over it (the system clears the cache as it needs). When writing or
 * sharing fails, the copy is deleted at once.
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
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: title });
  } catch (failure) {
    try {
      file.delete();
    } catch {
      // Never written, or left in the cache, where the next share overwrites it.
    }
    throw failure;
  }
}
