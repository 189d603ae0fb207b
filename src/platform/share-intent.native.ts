// Files shared to the app from Android's share sheet (expo-share-intent).
//
// The library's native side answers each share with an "onChange" event whose
// value, on Android, is an object (its typings say a string, which is iOS's
// JSON text): { files: [{ contentUri, filePath, fileName, ... }] }, with a
// stray ["type", "file"] pair in the list for a single file. For a content://
// address it has already copied the file straight into the cache under the
// sender's display name, and `filePath` is that copy; for a document of the
// phone's shared storage `filePath` is a path there, which this app may not
// read, so the content:// address is the one source to trust.
import { File, Paths } from 'expo-file-system';
import { ShareIntentModule } from 'expo-share-intent';

import { onAppForeground } from './app-foreground';
import { discardPickedFile, newCopyFolder } from './picked-files.native';
import { safeFileName } from './safe-file-name';

interface SharedEntry {
  contentUri: string | null;
  filePath: string | null;
  fileName: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function sharedEntries(value: unknown): SharedEntry[] {
  if (typeof value !== 'object' || value === null) return [];
  const files: unknown = (value as { files?: unknown }).files;
  if (!Array.isArray(files)) return [];
  return files.flatMap((file: unknown) => {
    if (typeof file !== 'object' || file === null || Array.isArray(file)) return [];
    const entry = file as Record<string, unknown>;
    return [
      {
        contentUri: textOrNull(entry.contentUri),
        filePath: textOrNull(entry.filePath),
        fileName: textOrNull(entry.fileName),
      },
    ];
  });
}

// Only a content:// address, which the sender granted this app for this
// share. A file:// one could name this app's own private files.
function isGranted(entry: SharedEntry): entry is SharedEntry & { contentUri: string } {
  return entry.contentUri?.startsWith('content://') ?? false;
}

/**
 * The name of the library's own copy, when `filePath` is a file directly in
 * the cache folder (where the library writes); null for anything else.
 */
function libraryCopyName(filePath: string | null): string | null {
  const uri = Paths.cache.uri;
  if (filePath === null || !uri.startsWith('file://')) return null;
  let root: string;
  try {
    root = decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '');
  } catch {
    return null;
  }
  if (!filePath.startsWith(root + '/')) return null;
  const name = filePath.slice(root.length + 1);
  return name === '' || name === '.' || name === '..' || name.includes('/') ? null : name;
}

function deleteFromCache(name: string): void {
  try {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
  } catch {
    // Left for the system to clear with the rest of the cache.
  }
}

// The copy the upload reads: in a folder of its own under picked/, named as
// the sender named the file, so that it is kept and deleted as a picked copy
// is. The library's copy is moved there (no second copy of a large file);
// without one the file is read from its content:// address.
async function keepShared(
  entry: SharedEntry & { contentUri: string },
  libraryCopy: string | null,
): Promise<string | null> {
  let target: File | null = null;
  try {
    target = new File(newCopyFolder(), safeFileName(entry.fileName, libraryCopy ?? 'file'));
    const source = libraryCopy === null ? null : new File(Paths.cache, libraryCopy);
    if (source?.exists) source.moveSync(target);
    else await new File(entry.contentUri).copy(target);
    return target.uri;
  } catch {
    if (target) discardPickedFile(target.uri);
    return null;
  }
}

/**
 * The local copy of a share of one file, or null for anything else (text,
 * several files, an address that is not content://, a file that cannot be
 * read). Whatever the library copied into the cache for it is gone afterwards.
 */
async function adoptShare(value: unknown): Promise<string | null> {
  const entries = sharedEntries(value);
  const copies = entries.map((entry) =>
    isGranted(entry) ? libraryCopyName(entry.filePath) : null,
  );
  try {
    const [entry] = entries;
    if (entries.length !== 1 || !isGranted(entry)) return null;
    return await keepShared(entry, copies[0]);
  } finally {
    for (const name of copies) if (name !== null) deleteFromCache(name);
  }
}

// The share that started the app waits on the native side until asked for;
// one that arrives while the app runs comes as an event by itself.
function askForPendingShare(): void {
  const module = ShareIntentModule;
  if (!module) return;
  // On Android this is an async native function: its promise rejects when
  // the sender's file cannot be looked up.
  new Promise((resolve) => resolve(module.getShareIntent(''))).catch(() => {});
}

/**
 * Calls `onFile` with the local copy of each file shared to the app, while
 * subscribed. The copy becomes the receiver's: it is deleted by
 * `discardPickedFile` once nothing needs it. Returns the unsubscribe.
 */
export function watchShares(onFile: (path: string) => void): () => void {
  const module = ShareIntentModule;
  if (!module) return () => {};
  let watching = true;
  const subscription = module.addListener('onChange', (event) => {
    void adoptShare(event.value).then((path) => {
      if (path === null) return;
      if (watching) onFile(path);
      else discardPickedFile(path);
    });
  });
  askForPendingShare();
  // An activity made anew for a share (Android may have ended the old one
  // while the app lived on) holds its share as one that started the app.
  const stopForeground = onAppForeground(askForPendingShare);
  return () => {
    watching = false;
    subscription.remove();
    stopForeground();
  };
}

/** Forgets the share the native side may still hold, once it has been handed over. */
export function finishShare(): void {
  const module = ShareIntentModule;
  if (!module) return;
  // Its typings say a promise; on Android it is a plain native function.
  new Promise((resolve) => resolve(module.clearShareIntent(''))).catch(() => {});
}
