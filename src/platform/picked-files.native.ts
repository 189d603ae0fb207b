// The copies of picked files in the app's cache, each in a folder of its own
// under picked/ (document-picker.native.ts, and share-intent.native.ts for
// files shared to the app). Earlier versions let the chooser copy into
// DocumentPicker/ (DocumentPickerModule.copyDocumentToCacheDirectory); what
// they left there is cleared too.
import { Directory, File, Paths } from 'expo-file-system';

const PICKED_FOLDER = 'picked';
const CHOOSER_FOLDER = 'DocumentPicker';

/**
 * A new folder of its own under picked/ for one copy, so that two copies of
 * "notes.pdf" never meet and the copy can carry its name exactly.
 */
export function newCopyFolder(): Directory {
  const folder = new Directory(
    Paths.cache,
    PICKED_FOLDER,
    `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`,
  );
  folder.create({ intermediates: true });
  return folder;
}

function cacheFolders(): Directory[] {
  return [new Directory(Paths.cache, PICKED_FOLDER), new Directory(Paths.cache, CHOOSER_FOLDER)];
}

/** Deletes every copy an earlier run left behind (a crash, a kill, a closed app). */
export async function clearPickedFiles(): Promise<void> {
  for (const folder of cacheFolders()) {
    if (folder.exists) folder.delete();
  }
}

/**
 * Deletes one copy (and, under picked/, its own folder). Only a path inside
 * the two cache folders is touched: anything else is left alone.
 */
export function discardPickedFile(path: string): void {
  try {
    // The URI comes out normalised, so ".." cannot lead out of the folders.
    const uri = new File(path).uri;
    const [picked, chooser] = cacheFolders();
    if (uri.startsWith(asFolder(picked.uri))) {
      const own = uri.slice(asFolder(picked.uri).length).split('/')[0];
      const folder = new Directory(picked, own);
      if (own !== '' && folder.exists) folder.delete();
    } else if (uri.startsWith(asFolder(chooser.uri))) {
      const file = new File(uri);
      if (file.exists) file.delete();
    }
  } catch {
    // A copy that cannot be deleted now goes at the next start.
  }
}

function asFolder(uri: string): string {
  return uri.endsWith('/') ? uri : uri + '/';
}
