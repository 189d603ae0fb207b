// A file shared to the app from another app's share sheet, from the share
// (expo-share-intent's native side, faked at its boundary) to the upload.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ShareIntentModule } from 'expo-share-intent';

import { catchBoundaryReports } from '../../test/boundary-reports';
import { deferred, renderApp } from '../../test/render-app';
import {
  CACHE_PATH,
  disk,
  pickedCopies,
  providerShare,
  resetPhone,
  shareSheet,
} from '../../test/share-sheet';
import type { JsonObject } from '../models/json';
import { pickOneFile } from '../platform/document-picker';
import { ApiError, ApiService } from '../services/api-service';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and
// loads the helper itself. It gets the same module instance as the import above, so the state the
// tests inspect is the state the fakes work on.
jest.mock('expo-file-system', () => jest.requireActual('../../test/share-sheet').fileSystem);
jest.mock('expo-share-intent', () => jest.requireActual('../../test/share-sheet').shareIntent());
jest.mock('../platform/document-picker', () => ({ pickOneFile: jest.fn() }));

/**
 * `jest.mocked` changes the type alone; the fake itself comes from the factory above.
 */
const native = jest.mocked(ShareIntentModule!);
const sheet = shareSheet(native);
const picker = jest.mocked(pickOneFile);

/**
 * Each id is the lower-cased short name: `documentOf('MAI', 'SDA')` has the ids `mai` and `sda`,
 * which is where the upload's `subjectId` below comes from.
 */
const documentOf = (...shorts: string[]): JsonObject => ({
  subjects: shorts.map((short) => ({ id: short.toLowerCase(), short })),
  schedule: [],
});

// The file buttons' labels, bottom screen first (a covered screen is hidden
// from accessibility, as on the phone).
const labelTexts = () =>
  screen
    .getAllByTestId('file-button-text', { includeHiddenElements: true })
    .map((label) => label.props.children as string);
/**
 * Takes what follows the last slash and decodes it, so a path ending in `/Unit%203.pdf` gives
 * `Unit 3.pdf`.
 */
const nameOf = (path: string) => decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));

// The picker is made once for the whole file, so its calls and any unused one-time answer would
// otherwise reach the next test.
beforeEach(() => {
  resetPhone(native);
  picker.mockReset();
});
afterEach(() => jest.restoreAllMocks());

describe('a file shared to the app', () => {
  it('opens the upload screen with it chosen, once, and goes with the screen', async () => {
    const upload = jest.spyOn(ApiService, 'upload').mockResolvedValue();
    // Held open by hand, so that the test can look at the app while the share is there and the
    // document is not.
    const bootstrap = deferred<JsonObject>();
    jest.spyOn(ApiService, 'bootstrap').mockReturnValueOnce(bootstrap.promise);
    const { answer, libraryCopy } = providerShare('Unit 3 — notes.pdf');
    // Has to come before the render: this share is the one the app finds when it starts.
    sheet.startedWith(answer);
    await renderApp();
    // Nothing to take the subjects from yet.
    expect(screen.queryByText('Share study material')).toBeNull();

    await act(async () => bootstrap.resolve(documentOf('MAI', 'SDA')));
    expect(screen.getByText('Share study material')).toBeTruthy();
    expect(labelTexts()).toEqual(['Unit 3 — notes.pdf']);
    // The library's copy is deleted once the app has its own; the upload further down sends the
    // app's copy.
    expect(disk.has(libraryCopy!)).toBe(false);
    expect(native.clearShareIntent).toHaveBeenCalled();

    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    const [copy] = pickedCopies();
    // Nothing was filled in, so these are the form's starting values, with the first of the two
    // subjects chosen.
    expect(upload.mock.calls[0][0]).toEqual({
      category: 'notes',
      file: copy,
      subjectId: 'mai',
      title: '',
      uploader: 'Student',
    });
    expect(nameOf(copy)).toBe('Unit 3 — notes.pdf');
    expect(screen.getByText('Uploaded successfully ✓')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Back'));
    });
    expect(screen.getByText('Subjects & Labs')).toBeTruthy();
    // Once handed over, the copy belongs to the upload screen, so leaving that screen has to
    // delete it; the hand-over's own cleanup skips a copy it has handed on.
    expect([...disk].filter((p) => p.startsWith(`file://${CACHE_PATH}/`))).toEqual([]);

    // A new document does not bring the share back.
    jest.spyOn(ApiService, 'bootstrap').mockResolvedValue(documentOf('MAI'));
    const list = screen.getByTestId('home-list');
    // Reloading brings a new document object, which runs the hand-over effect again while
    // `waiting` still holds the old path; the comparison with `handed` is what stops a second
    // push.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.queryByText('Share study material')).toBeNull();
  });

  // The loads are functions so that the rejected promise is made when the app asks for it, not
  // while the table is built, where nothing would handle it. The last column lists the errors
  // expected to reach a boundary: a failed load causes none, an unreadable document one.
  it.each<[string, () => Promise<never> | Promise<JsonObject>, string[]]>([
    ['fails', () => Promise.reject(new ApiError('Could not reach the server')), []],
    [
      'is a document the home screen cannot read',
      () => Promise.resolve({ subjects: 'MAI' }),
      ['The document "subjects" should be a list, not the string "MAI"'],
    ],
  ])('waits while the first load %s, and is offered after Retry', async (_case, first, caught) => {
    const reports = catchBoundaryReports();
    jest
      .spyOn(ApiService, 'bootstrap')
      .mockImplementationOnce(first)
      .mockResolvedValue(documentOf('MAI'));
    sheet.startedWith(providerShare('a.pdf').answer);
    await renderApp();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.queryByText('Share study material')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
    });
    expect(labelTexts()).toEqual(['a.pdf']);
    expect(reports.messages()).toEqual(caught);
  });

  it('a newer share replaces one still waiting', async () => {
    jest
      .spyOn(ApiService, 'bootstrap')
      .mockRejectedValueOnce(new ApiError('Could not reach the server'))
      .mockResolvedValue(documentOf('MAI'));
    await renderApp();
    await sheet.send(providerShare('old.pdf').answer);
    // Read before the second share arrives, because the path cannot be looked up once the copy is
    // gone.
    const [old] = pickedCopies();
    await sheet.send(providerShare('new.pdf').answer);
    // No upload screen received it, so the effect cleanup discards it as soon as `waiting`
    // changes.
    expect(disk.has(old)).toBe(false);

    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
    });
    expect(labelTexts()).toEqual(['new.pdf']);
    expect(pickedCopies().map(nameOf)).toEqual(['new.pdf']);
  });

  it('that came during start-up, before anything listened, is offered', async () => {
    jest.spyOn(ApiService, 'bootstrap').mockResolvedValue(documentOf('MAI'));
    // Sent before the render, so no listener exists yet and the app has to find the share when it
    // starts.
    await sheet.send(providerShare('early.pdf').answer);
    await renderApp();
    expect(labelTexts()).toEqual(['early.pdf']);
  });

  it('over an open upload screen gets a screen of its own, and leaves the others be', async () => {
    jest.spyOn(ApiService, 'bootstrap').mockResolvedValue(documentOf('MAI'));
    await renderApp();
    fireEvent.press(screen.getByLabelText('Upload a file'));
    const picked = `file://${CACHE_PATH}/picked/1/picked.pdf`;
    // Put on the fake disk as well, so that `pickedCopies` counts it beside the shared files.
    disk.add(picked);
    picker.mockResolvedValueOnce(picked);
    await act(async () => {
      fireEvent.press(screen.getByTestId('file-button'));
    });

    await sheet.send(providerShare('first.pdf').answer);
    expect(labelTexts()).toEqual(['picked.pdf', 'first.pdf']);
    await sheet.send(providerShare('second.pdf').answer);
    // The first copy survives although `waiting` has moved on: React runs the old effect's cleanup
    // before the new effects, when `handed` still names the first file.
    expect(labelTexts()).toEqual(['picked.pdf', 'first.pdf', 'second.pdf']);

    const back = async () => {
      await act(async () => {
        // Covered screens keep their Back buttons in the tree, so the last match is the top
        // screen's.
        fireEvent.press(screen.getAllByLabelText('Back', { includeHiddenElements: true }).at(-1)!);
      });
    };
    await back();
    expect(labelTexts()).toEqual(['picked.pdf', 'first.pdf']);
    expect(pickedCopies().map(nameOf).sort()).toEqual(['first.pdf', 'picked.pdf']);
    await back();
    expect(pickedCopies()).toEqual([picked]);
  });
});

describe('a share with nothing to upload', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      'a link',
      () => sheet.send({ text: 'https://example.com/slides', type: 'text' }),
      'Share a file to upload it; links and text cannot be uploaded.',
    ],
    [
      'two files',
      () => {
        // An answer may carry text instead of files, so the type has to be narrowed before `files`
        // is read.
        const [a, b] = [providerShare('a.pdf').answer, providerShare('b.pdf').answer];
        return sheet.send({
          files: [...('files' in a ? a.files : []), ...('files' in b ? b.files : [])],
        });
      },
      'Share one file at a time to upload it.',
    ],
    [
      "the native side's error event",
      () => sheet.fail('Cannot read the shared content: Permission Denial'),
      'The shared file could not be read. Share it again or choose it on the upload screen.',
    ],
  ])('%s: the student is told in one line, over the open screen', async (_case, share, line) => {
    jest.spyOn(ApiService, 'bootstrap').mockResolvedValue(documentOf('MAI'));
    await renderApp();
    await share();
    expect(screen.getByText(line)).toBeTruthy();
    // A refusal leaves `waiting` alone, so nothing is pushed and the home screen stays on top.
    expect(screen.getByText('Subjects & Labs')).toBeTruthy();
    expect(screen.queryByText('Share study material')).toBeNull();

    // A file shared next is offered, and the line goes.
    await sheet.send(providerShare('a.pdf').answer);
    expect(labelTexts()).toEqual(['a.pdf']);
    expect(screen.queryByText(line)).toBeNull();
    // Until the notice has slid away (its animation ends outside the test's acts).
    await waitFor(() => expect(screen.queryByTestId('share-notice')).toBeNull(), {
      timeout: 30_000,
    });
  });

  it('a share that started the app and cannot be read is reported', async () => {
    jest.spyOn(ApiService, 'bootstrap').mockResolvedValue(documentOf('MAI'));
    // Here the lookup at start-up fails, not a later event, yet the student gets the same line.
    sheet.lookupFails();
    await renderApp();
    expect(
      screen.getByText(
        'The shared file could not be read. Share it again or choose it on the upload screen.',
      ),
    ).toBeTruthy();
  });
});
