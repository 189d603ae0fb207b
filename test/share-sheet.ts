// The phone's side of a share, for the native test project: the app's cache as
// a set of URIs (expo-file-system's File and Directory, joined and encoded as
// theirs are), the other apps' content providers, and expo-share-intent's
// native module answering as its Android code does.
//
// Use from a test file:
//   jest.mock('expo-file-system', () => jest.requireActual('../../test/share-sheet').fileSystem);
//   jest.mock('expo-share-intent', () => jest.requireActual('../../test/share-sheet').shareIntent());
import { act } from '@testing-library/react-native';
import type { NativeModule } from 'expo-modules-core';
import type { ShareIntentModule } from 'expo-share-intent';
import type {
  AndroidShareIntent,
  AndroidShareIntentFile,
} from 'expo-share-intent/build/ExpoShareIntentModule.types';

/** The app's cache folder as Android names it (Context.getCacheDir). */
export const CACHE_PATH = '/data/user/0/in.tamselvorn.app/cache';
const CACHE_URI = `file://${CACHE_PATH}/`;

/** Every file and folder on the phone that a test put there or the app made. */
export const disk = new Set<string>();
/** The content:// addresses other apps' providers can open. */
export const providers = new Set<string>();

// The characters expo-file-system encodes in a path segment (encodeURLChars).
function encodeSegment(segment: string): string {
  return segment.replace(
    /[%\\\n\r\t ?#]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

type Part = string | { uri: string };

function join(...parts: Part[]): string {
  const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  return [first.replace(/\/$/, ''), ...rest.map(encodeSegment)].join('/');
}

const under = (uri: string) => (p: string) => p === uri || p.startsWith(uri + '/');

class Entry {
  uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(...parts);
  }
  get exists() {
    return [...disk].some(under(this.uri));
  }
  delete() {
    if (!this.exists) throw new Error(`UnableToDelete: '${this.uri}' does not exist`);
    for (const p of [...disk]) if (under(this.uri)(p)) disk.delete(p);
  }
  create() {
    disk.add(this.uri);
  }
  // As FileSystemPath.move: the object then names the new place.
  moveSync(target: { uri: string }) {
    if (!disk.has(this.uri)) throw new Error(`UnableToMove: '${this.uri}' does not exist`);
    if (!disk.has(target.uri.slice(0, target.uri.lastIndexOf('/')))) {
      throw new Error('DestinationDoesNotExist');
    }
    disk.delete(this.uri);
    disk.add(target.uri);
    this.uri = target.uri;
  }
  // Reading from another app's provider: fails when it will not open.
  async copy(target: { uri: string }) {
    await Promise.resolve();
    if (!providers.has(this.uri) && !disk.has(this.uri)) {
      throw new Error(`Unable to open input stream for URI: ${this.uri}`);
    }
    disk.add(target.uri);
  }
}

export const fileSystem = {
  File: Entry,
  Directory: Entry,
  Paths: {
    get cache() {
      return new Entry(CACHE_URI);
    },
  },
};

type ShareModule = NonNullable<typeof ShareIntentModule>;
type EventsOf<M> = M extends NativeModule<infer Events> ? Events : never;

/** expo-share-intent with its native module replaced by an event emitter. */
export function shareIntent() {
  // jest-expo's stand-in for expo-modules-core gives the web NativeModule,
  // a working event emitter.
  const { NativeModule: Emitter } = jest.requireMock<{ NativeModule: typeof NativeModule }>(
    'expo-modules-core',
  );
  const module: ShareModule = Object.assign(new Emitter<EventsOf<ShareModule>>(), {
    // Nothing waits from the start unless a test says so.
    getShareIntent: jest.fn((_url: string) => ''),
    clearShareIntent: jest.fn((_key: string) => Promise.resolve()),
    hasShareIntent: jest.fn((_key: string) => false),
  });
  return { ...jest.requireActual('expo-share-intent'), ShareIntentModule: module };
}

/** A shared file's record as the Kotlin side fills it: any field may be null. */
type NativeFile = { [K in keyof AndroidShareIntentFile]: AndroidShareIntentFile[K] | null };
/**
 * What the native side sends: for one file, a list holding the file's record
 * and a stray ["type", "file"] pair (ExpoShareIntentModule.handleShareIntent).
 */
export type NativeAnswer =
  { files: (NativeFile | [string, string])[]; type?: string } | Omit<AndroidShareIntent, 'files'>;

/**
 * One file shared from another app's provider, as the library reports it
 * after copying it into the cache under `name` (its display name). Pass
 * `filePath` to say where the library found or put it instead (null: no copy).
 */
export function providerShare(
  name: string | null,
  options: { filePath?: string | null; readable?: boolean; mimeType?: string } = {},
): { answer: NativeAnswer; contentUri: string; libraryCopy: string | null } {
  const contentUri = `content://org.example.files/shared/${providers.size + 1}`;
  if (options.readable !== false) providers.add(contentUri);
  const filePath =
    options.filePath !== undefined
      ? options.filePath
      : name === null
        ? null
        : `${CACHE_PATH}/${name}`;
  let libraryCopy: string | null = null;
  if (filePath !== null && filePath.startsWith(`${CACHE_PATH}/`)) {
    libraryCopy = join(CACHE_URI, filePath.slice(CACHE_PATH.length + 1));
    disk.add(libraryCopy);
  }
  const file: NativeFile = {
    contentUri,
    filePath,
    fileName: name,
    fileSize: '2048',
    mimeType: options.mimeType ?? 'application/pdf',
    width: null,
    height: null,
    duration: null,
  };
  return { answer: { files: [file, ['type', 'file']] }, contentUri, libraryCopy };
}

/**
 * The event as it reaches JavaScript. The library's typings say its value is
 * a string (iOS sends JSON text); its Android side sends the object itself.
 */
export function changeEvent(answer: NativeAnswer): { value: string } {
  return { value: answer as unknown as string };
}

/** The native side's ways of handing a share, or its failure, to JavaScript. */
export function shareSheet(module: ShareModule) {
  const startedWith = (answer: NativeAnswer) => {
    jest.mocked(module.getShareIntent).mockImplementationOnce(() => {
      queueMicrotask(() => module.emit('onChange', changeEvent(answer)));
      return '';
    });
  };
  return {
    /** The share that started the app: held until getShareIntent asks for it. */
    startedWith,
    /**
     * A share while the app runs (the activity's onNewIntent): sent at once
     * while JavaScript listens for "onChange", else held as the one that
     * started the app (the patched OnNewIntent).
     */
    async send(answer: NativeAnswer) {
      if (module.listenerCount('onChange') === 0) {
        startedWith(answer);
        return;
      }
      await act(async () => {
        module.emit('onChange', changeEvent(answer));
      });
    },
    /** The "onError" event, sent in place of a share the native side cannot read. */
    async fail(message: string) {
      await act(async () => {
        module.emit('onError', { value: message });
      });
    },
    /**
     * getShareIntent's next call rejects, as an async native function does
     * when the held share's provider throws while it is read.
     */
    lookupFails() {
      jest
        .mocked(module.getShareIntent)
        .mockImplementationOnce(
          () =>
            Promise.reject(
              new Error(
                "Call to function 'ExpoShareIntentModule.getShareIntent' has been rejected.\n" +
                  '→ Caused by: java.lang.SecurityException: Permission Denial',
              ),
            ) as unknown as string,
        );
    },
  };
}

/** An empty cache, no other app's files, and no calls noted. */
export function resetPhone(module: ShareModule) {
  disk.clear();
  providers.clear();
  // Nor a share held from the test before.
  jest
    .mocked(module.getShareIntent)
    .mockReset()
    .mockImplementation(() => '');
  jest.mocked(module.clearShareIntent).mockClear();
}

/** The paths on disk under the app's picked/ folder. */
export function pickedCopies(): string[] {
  return [...disk].filter(
    (p) => p.startsWith(`${CACHE_URI}picked/`) && /\/picked\/[^/]+\/./.test(p),
  );
}
