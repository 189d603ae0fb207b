import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { newCopyFolder } from './picked-files.native';
import { safeFileName } from './safe-file-name';

function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// The chooser copies the file into the cache under a random name. Move that
// copy into a folder of its own (two picks of "notes.pdf" must not meet) so
// that the path ends in the picked name, which the file button shows and the
// upload sends as the file name. The copy is deleted once the upload screen no
// longer needs it (picked-files.native.ts).
function keepOriginalName(uri: string, name: string | null | undefined): string {
  const fileName = safeFileName(name, lastComponent(uri));
  try {
    const target = new File(newCopyFolder(), fileName);
    new File(uri).moveSync(target);
    return target.uri;
  } catch {
    return uri;
  }
}

// One file of any type with a local file:// path, or null when the student
// cancels or the chooser gives nothing usable.
export async function pickOneFile(): Promise<string | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: '*/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  return keepOriginalName(asset.uri, asset.name);
}
