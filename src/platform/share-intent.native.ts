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

/** What the student is told when a share brings nothing to upload. */
export const SHARE_REFUSED = {
  text: 'Share a file to upload it; links and text cannot be uploaded.',
  several: 'Share one file at a time to upload it.',
  unreadable:
    'The shared file could not be read. Share it again or choose it on the upload screen.',
} as const;

type Outcome = { file: string } | { refused: string };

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

// The library's answer for a link or plain text: { text, type: "text" }.
function isText(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'text'
  );
}

/**
 * The local copy of a share of one file, or what to tell the student for
 * anything else (text, several files, an address that is not content://, a
 * file that cannot be read). Whatever the library copied into the cache for
 * it is gone afterwards.
 */
async function adoptShare(value: unknown): Promise<Outcome> {
  if (isText(value)) return { refused: SHARE_REFUSED.text };
  const entries = sharedEntries(value);
  const copies = entries.map((entry) =>
    isGranted(entry) ? libraryCopyName(entry.filePath) : null,
  );
  try {
    const [entry] = entries;
    if (entries.length > 1) return { refused: SHARE_REFUSED.several };
    const file = entry && isGranted(entry) ? await keepShared(entry, copies[0]) : null;
    return file === null ? { refused: SHARE_REFUSED.unreadable } : { file };
  } finally {
    for (const name of copies) if (name !== null) deleteFromCache(name);
  }
}

// The share that started the app waits on the native side until asked for;
// one that arrives while the app runs comes as an event by itself.
// A share that arrives while nothing listens (the app's start-up) is held
// there too, by our patch of the library.
function askForPendingShare(onFailure: () => void): void {
  const module = ShareIntentModule;
  if (!module) return;
  // On Android this is an async native function: its promise rejects when
  // the sender's file cannot be looked up.
  new Promise((resolve) => resolve(module.getShareIntent(''))).catch(onFailure);
}

/**
 * Calls `onFile` with the local copy of each file shared to the app, and
 * `onRefused` with a one-line message for a share that brings nothing to
 * upload, while subscribed. The copy becomes the receiver's: it is deleted by
 * `discardPickedFile` once nothing needs it. Returns the unsubscribe.
 */
export function watchShares(
  onFile: (path: string) => void,
  onRefused: (message: string) => void,
): () => void {
  const module = ShareIntentModule;
  if (!module) return () => {};
  let watching = true;
  const refuse = (message: string) => {
    if (watching) onRefused(message);
  };
  const changes = module.addListener('onChange', (event) => {
    void adoptShare(event.value).then((outcome) => {
      if ('refused' in outcome) refuse(outcome.refused);
      else if (watching) onFile(outcome.file);
      else discardPickedFile(outcome.file);
    });
  });
  // The native side's own failures (a provider that throws, a share with no
  // file in it) come as this event, with no share after them.
  const errors = module.addListener('onError', () => refuse(SHARE_REFUSED.unreadable));
  const ask = () => askForPendingShare(() => refuse(SHARE_REFUSED.unreadable));
  ask();
  // An activity made anew for a share (Android may have ended the old one
  // while the app lived on) holds its share as one that started the app.
  const stopForeground = onAppForeground(ask);
  return () => {
    watching = false;
    changes.remove();
    errors.remove();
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
