// The upload screen's care for the phone's cache: the copies of picked files
// are deleted once nothing needs them.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { CodedError } from 'expo-modules-core';

import { deferred, renderApp } from '../../test/render-app';
import { pickOneFile } from '../platform/document-picker';
import { ApiService } from '../services/api-service';

// Replaced as a whole, so most tests just say which path was picked.
jest.mock('../platform/document-picker', () => ({ pickOneFile: jest.fn() }));
const picker = jest.mocked(pickOneFile);
/**
 * The real function, kept for the tests in which the copying itself matters; `pickFromDrive` puts
 * it back for one pick.
 */
const { pickOneFile: realPicker } = jest.requireActual<
  typeof import('../platform/document-picker')
>('../platform/document-picker');

// The layer below the real `pickOneFile`: the system's chooser, which answers here with whatever a
// test queues.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocument = jest.mocked(DocumentPicker.getDocumentAsync);

// expo-file-system's native side cannot run here: a stand-in that keeps the
// cache as a set of paths, joined as File and Directory join them. Its copy,
// like FileSystemPath.copy, ends later, once the file has been read: the test
// ends it (or fails it, as the native module rejects) through mockCopying.
const mockDisk = new Set<string>();
/**
 * The copies under way, in the order they began. Like `mockDisk`, its name starts with 'mock'
 * because Jest moves `jest.mock` calls to the top and lets their factories refer only to outside
 * variables named so.
 */
const mockCopying: { source: string; target: string; done: (error?: Error) => void }[] = [];
jest.mock('expo-file-system', () => {
  const join = (...parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/$/, '')).join('/');
  // Serves as both File and Directory: the set holds plain paths, so a directory is simply
  // whatever is a prefix of others.
  class Entry {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(...parts);
    }
    get exists() {
      // The added '/' keeps names apart: 'picked/1' is found through 'picked/1/a.pdf' but not
      // through 'picked/10/a.pdf'.
      return [...mockDisk].some((p) => p === this.uri || p.startsWith(this.uri + '/'));
    }
    /**
     * Takes everything below the path with it. A path that isn't there is passed over without an
     * error.
     */
    delete() {
      for (const p of [...mockDisk])
        if (p === this.uri || p.startsWith(this.uri + '/')) mockDisk.delete(p);
    }
    /**
     * A created path is held in the set like a file, so the checks that the disk is empty would
     * also notice a directory left behind.
     */
    create() {
      mockDisk.add(this.uri);
    }
    copy(target: { uri: string }) {
      return new Promise<void>((resolve, reject) => {
        mockCopying.push({
          source: this.uri,
          target: target.uri,
          done: (error) => {
            // A failed copy leaves no target in the set.
            if (error) return reject(error);
            // Added before the promise resolves, so that the code awaiting the copy finds the file
            // in place.
            mockDisk.add(target.uri);
            resolve();
          },
        });
      });
    }
  }
  return { File: Entry, Directory: Entry, Paths: { cache: { uri: 'file:///data/cache' } } };
});

/**
 * Puts a finished copy on the disk, in a directory of its own by id, as if a pick had already made
 * it.
 */
const copy = (id: string, name: string) => {
  const path = `file:///data/cache/picked/${id}/${name}`;
  mockDisk.add(path);
  return path;
};

async function openUpload() {
  jest
    .spyOn(ApiService, 'bootstrap')
    .mockResolvedValue({ subjects: [{ id: 'mai', short: 'MAI' }], schedule: [] });
  await renderApp();
  fireEvent.press(screen.getByLabelText('Upload a file'));
  await act(async () => {});
}

/**
 * The asynchronous `act` also lets the promises that a press starts run on, so a test can check
 * their result right after it.
 */
const tap = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};

async function choose(path: string) {
  // Answers one pick only, so a test queues a path for each press of the file button.
  picker.mockResolvedValueOnce(path);
  await tap(screen.getByTestId('file-button'));
}

beforeEach(() => {
  mockDisk.clear();
  mockCopying.length = 0;
  picker.mockReset();
  getDocument.mockReset();
});
afterEach(() => jest.restoreAllMocks());

describe('picked copies', () => {
  it('keeps the chosen copy for another upload, and deletes one that another pick replaced', async () => {
    const upload = jest.spyOn(ApiService, 'upload').mockResolvedValue();
    await openUpload();
    const first = copy('1', 'a.pdf');
    await choose(first);
    await tap(screen.getByTestId('send-button'));
    // A second press sends the same file again, so it stays.
    expect(mockDisk.has(first)).toBe(true);
    await tap(screen.getByTestId('send-button'));
    expect(upload).toHaveBeenCalledTimes(2);
    const second = copy('2', 'b.pdf');
    await choose(second);
    // Compared as a whole: the first copy has gone, and nothing else stayed.
    expect([...mockDisk]).toEqual([second]);
  });

  // No upload ever held this copy, so closing the screen can delete it at once.
  it('deletes the copy when the screen closes without an upload', async () => {
    await openUpload();
    const picked = copy('1', 'a.pdf');
    await choose(picked);
    await tap(screen.getByLabelText('Back'));
    expect(mockDisk.size).toBe(0);
  });

  it('closing during an upload keeps the copy until the upload has ended', async () => {
    const answer = deferred<void>();
    // The upload stays open until the test settles this promise.
    jest.spyOn(ApiService, 'upload').mockReturnValue(answer.promise);
    await openUpload();
    const picked = copy('1', 'a.pdf');
    await choose(picked);
    await tap(screen.getByTestId('send-button'));
    await tap(screen.getByLabelText('Back'));
    // The upload may still be reading the file, so deleting it along with the screen would break
    // the transfer.
    expect(mockDisk.has(picked)).toBe(true);
    await act(async () => answer.resolve());
    // By now the screen is gone, so the deletion has to follow from the end of the upload and not
    // from anything on the screen.
    expect(mockDisk.size).toBe(0);
  });

  it('a replaced copy under upload goes when that upload ends', async () => {
    const answer = deferred<void>();
    jest.spyOn(ApiService, 'upload').mockReturnValue(answer.promise);
    await openUpload();
    const first = copy('1', 'a.pdf');
    await choose(first);
    await tap(screen.getByTestId('send-button'));
    const second = copy('2', 'b.pdf');
    await choose(second);
    // Two reasons to keep a copy are told apart here: the first is no longer the chosen file, but
    // an upload still needs it.
    expect(mockDisk.has(first)).toBe(true);
    // Ended by a failure on purpose: the copy must be let go when the upload fails, just as when
    // it succeeds.
    await act(async () => answer.reject(new Error('Network request failed')));
    expect([...mockDisk]).toEqual([second]);
  });
});

const DRIVE_FILE = 'content://com.google.android.apps.docs.storage/document/acc%3D1%3Bdoc%3D42';

// The chooser answers at once; the copy stays under way until the test ends it.
async function pickFromDrive(name: string) {
  picker.mockImplementationOnce(realPicker);
  getDocument.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: DRIVE_FILE, name, lastModified: 0 }],
  });
  await tap(screen.getByTestId('file-button'));
}

const fileButton = () => screen.getByTestId('file-button');
const sendButton = () => screen.getByTestId('send-button');

describe('a picked file being copied', () => {
  it('shows the file being prepared, with Upload disabled, and then sends the copy', async () => {
    const upload = jest.spyOn(ApiService, 'upload').mockResolvedValue();
    await openUpload();
    await pickFromDrive('Lecture 4.mp4');
    expect(mockCopying).toHaveLength(1);
    const [{ source, target, done }] = mockCopying;
    expect(source).toBe(DRIVE_FILE);
    // The directory's name is left open, while the file must keep the name the chooser gave,
    // spaces included.
    expect(target).toMatch(/^file:\/\/\/data\/cache\/picked\/[^/]+\/Lecture 4\.mp4$/);

    expect(screen.getByText('Preparing the file…')).toBeTruthy();
    expect(fileButton().props.accessibilityState.disabled).toBe(true);
    expect(within(fileButton()).getByRole('progressbar')).toBeTruthy();
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    // Pressed all the same, to show that no upload starts before the copy exists.
    await tap(sendButton());
    expect(upload).not.toHaveBeenCalled();

    await act(async () => done());
    expect(screen.queryByText('Preparing the file…')).toBeNull();
    expect(screen.getByText('Lecture 4.mp4')).toBeTruthy();
    expect(sendButton().props.accessibilityState.disabled).toBe(false);
    await tap(sendButton());
    // What is sent is the copy in the cache, not the provider's address that was picked.
    expect(upload.mock.calls[0][0].file).toBe(target);
  });

  it('shows why a copy failed, keeping the file chosen before and nothing of the failed one', async () => {
    const upload = jest.spyOn(ApiService, 'upload').mockResolvedValue();
    await openUpload();
    const first = copy('1', 'a.pdf');
    await choose(first);
    await pickFromDrive('Lecture 4.mp4');
    const [{ done }] = mockCopying;
    // As the native module rejects when the provider stops serving the file.
    const failure = new CodedError(
      'ERR_UNEXPECTED',
      "Call to function 'FileSystemFile.copy' has been rejected.\n" +
        '→ Caused by: java.io.IOException: Drive could not download the file',
    );
    await act(async () => done(failure));

    // The user sees the cause alone: the 'Call to function' line and the Java exception's name
    // have been taken off.
    expect(screen.getByTestId('upload-message').props.children).toBe(
      'Could not use this file: Drive could not download the file',
    );
    expect(screen.getByText('a.pdf')).toBeTruthy();
    expect(fileButton().props.accessibilityState.disabled).toBe(false);
    // The earlier file is the only path left, so the failed pick left neither a file nor a
    // directory of its own.
    expect([...mockDisk]).toEqual([first]);
    await tap(sendButton());
    // The earlier choice is not just shown but still usable.
    expect(upload.mock.calls[0][0].file).toBe(first);
  });

  it('deletes a copy that is ready only after the screen has closed', async () => {
    await openUpload();
    await pickFromDrive('Lecture 4.mp4');
    await tap(screen.getByLabelText('Back'));
    // The copy ends with no screen left to take it. Nobody will send this file or replace it with
    // another pick, so it has to be deleted as soon as it is ready.
    await act(async () => mockCopying[0].done());
    expect(mockDisk.size).toBe(0);
  });
});
