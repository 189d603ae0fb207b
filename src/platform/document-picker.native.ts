import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { discardPickedFile, newCopyFolder } from './picked-files.native';
import { safeFileName } from './safe-file-name';

function lastComponent(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

// The chooser's own copy runs inside its activity result, on the main thread:
// a large file, or one a cloud drive downloads while it is read, would freeze
// the app. File.copy reads the content:// address on a background thread
// instead, into a folder of its own (two picks of "notes.pdf" must not meet)
// so that the path ends in the picked name, which the file button shows and
// the upload sends as the file name. The copy is deleted once the upload
// screen no longer needs it (picked-files.native.ts).
async function copyUnderName(uri: string, name: string | null | undefined): Promise<string> {
  let target: File | null = null;
  try {
    target = new File(newCopyFolder(), safeFileName(name, lastComponent(uri)));
    await new File(uri).copy(target);
    return target.uri;
  } catch (failure) {
    // A copy cut short must not stay behind.
    if (target) discardPickedFile(target.uri);
    throw failure;
  }
}

/**
 * One file of any type, copied into the app's cache: its local file:// path,
 * or null when the student cancels or the chooser gives nothing usable.
 * `onPreparing` is called once the file is chosen and its copy begins.
 */
export async function pickOneFile(onPreparing?: () => void): Promise<string | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: '*/*',
    copyToCacheDirectory: false,
    multiple: false,
  });
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  onPreparing?.();
  return copyUnderName(asset.uri, asset.name);
}
