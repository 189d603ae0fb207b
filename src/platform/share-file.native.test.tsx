// Handing a file to the app that opens it, or else to Android's share sheet.
// expo-file-system runs for real here over its own in-memory stand-in for the
// native module (what jest-expo feeds it), so the file the other app would be
// handed can be read back; the two native calls that leave the app are
// replaced: expo-intent-launcher's startActivity, which starts the viewing
// app, and expo-sharing's shareAsync, which opens the sheet.
import { File, Paths } from 'expo-file-system';
import type { startActivityAsync } from 'expo-intent-launcher';
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import { shareAsync } from 'expo-sharing';

import { shareFile } from './share-file.native';

jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: { startActivity: jest.fn() },
}));
const share = jest.mocked(shareAsync);
// The module is untyped: typed as the library types the call it makes.
const startActivity = jest.mocked(
  (ExpoIntentLauncher as { startActivity: typeof startActivityAsync }).startActivity,
);

// How the native failures reach JavaScript: an Error carrying the exception's
// code. expo-sharing's SharingFailedException gives ERR_SHARING_FAILED;
// IntentLauncherModule rejects with the ActivityNotFoundException of
// startActivityForResult, which expo-modules-core wraps as ERR_UNEXPECTED.
const nativeError = (code: string, message: string) => Object.assign(new Error(message), { code });
const noViewer = () =>
  nativeError(
    'ERR_UNEXPECTED',
    "Call to function 'ExpoIntentLauncher.startActivity' has been rejected.\n→ Caused by: " +
      'android.content.ActivityNotFoundException: No Activity found to handle Intent ' +
      '{ act=android.intent.action.VIEW typ=text/calendar flg=0x1 }',
  );

const TEXT = 'BEGIN:VCALENDAR\r\nSUMMARY:Zoë’s lab ಕನ್ನಡ\r\nEND:VCALENDAR\r\n';
const FILE = {
  name: 'tamsel-vorn-timetable.ics',
  mimeType: 'text/calendar',
  text: TEXT,
  title: 'Add to calendar',
};

// The address Android's FileProvider gives a file of the cache
// (expo-file-system's provider, <cache-path name="cached_expo_files" path=".">);
// the stand-in has no provider and answers "".
const PROVIDER = 'content://in.tamselvorn.app.FileSystemFileProvider/cached_expo_files/';
function providerAddress(this: File): string {
  return PROVIDER + this.uri.slice(Paths.cache.uri.length);
}
const fileAt = (contentUri: string) =>
  new File(Paths.cache, decodeURIComponent(contentUri.slice(PROVIDER.length)));

// What the other app gets: the viewing app an intent and the file's bytes at
// that moment; the sheet a file:// path inside the cache folder, which its
// FileProvider serves.
let viewed: { action: string; params: unknown; bytes: Uint8Array } | null;
let handed: { url: string; bytes: Uint8Array } | null;

beforeEach(() => {
  viewed = null;
  handed = null;
  jest.spyOn(File.prototype, 'contentUri', 'get').mockImplementation(providerAddress);
  // No app on this phone opens the file, unless a test says so.
  startActivity.mockReset().mockImplementation(async (action, params) => {
    viewed = { action, params, bytes: fileAt(String(params?.data)).bytesSync() };
    throw noViewer();
  });
  share.mockReset().mockImplementation(async (url) => {
    handed = { url, bytes: new File(url).bytesSync() };
  });
});

const cacheFiles = () => Paths.cache.list().map((entry) => entry.uri);

afterEach(() => {
  jest.restoreAllMocks();
  for (const entry of Paths.cache.list()) entry.delete();
});

describe('shareFile on the phone', () => {
  it('opens the file in the app that views its type, with a grant to read it, and keeps it', async () => {
    startActivity.mockImplementation(async (action, params) => {
      viewed = { action, params, bytes: fileAt(String(params?.data)).bytesSync() };
      return { resultCode: 0 };
    });
    await shareFile(FILE);

    expect(startActivity).toHaveBeenCalledTimes(1);
    expect(viewed).toEqual({
      action: 'android.intent.action.VIEW',
      params: {
        data: `${PROVIDER}tamsel-vorn-timetable.ics`,
        type: 'text/calendar',
        // Intent.FLAG_GRANT_READ_URI_PERMISSION
        flags: 1,
      },
      bytes: new TextEncoder().encode(TEXT),
    });
    expect(share).not.toHaveBeenCalled();
    // The calendar app may read it after it has returned.
    expect(cacheFiles()).toEqual([new File(Paths.cache, FILE.name).uri]);
  });

  it.each([
    ['no app opens the file', noViewer],
    [
      'the launcher still waits for another activity',
      () =>
        nativeError(
          'E_ACTIVITY_ALREADY_STARTED',
          'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
        ),
    ],
  ])(
    'when %s: hands the sheet the text as a UTF-8 file in the cache, and keeps it',
    async (_case, failure) => {
      startActivity.mockRejectedValue(failure());
      await shareFile(FILE);

      expect(share).toHaveBeenCalledTimes(1);
      expect(share.mock.calls[0][1]).toEqual({
        mimeType: 'text/calendar',
        dialogTitle: 'Add to calendar',
      });
      const url = new URL(handed!.url);
      expect(url.protocol).toBe('file:');
      expect(handed!.url.startsWith(Paths.cache.uri)).toBe(true);
      expect(url.pathname.endsWith('/tamsel-vorn-timetable.ics')).toBe(true);
      expect(handed!.bytes).toEqual(new TextEncoder().encode(TEXT));
      expect(cacheFiles()).toEqual([handed!.url]);
    },
  );

  it.each([
    [
      'the sheet fails to open',
      nativeError('ERR_SHARING_FAILED', 'Failed to share the file: no activity'),
    ],
    [
      'another share is still open',
      nativeError('ERR_SHARING_IN_PROGRESS', 'Another share request is being processed now.'),
    ],
  ])('when %s: fails with its error, and the file is gone', async (_case, failure) => {
    share.mockImplementation(async (url) => {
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
    expect(startActivity).not.toHaveBeenCalled();
    expect(share).not.toHaveBeenCalled();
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
    const failure = nativeError('ERR_SHARING_FAILED', 'Failed to share the file: no activity');
    share.mockRejectedValue(failure);
    jest.spyOn(File.prototype, 'delete').mockImplementation(() => {
      throw new Error("failed to delete 'file:///…'");
    });
    await expect(shareFile(FILE)).rejects.toBe(failure);
  });
});
