// What the app makes of a share, as expo-share-intent's Android side reports
// it: one local copy named as shared, in a folder of its own under picked/,
// and nothing else left in the cache.
import { act } from '@testing-library/react-native';
import { ShareIntentModule } from 'expo-share-intent';
import { AppState, type AppStateStatus } from 'react-native';

import {
  CACHE_PATH,
  changeEvent,
  disk,
  type NativeAnswer,
  pickedCopies,
  providerShare,
  resetPhone,
  shareSheet,
} from '../../test/share-sheet';
import { SHARE_REFUSED, watchShares } from './share-intent.native';

// Both factories take their fakes from the module that `disk` and `pickedCopies` are imported
// from, so a file the watcher moves, copies or deletes shows up in the assertions. They use
// requireActual inside the factory because Jest lifts these calls above the imports, before any
// imported name is set.
jest.mock('expo-file-system', () => jest.requireActual('../../test/share-sheet').fileSystem);
jest.mock('expo-share-intent', () => jest.requireActual('../../test/share-sheet').shareIntent());

/**
 * The library types the module as possibly null, and without it watchShares returns before it
 * subscribes to anything.
 */
const native = jest.mocked(ShareIntentModule!);
const sheet = shareSheet(native);
const CACHE = `file://${CACHE_PATH}`;

let received: string[] = [];
let refused: string[] = [];
/**
 * A no-op at first, so that afterEach can call it even when a test fails before it starts
 * watching.
 */
let stop = () => {};

beforeEach(() => {
  resetPhone(native);
  received = [];
  refused = [];
  // Empties the recorded calls, so that emitAppState does not wake the listeners of earlier tests.
  jest.mocked(AppState.addEventListener).mockClear();
});
afterEach(() => stop());

/**
 * watchShares asks for a pending share at once, through promises. The empty act lets these settle,
 * so a share that started the app has been reported by the time this returns.
 */
async function watch() {
  stop = watchShares(
    (path) => received.push(path),
    (message) => refused.push(message),
  );
  await act(async () => {});
}

/**
 * Replays a state to the handlers recorded since the last mockClear. A handler stays in this
 * record after its subscription is removed.
 */
function emitAppState(state: AppStateStatus) {
  for (const call of jest.mocked(AppState.addEventListener).mock.calls) {
    if (call[0] === 'change') call[1](state);
  }
}

/**
 * Cuts at the last slash before decoding, so that an encoded slash within a name cannot move the
 * cut: ".../Week%201%20notes.pdf" gives "Week 1 notes.pdf".
 */
const lastName = (path: string) => decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));

describe('a shared file', () => {
  // The third column is regular expression source, put into the pattern below as it stands; hence
  // the escaped dot.
  it.each([
    ['Week 1 notes.pdf', 'application/pdf', 'Week%201%20notes\\.pdf'],
    // A text file, which the library (as patched) reports as a file by its stream.
    ['notes.txt', 'text/plain', 'notes\\.txt'],
  ])(
    "%s (%s): moves the library's copy into a folder of its own, named as shared",
    async (name, mimeType, encoded) => {
      await watch();
      // Its provider need not be asked again.
      const { answer, libraryCopy } = providerShare(name, { readable: false, mimeType });
      await sheet.send(answer);
      expect(received).toHaveLength(1);
      expect(received[0]).toMatch(new RegExp(`^${CACHE}/picked/[^/]+/${encoded}$`));
      expect(disk.has(libraryCopy!)).toBe(false);
      // The file handed on is the sole one under picked/, so the move left no second copy.
      expect(pickedCopies()).toEqual(received);
      expect(refused).toEqual([]);
    },
  );

  it.each([
    [
      'a document of shared storage, which the app may not read',
      '/storage/emulated/0/Download/a.pdf',
    ],
    ['no copy (the library could not make one)', null],
  ])('is read from its content:// address when the library gives %s', async (_case, filePath) => {
    await watch();
    const outside = '/storage/emulated/0/Download/a.pdf';
    // Put on the disk so that the last assertion can show the watcher did not delete it.
    disk.add(`file://${outside}`);
    await sheet.send(providerShare('a.pdf', { filePath }).answer);
    expect(received.map(lastName)).toEqual(['a.pdf']);
    expect(pickedCopies()).toEqual(received);
    expect(disk.has(`file://${outside}`)).toBe(true);
  });

  // The columns are the sender's name, the library's path and the name expected. For
  // "../databases/x.db" the rest after the cache folder contains a slash, so it does not count as
  // the library's copy. With no sender's name, the library copy's own name is the fallback, and
  // "file" when there is none either.
  it.each<[string | null, string | null | undefined, string]>([
    ['100% #1 ?.pdf', undefined, '100% #1 ?.pdf'],
    ['अध्याय 2.pdf', undefined, 'अध्याय 2.pdf'],
    // The library writes such a name outside the cache; the app reads the
    // file from its address and touches nothing out there.
    ['../databases/x.db', `${CACHE_PATH}/../databases/x.db`, '.._databases_x.db'],
    ['..', null, 'file'],
    [null, null, 'file'],
    // A library that names its copy itself when the sender gives no name.
    [null, `${CACHE_PATH}/FILE_1718000000000.pdf`, 'FILE_1718000000000.pdf'],
  ])('keeps a shared name like %j inside its own folder', async (name, filePath, expected) => {
    await watch();
    const { answer, libraryCopy } = providerShare(name, { filePath });
    await sheet.send(answer);
    expect(received.map(lastName)).toEqual([expected]);
    expect(pickedCopies()).toEqual(received);
    const escaped = libraryCopy?.includes('/../') ?? false;
    // Only the library's copy in the cache itself is the app's to delete.
    expect([...disk].filter((p) => !p.startsWith(`${CACHE}/picked`))).toEqual(
      escaped ? [libraryCopy] : [],
    );
  });
});

describe('a share the app does not take', () => {
  // Joins the entries of two single-file answers. Both have a copy to clear away although neither
  // is handed on.
  const two = (): NativeAnswer => {
    const a = providerShare('a.pdf').answer;
    const b = providerShare('b.pdf').answer;
    return { files: [...('files' in a ? a.files : []), ...('files' in b ? b.files : [])] };
  };
  // Addresses the library would pass on as they came, with the path it made of them.
  const withUri = (contentUri: string | null, filePath: string | null): NativeAnswer => {
    // Pairs in the list pass through unchanged: spread into an object, one would count as a second
    // entry and bring the "several" message instead.
    const { answer } = providerShare('a.pdf', { filePath });
    return 'files' in answer
      ? { files: answer.files.map((f) => (Array.isArray(f) ? f : { ...f, contentUri })) }
      : answer;
  };
  const ownFile = '/data/user/0/in.tamselvorn.app/files/x';
  // Answers are functions because the table is built before beforeEach runs; calling them inside
  // the test puts their files on the disk after the reset.
  it.each<[string, () => NativeAnswer, string]>([
    [
      'a link',
      () => ({ text: 'https://example.com', type: 'text', meta: { title: undefined } }),
      'Share a file to upload it; links and text cannot be uploaded.',
    ],
    ['text', () => ({ text: 'see you at 10', type: 'text' }), SHARE_REFUSED.text],
    ['several files', two, SHARE_REFUSED.several],
    [
      "a file:// address, which could name the app's own files",
      () => {
        // The file exists, so the refusal comes from the address's scheme and not from a missing
        // file.
        disk.add(`file://${ownFile}`);
        return withUri(`file://${ownFile}`, ownFile);
      },
      SHARE_REFUSED.unreadable,
    ],
    ['no address', () => withUri(null, null), SHARE_REFUSED.unreadable],
    [
      'a file its provider will not open',
      () => providerShare('a.pdf', { filePath: null, readable: false }).answer,
      SHARE_REFUSED.unreadable,
    ],
    ['nothing usable', () => ({ files: [['type', 'file']] }), SHARE_REFUSED.unreadable],
  ])(
    '%s: nothing is handed on, nothing of it stays in the cache, the student is told',
    async (_case, answer, message) => {
      await watch();
      await sheet.send(answer());
      expect(received).toEqual([]);
      expect(refused).toEqual([message]);
      // Covers picked/ as well as the library's own copies: a failed read must also remove the
      // target it had begun.
      expect([...disk].filter((p) => p.startsWith(`${CACHE}/`))).toEqual([]);
    },
  );

  // The first way reaches the onError listener, the second the catch on getShareIntent. Each case
  // calls watch itself, because the failing lookup has to be set up before watching starts and the
  // event has to come after.
  it.each<[string, () => Promise<void>]>([
    [
      'the error event',
      async () => {
        await watch();
        await sheet.fail('Cannot read the shared content: Permission Denial');
      },
    ],
    [
      'a rejected lookup of the share that started the app',
      async () => {
        sheet.lookupFails();
        await watch();
      },
    ],
  ])('a share the native side cannot read, told by %s, is reported', async (_case, fail) => {
    await fail();
    expect(refused).toEqual([SHARE_REFUSED.unreadable]);
    // The watcher goes on.
    await sheet.send(providerShare('a.pdf').answer);
    expect(received.map(lastName)).toEqual(['a.pdf']);
  });
});

describe('watching', () => {
  it('asks for the share that started the app, and again back in the foreground', async () => {
    sheet.startedWith(providerShare('first.pdf').answer);
    await watch();
    expect(received.map(lastName)).toEqual(['first.pdf']);

    // No event announces this share; it is found when the return to "active" makes the watcher ask
    // again.
    sheet.startedWith(providerShare('second.pdf').answer);
    await act(async () => {
      emitAppState('background');
      emitAppState('active');
    });
    expect(received.map(lastName)).toEqual(['first.pdf', 'second.pdf']);
  });

  it('takes a share that came while nothing listened, once it listens', async () => {
    // The patched library holds it for getShareIntent: an event would reach nobody.
    await sheet.send(providerShare('early.pdf').answer);
    expect(received).toEqual([]);
    await watch();
    expect(received.map(lastName)).toEqual(['early.pdf']);
  });

  it('deletes a copy that is ready only after the watcher has stopped', async () => {
    await watch();
    const { answer } = providerShare('late.pdf', { filePath: null });
    native.emit('onChange', changeEvent(answer));
    stop();
    await act(async () => {});
    expect(received).toEqual([]);
    expect(refused).toEqual([]);
    expect([...disk].filter((p) => p.startsWith(`${CACHE}/`))).toEqual([]);
  });
});
