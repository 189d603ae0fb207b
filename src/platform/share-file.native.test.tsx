// Handing a file to Android's share sheet. expo-file-system runs for real here
// over its own in-memory stand-in for the native module (what jest-expo feeds
// it), so the file the sheet would be handed can be read back; expo-sharing's
// shareAsync, which opens the sheet, is replaced.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { shareFile } from './share-file.native';

jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
const shareAsync = jest.mocked(Sharing.shareAsync);

// How expo-sharing's native failures reach JavaScript: an Error carrying the
// exception's code (SharingFailedException gives ERR_SHARING_FAILED).
const sharingError = (code: string, message: string) => Object.assign(new Error(message), { code });

const TEXT = 'BEGIN:VCALENDAR\r\nSUMMARY:Zoë’s lab ಕನ್ನಡ\r\nEND:VCALENDAR\r\n';
const FILE = {
  name: 'tamsel-vorn-timetable.ics',
  mimeType: 'text/calendar',
  text: TEXT,
  title: 'Add to calendar',
};

// What Android's side of expo-sharing gets: a file:// path inside the cache
// folder, which its FileProvider serves, and the file's bytes at that moment.
let handed: { url: string; bytes: Uint8Array } | null;

beforeEach(() => {
  handed = null;
  shareAsync.mockReset().mockImplementation(async (url) => {
    handed = { url, bytes: new File(url).bytesSync() };
  });
});

const cacheFiles = () => Paths.cache.list().map((entry) => entry.uri);

afterEach(() => {
  jest.restoreAllMocks();
  for (const entry of Paths.cache.list()) entry.delete();
});

describe('shareFile on the phone', () => {
  it('hands the sheet the text as a UTF-8 file in the cache, and keeps it for the app that reads it', async () => {
    await shareFile(FILE);

    expect(shareAsync).toHaveBeenCalledTimes(1);
    expect(shareAsync.mock.calls[0][1]).toEqual({
      mimeType: 'text/calendar',
      dialogTitle: 'Add to calendar',
    });
    const url = new URL(handed!.url);
    expect(url.protocol).toBe('file:');
    expect(handed!.url.startsWith(Paths.cache.uri)).toBe(true);
    expect(url.pathname.endsWith('/tamsel-vorn-timetable.ics')).toBe(true);
    expect(handed!.bytes).toEqual(new TextEncoder().encode(TEXT));
    // The calendar app may read it after the sheet has returned.
    expect(cacheFiles()).toEqual([handed!.url]);
  });

  it.each([
    [
      'the sheet fails to open',
      sharingError('ERR_SHARING_FAILED', 'Failed to share the file: no activity'),
    ],
    [
      'another share is still open',
      sharingError('ERR_SHARING_IN_PROGRESS', 'Another share request is being processed now.'),
    ],
  ])('when %s: fails with its error, and the file is gone', async (_case, failure) => {
    shareAsync.mockImplementation(async (url) => {
      handed = { url, bytes: new File(url).bytesSync() };
      throw failure;
    });
    await expect(shareFile(FILE)).rejects.toBe(failure);
    expect(handed!.bytes).toEqual(new TextEncoder().encode(TEXT));
    expect(cacheFiles()).toEqual([]);
  });

  it('when the file cannot be written: fails, shares nothing and leaves nothing', async () => {
    const full = new Error('No space left on device');
    jest.spyOn(File.prototype, 'write').mockImplementation(function (this: File) {
      // Cut off half-way, as a full disk does.
      this.create();
      throw full;
    });
    await expect(shareFile(FILE)).rejects.toBe(full);
    expect(shareAsync).not.toHaveBeenCalled();
    expect(cacheFiles()).toEqual([]);
  });

  it('writes over the file an earlier share left, so one copy at most stays', async () => {
    const left = new File(Paths.cache, 'tamsel-vorn-timetable.ics');
    left.write('BEGIN:VCALENDAR\r\nSUMMARY:an older, longer timetable than this one\r\n');
    await shareFile(FILE);
    expect(handed!.bytes).toEqual(new TextEncoder().encode(TEXT));
    expect(cacheFiles()).toEqual([left.uri]);
    expect(new File(left.uri).textSync()).toBe(TEXT);
  });

  it('fails with the sharing error even when the copy cannot be deleted', async () => {
    const failure = sharingError('ERR_SHARING_FAILED', 'Failed to share the file: no activity');
    shareAsync.mockRejectedValue(failure);
    jest.spyOn(File.prototype, 'delete').mockImplementation(() => {
      throw new Error("failed to delete 'file:///…'");
    });
    await expect(shareFile(FILE)).rejects.toBe(failure);
  });
});
