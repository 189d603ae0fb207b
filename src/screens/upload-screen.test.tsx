/*
 * Drives the upload screen inside the whole rendered app, with the file chooser replaced by a mock
 * and the `bootstrap` and `upload` calls of `ApiService` spied on. The helpers open the screen
 * from the home screen, choose a file and press "Upload"; the tests then read what `upload` was
 * given and what the screen shows. The answers of the chooser and of `upload` have to be scripted
 * before the press that uses them. Where a test needs to look at a state in between, it holds the
 * answer back with `deferred` and settles it later inside `act`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { deferred, recordStateUpdates, renderApp } from '../../test/render-app';
import type { JsonValue } from '../models/json';
import { pickOneFile } from '../platform/document-picker';
import { ApiError, ApiService, type UploadForm, type UploadOptions } from '../services/api-service';
import { palette, theme } from '../theme';

jest.mock('../platform/document-picker', () => ({ pickOneFile: jest.fn() }));
const picker = jest.mocked(pickOneFile);

/**
 * The last two entries break the rule for a choice: one has a number as its id, the other has no
 * `short`. MAI stands first, so it is the subject the form starts on.
 */
const subjects: JsonValue[] = [
  { id: 'mai', short: 'MAI', name: 'Mathematics for AI' },
  { id: 'sda', short: 'SDA' },
  { id: 7, short: 'Broken' },
  { id: 'noshort' },
];

let upload: jest.SpyInstance<Promise<void>, [UploadForm, UploadOptions?]>;

beforeEach(() => {
  // The reset also drops answers queued with a "once" call that an earlier test left unused.
  picker.mockReset();
  // A bare spy still calls the real method, so a test that gets as far as sending must script an
  // answer first.
  upload = jest.spyOn(ApiService, 'upload');
});

afterEach(() => jest.restoreAllMocks());

async function openUpload(list: JsonValue[] = subjects) {
  // The subjects must be in place before the app renders, because the upload screen takes its
  // choices from this document.
  jest.spyOn(ApiService, 'bootstrap').mockResolvedValue({ subjects: list, schedule: [] });
  const view = await renderApp();
  fireEvent.press(screen.getByLabelText('Upload a file'));
  // An empty async `act` lets promises that are already settled deliver their state updates before
  // the test goes on.
  await act(async () => {});
  return view;
}

/**
 * Presses the file button with one scripted answer; `null` stands for a cancelled choice. The
 * async `act` waits until the pick has reached the form. The mock never calls the callback it is
 * handed, so the "Preparing the file…" state does not appear in these tests.
 */
async function choose(path: string | null) {
  picker.mockResolvedValueOnce(path);
  await act(async () => {
    fireEvent.press(screen.getByTestId('file-button'));
  });
}

// Paper's menu measures itself once shown: a press that opens or closes one
// lets that finish too.
const tap = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};

const press = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('send-button'));
  });
};

/**
 * Reads the form given to the upload with this index, counted from 0. It throws when there was no
 * such call, which fails the test.
 */
const sent = (call = 0) => upload.mock.calls[call][0];

describe('upload screen', () => {
  it('starts on the first subject and "notes", and sends the defaults', async () => {
    upload.mockResolvedValue();
    await openUpload();
    expect(screen.getByText('Share study material')).toBeTruthy();
    expect(screen.getByText('Syllabus, notes, labs, assignments and papers.')).toBeTruthy();
    expect(screen.getByText('Choose file')).toBeTruthy();
    await choose('file:///cache/picked/1/Week 1.pdf');
    expect(screen.getByText('Week 1.pdf')).toBeTruthy();
    await press();
    // Neither text field was touched, so `title` and `uploader` are the starting values of the
    // form's refs. `toEqual` also fails on an extra field with a value.
    expect(sent()).toEqual({
      category: 'notes',
      file: 'file:///cache/picked/1/Week 1.pdf',
      subjectId: 'mai',
      title: '',
      uploader: 'Student',
    });
    expect(screen.getByText('Uploaded successfully ✓')).toBeTruthy();
  });

  it('does nothing without a file', async () => {
    await openUpload();
    // The button is enabled even without a file. `send` returns before it marks the upload as
    // started, so neither a progress line nor a message may appear.
    await press();
    expect(upload).not.toHaveBeenCalled();
    expect(screen.queryByTestId('upload-message')).toBeNull();
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });

  it('offers only subjects with a text id and short, and sends the one chosen', async () => {
    upload.mockResolvedValue();
    await openUpload();
    await tap(screen.getByTestId('subject-field'));
    expect(screen.queryByText('Broken')).toBeNull();
    await tap(screen.getByText('SDA'));
    await tap(screen.getByTestId('folder-field'));
    await tap(screen.getByText('paper'));
    await choose('report.pdf');
    expect(screen.getByText('report.pdf')).toBeTruthy(); // a path without "/" shows whole
    await press();
    expect(sent()).toMatchObject({ subjectId: 'sda', category: 'paper', file: 'report.pdf' });
  });

  it('sends exactly what the fields hold: a name typed then erased is empty', async () => {
    upload.mockResolvedValue();
    await openUpload();
    await choose('/tmp/a.txt');
    fireEvent.changeText(screen.getByTestId('title-field'), 'Unit 3');
    fireEvent.changeText(screen.getByTestId('name-field'), 'Asha');
    // Erasing stores an empty text in the ref; the form must not fall back to the starting
    // "Student".
    fireEvent.changeText(screen.getByTestId('name-field'), '');
    await press();
    expect(sent()).toMatchObject({ title: 'Unit 3', uploader: '' });
  });

  it('keeps the old message during the next upload and the form after success', async () => {
    upload.mockResolvedValueOnce();
    await openUpload();
    await choose('/tmp/a.txt');
    fireEvent.changeText(screen.getByTestId('title-field'), 'Notes');
    await press();
    expect(screen.getByText('Uploaded successfully ✓')).toBeTruthy();

    // Holding the second answer back keeps the form busy long enough to check the old message and
    // the new progress line side by side.
    const second = deferred<void>();
    upload.mockReturnValueOnce(second.promise);
    await press();
    expect(screen.getByText('Uploaded successfully ✓')).toBeTruthy();
    expect(screen.getByTestId('upload-progress')).toBeTruthy();
    expect(screen.getByTestId('send-button').props.accessibilityState.disabled).toBe(true);
    expect(sent(1)).toEqual(sent(0)); // the same file and fields again

    // The failure now replaces the earlier success. The form shows `String(failure)`, which is
    // where the "Exception: " in front comes from.
    await act(async () => second.reject(new ApiError('File is larger than 50 MB')));
    expect(screen.getByText('Exception: File is larger than 50 MB')).toBeTruthy();
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(screen.getByTestId('send-button').props.accessibilityState.disabled).toBe(false);
  });

  it('shows the share sent while busy', async () => {
    const answer = deferred<void>();
    upload.mockImplementation((_form, options) => {
      // The first report arrives while `upload` is still being called. It counts because the form
      // was marked busy before the call. The second comes from a timer: 50 of 200 is 0.25, shown
      // as "25% sent".
      options?.onProgress?.(0, 200);
      setTimeout(() => options?.onProgress?.(50, 200), 0);
      return answer.promise;
    });
    await openUpload();
    await choose('/tmp/a.txt');
    await press();
    await act(async () => {
      // A real wait of 5 ms lets the 0 ms timer above fire, and being inside `act` its update is
      // rendered before the checks.
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(screen.getByText('25% sent')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Upload progress' }).props).toMatchObject({
      'aria-valuenow': 25,
      'aria-valuemin': 0,
      'aria-valuemax': 100,
    });
    await act(async () => answer.resolve());
    expect(screen.queryByText('25% sent')).toBeNull();
  });

  it('shows the outcome of each upload as what it was, whatever the text of a failure', async () => {
    // The style is a list in which a later entry wins, so it is flattened to get the colour that
    // is really drawn.
    const colour = () => StyleSheet.flatten(screen.getByTestId('upload-message').props.style).color;
    // A failure whose text happens to read like a success.
    upload.mockRejectedValueOnce('Uploaded 3 of 5 parts, then the connection dropped');
    upload.mockResolvedValueOnce();
    await openUpload();
    await choose('/tmp/a.txt');
    await press();
    expect(screen.getByTestId('upload-message').props.children).toBe(
      'Uploaded 3 of 5 parts, then the connection dropped',
    );
    // The colour follows the kind of outcome. A form that searched the text for "Uploaded" would
    // draw this failure as a success.
    expect(colour()).toBe(theme.colors.error);
    await press();
    expect(screen.getByTestId('upload-message').props.children).toBe('Uploaded successfully ✓');
    expect(colour()).toBe(palette.live);
  });

  it('keeps the chosen file on a cancel, and on a failing chooser, which says why', async () => {
    await openUpload();
    await choose('/tmp/first.txt');
    await choose(null);
    expect(screen.queryByTestId('upload-message')).toBeNull();
    // This rejection has no "Caused by" part, so its whole message becomes the reason after "Could
    // not use this file: ".
    picker.mockRejectedValueOnce(new Error('No app here can choose files'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('file-button'));
    });
    expect(screen.getByText('first.txt')).toBeTruthy();
    expect(screen.getByTestId('upload-message').props.children).toBe(
      'Could not use this file: No app here can choose files',
    );
    // A successful pick clears the pick error, and as no upload has ended yet there is no other
    // message to show.
    await choose('/tmp/second.txt');
    expect(screen.queryByTestId('upload-message')).toBeNull();
  });

  it('lets the upload and the chooser finish but applies nothing after the screen is closed', async () => {
    const answer = deferred<void>();
    upload.mockReturnValue(answer.promise);
    const chosen = deferred<string | null>();
    const updates = recordStateUpdates();
    await openUpload();
    await choose('/tmp/a.txt');
    await press();
    // A running upload does not disable the file button, so a pick and an upload can both be open
    // when the screen closes.
    picker.mockReturnValueOnce(chosen.promise);
    fireEvent.press(screen.getByTestId('file-button'));
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(screen.getByText('Subjects & Labs')).toBeTruthy();

    // Emptied in place, because the recorder was handed out as this same array. Updates up to the
    // closing do not count; from here on none may come.
    updates.length = 0;
    const { onProgress } = upload.mock.calls[0][1]!;
    await act(async () => {
      // The three late events: a progress report, a chosen file and the end of the upload.
      onProgress!(10, 20);
      chosen.resolve('/tmp/b.txt');
      answer.resolve();
    });
    expect(updates).toEqual([]);
    expect(screen.queryByText('Uploaded successfully ✓')).toBeNull();
  });

  it('offers no upload when there is no subject', async () => {
    await openUpload([]);
    expect(screen.getByText('Share study material')).toBeTruthy();
    expect(screen.getByText(/No subject is available yet/)).toBeTruthy();
    expect(screen.queryByTestId('send-button')).toBeNull();
  });
});

describe('upload form fields', () => {
  it.each([
    ['Subject', 'subject-field', 'combobox'],
    ['Folder', 'folder-field', 'combobox'],
    ['Title', 'title-field', undefined],
    ['Your name', 'name-field', undefined],
  ])('names the field "%s" by its label, and draws the label', async (label, testID, role) => {
    await openUpload();
    // Exactly one element may carry the label as its name. A second one would land in `others` and
    // fail the next check.
    const [named, ...others] = screen.getAllByLabelText(label);
    expect(others).toEqual([]);
    expect(named.props.role).toBe(role);
    // The text field itself, or the drop-down holding what it shows.
    expect(within(named).getByTestId(testID)).toBeTruthy();
    // A name for a screen reader draws nothing by itself, so the visible text is checked apart.
    // How many times it is drawn is left open.
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
  });

  // Gives a pair of text and selected state for each open menu item, in the order shown. `/./`
  // matches any text that is not empty, so an item with two texts would throw.
  const items = () =>
    screen
      .getAllByRole('menuitem')
      .map((item) => [
        within(item).getByText(/./).props.children,
        item.props.accessibilityState.selected,
      ]);
  const combobox = (name: string) => screen.getByRole('combobox', { name });

  it('opens a list of every folder with the chosen one selected, and chooses one', async () => {
    upload.mockResolvedValue();
    await openUpload();
    // The value is checked twice: as a screen reader hears it, and as it is drawn in the field.
    expect(combobox('Folder').props.accessibilityValue).toEqual({ text: 'notes' });
    expect(screen.getByTestId('folder-field').props.children).toBe('notes');
    await tap(combobox('Folder'));
    expect(combobox('Folder').props.accessibilityState.expanded).toBe(true);
    expect(items()).toEqual([
      ['syllabus', false],
      ['notes', true],
      ['lab', false],
      ['assignment', false],
      ['paper', false],
      ['other', false],
    ]);
    await tap(screen.getByRole('menuitem', { name: 'lab' }));
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
    expect(combobox('Folder').props).toMatchObject({
      accessibilityState: expect.objectContaining({ expanded: false }),
      accessibilityValue: { text: 'lab' },
    });
    expect(screen.getByTestId('folder-field').props.children).toBe('lab');
    await choose('/tmp/a.txt');
    await press();
    expect(sent()).toMatchObject({ category: 'lab' });
  });

  it('takes the screen reader into the list, and back to the field when a press beside closes it unchanged', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await openUpload();
    // Focus events sent while the screen was opening are dropped, so the exact list below holds
    // what opening the menu sent.
    focus.mockClear();
    await tap(combobox('Subject'));
    expect(items()[0]).toEqual(['MAI', true]);
    // The screen reader goes from the field, now gone, to the chosen option.
    expect(focus.mock.calls).toEqual([[expect.anything(), 'focus']]);
    // What closing this list sends, and nothing that came before.
    focus.mockClear();
    // The menu is modal for a screen reader: the backdrop is for a tap.
    const beside = screen.getByLabelText('Close menu', { includeHiddenElements: true });
    await tap(beside);
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
    expect(combobox('Subject').props).toMatchObject({
      accessibilityState: expect.objectContaining({ expanded: false }),
      accessibilityValue: { text: 'MAI' },
    });
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
  });
});
