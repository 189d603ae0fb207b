// The upload screen's care for the phone's cache: the copies of picked files
// are deleted once nothing needs them.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, renderApp } from '../../test/render-app';
import { pickOneFile } from '../platform/document-picker';
import { ApiService } from '../services/api-service';

// No system picker opens here: each test supplies the path that a pick returns.
jest.mock('../platform/document-picker', () => ({ pickOneFile: jest.fn() }));
const picker = jest.mocked(pickOneFile);

// expo-file-system's native side cannot run here: a stand-in that keeps the
// cache as a set of paths, joined as File and Directory join them.
const mockDisk = new Set<string>();
// Jest lifts this call above the imports and lets its factory use outer variables just when their
// names begin with `mock`, hence `mockDisk`. The set is touched inside the methods alone, by which
// time it exists.
jest.mock('expo-file-system', () => {
  // Drops one trailing slash from each part, so that joining never doubles it and paths compare as
  // plain strings.
  const join = (...parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/$/, '')).join('/');
  class Entry {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(...parts);
    }
    /**
     * A directory exists as long as some file lies beneath it. The added slash keeps `picked/1`
     * from matching `picked/10/a.pdf`.
     */
    get exists() {
      return [...mockDisk].some((p) => p === this.uri || p.startsWith(this.uri + '/'));
    }
    /**
     * Removes the path itself and everything below it, so deleting a copy's folder counts as much
     * as deleting the file. A path that is not there is passed over silently.
     */
    delete() {
      for (const p of [...mockDisk])
        if (p === this.uri || p.startsWith(this.uri + '/')) mockDisk.delete(p);
    }
  }
  return { File: Entry, Directory: Entry, Paths: { cache: { uri: 'file:///data/cache' } } };
});

/**
 * Puts a file into the cache as a finished pick would, in a folder of its own per `id`.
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
 * The path is queued for one pick only, so each call stands for one visit to the picker.
 */
async function choose(path: string) {
  picker.mockResolvedValueOnce(path);
  await act(async () => {
    fireEvent.press(screen.getByTestId('file-button'));
  });
}

beforeEach(() => {
  mockDisk.clear();
  picker.mockReset();
});
afterEach(() => jest.restoreAllMocks());

describe('picked copies', () => {
  // A successful upload does not use up the choice: the second press needs the same file again.
  // The copy becomes disposable when `b.pdf` takes its place, and the set must then hold that one
  // path.
  it('keeps the chosen copy for another upload, and deletes one that another pick replaced', async () => {
    const upload = jest.spyOn(ApiService, 'upload').mockResolvedValue();
    await openUpload();
    const first = copy('1', 'a.pdf');
    await choose(first);
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    // A second press sends the same file again, so it stays.
    expect(mockDisk.has(first)).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    expect(upload).toHaveBeenCalledTimes(2);
    const second = copy('2', 'b.pdf');
    await choose(second);
    expect([...mockDisk]).toEqual([second]);
  });

  it('deletes the copy when the screen closes without an upload', async () => {
    await openUpload();
    const picked = copy('1', 'a.pdf');
    await choose(picked);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Back'));
    });
    expect(mockDisk.size).toBe(0);
  });

  // The answer is held open, so the screen closes while the upload may still be reading the file.
  // Deletion has to wait for the answer and must still happen with the screen gone.
  it('closing during an upload keeps the copy until the upload has ended', async () => {
    const answer = deferred<void>();
    jest.spyOn(ApiService, 'upload').mockReturnValue(answer.promise);
    await openUpload();
    const picked = copy('1', 'a.pdf');
    await choose(picked);
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Back'));
    });
    expect(mockDisk.has(picked)).toBe(true);
    await act(async () => answer.resolve());
    expect(mockDisk.size).toBe(0);
  });

  // Here the upload fails, which must release the replaced copy just as success would. The second
  // copy stays because it is still the chosen file.
  it('a replaced copy under upload goes when that upload ends', async () => {
    const answer = deferred<void>();
    jest.spyOn(ApiService, 'upload').mockReturnValue(answer.promise);
    await openUpload();
    const first = copy('1', 'a.pdf');
    await choose(first);
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    const second = copy('2', 'b.pdf');
    await choose(second);
    expect(mockDisk.has(first)).toBe(true);
    await act(async () => answer.reject(new Error('Network request failed')));
    expect([...mockDisk]).toEqual([second]);
  });
});
