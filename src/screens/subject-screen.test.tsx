/*
 * Drives the subject page through the whole app, from a press on the home screen's card to the
 * file tiles, refresh, errors and opening a file. Most tests replace the two `ApiService` calls
 * with spies: a test first says what `filesSpy` answers, then calls `openSubject`, because the
 * page asks for its files as soon as it opens. The last group lets both calls through to a fixture
 * server instead, so its entries cross real HTTP. Fake timers are installed before each test and
 * removed after it, together with the spies.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { CourseFixture } from '../../test/course-fixture';
import { deferred, recordStateUpdates, renderApp } from '../../test/render-app';
import { pointAtServer } from '../../test/server-address';
import { getServerBaseUrl } from '../config';
import type { JsonObject, JsonValue } from '../models/json';
import { ApiService } from '../services/api-service';

// The phone's fetch reaches the fixture server on 127.0.0.1 over node:http.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
  jest.requireActual('../../test/native-fetch'),
);
// The first render of the whole app loads many modules.
jest.setTimeout(30_000);

const subject: JsonObject = {
  id: 'mai',
  short: 'MAI',
  name: 'Mathematics for AI',
  faculty: 'Dr. A. Rao',
  syllabus: 'Linear algebra, probability, optimisation.',
};

const files: JsonValue[] = [
  { title: 'Course outline', uploader: 'Asha', category: 'syllabus', url: 'files/outline.pdf' },
  { title: 'Week 1 notes', uploader: 'Ravi', category: 'notes', url: 'files/w1.pdf' },
  { title: 'Lab sheet', category: 'lab', url: 'files/lab1.pdf' },
  { title: 'Shouted notes', category: 'NOTES', url: 'files/x.pdf' },
  { title: 'Mystery', category: 'misc', url: 'files/y.pdf' },
  { title: 'No folder', url: 'files/z.pdf' },
  'not an entry',
];

/**
 * Made anew before each test. Until a test gives it an answer it calls the real
 * `ApiService.files`, which the last group relies on.
 */
let filesSpy: jest.SpyInstance;

// The list's batches of rows wait on timers; under fake timers they run
// only inside act(), never between a test's steps. I/O and promises run as usual.
beforeEach(() => {
  // The clock is faked along with the timers, which is what lets the last test choose the current
  // date.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(ApiService, 'bootstrap');
  filesSpy = jest.spyOn(ApiService, 'files');
});

// Spies that single tests add, such as the one on `Linking.openURL`, are undone here too, so no
// answer leaks into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Opens the page for one subject. The document holds a single entry because `getByTestId` throws
 * on more than one card. The empty `act` lets promises that are already settled reach the screen;
 * an answer still held back by `deferred` stays pending, so the caller sees the loading state.
 */
async function openSubject(entry: JsonValue = subject) {
  jest.spyOn(ApiService, 'bootstrap').mockResolvedValue({ subjects: [entry], schedule: [] });
  const view = await renderApp();
  fireEvent.press(screen.getByTestId('subject-card'));
  await act(async () => {});
  return view;
}

/**
 * Reads titles from the accessibility labels in screen order: "Open Week 1 notes, Ravi • notes"
 * gives "Week 1 notes". The pattern cuts at the last comma followed by a space, so a tile that
 * also has a details line would keep its subtitle in the result.
 */
const tileTitles = () =>
  screen
    .queryAllByTestId('file-tile')
    .map((tile) => String(tile.props.accessibilityLabel).replace(/^Open (.*), .*$/, '$1'));

const chip = (name: string) => screen.getByRole('radio', { name });

describe('subject screen', () => {
  it('shows the subject, lists syllabus files in the syllabus card and notes first', async () => {
    filesSpy.mockResolvedValue(files);
    await openSubject();
    expect(filesSpy).toHaveBeenCalledWith('mai');
    expect(screen.getByText('MAI')).toBeTruthy();
    expect(screen.getByText('Linear algebra, probability, optimisation.')).toBeTruthy();
    expect(chip('notes').props.accessibilityState.checked).toBe(true);
    // Category matches exactly: "NOTES", "misc" and no category are listed nowhere.
    expect(tileTitles()).toEqual(['Course outline', 'Week 1 notes']);
    expect(screen.getByText('Ravi • notes')).toBeTruthy();
  });

  // The outline stays in every row because the syllabus card does not depend on the chip. No file
  // has the category `paper`, so that chip shows the empty text, and the lab sheet has no
  // uploader, hence "Student".
  it.each([
    ['lab', ['Course outline', 'Lab sheet'], 'Student • lab'],
    ['paper', ['Course outline'], 'No files here yet.'],
    ['notes', ['Course outline', 'Week 1 notes'], 'Ravi • notes'],
  ])('chip %s shows its files', async (key, titles, text) => {
    filesSpy.mockResolvedValue(files);
    await openSubject();
    fireEvent.press(chip(key));
    expect(tileTitles()).toEqual(titles);
    expect(screen.getByText(text)).toBeTruthy();
    expect(chip(key).props.accessibilityState.checked).toBe(true);
    // Looks at all five chips, since a press must also clear the chip that was chosen before.
    const selected = ['notes', 'lab', 'assignment', 'paper', 'other'].filter(
      (name) => chip(name).props.accessibilityState.checked,
    );
    expect(selected).toEqual([key]);
  });

  it('uses the defaults for a subject with nothing but an id', async () => {
    // The file has no category, so it belongs to no folder and the notes folder counts as empty
    // although the answer is not.
    filesSpy.mockResolvedValue([{ url: 'files/a' }]);
    await openSubject({ id: 's1' });
    expect(screen.getByText('Subject')).toBeTruthy();
    // Each section of the page has a heading.
    expect(screen.getByRole('heading', { name: 'Syllabus' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Folders' })).toBeTruthy();
    expect(screen.getByText('No files here yet.')).toBeTruthy();
  });

  it('shows "Student • " for an entry with neither uploader nor category in the syllabus', async () => {
    filesSpy.mockResolvedValue([{ title: 'T', category: 'syllabus', url: 'u' }, { url: 'v' }]);
    await openSubject();
    expect(screen.getByText('Student • syllabus')).toBeTruthy();
  });

  it('keeps the spinner across a chip change during the first load, then lists the last chip', async () => {
    // The answer is held back so that the chip can change while the first request is still open.
    // The folder is applied to the entries at render time, so the one answer serves whichever chip
    // is chosen when it arrives.
    const answer = deferred<JsonValue[]>();
    filesSpy.mockReturnValue(answer.promise);
    await openSubject();
    expect(screen.getByLabelText('Loading files')).toBeTruthy();
    fireEvent.press(chip('lab'));
    expect(screen.getByLabelText('Loading files')).toBeTruthy();
    await act(async () => answer.resolve(files));
    expect(tileTitles()).toEqual(['Course outline', 'Lab sheet']);
  });

  it('refresh keeps the folder and the old tiles until the new answer, with no spinner', async () => {
    // Answers given with `Once` are used up in call order: the first load takes this one and the
    // refresh takes the next.
    filesSpy.mockResolvedValueOnce(files);
    await openSubject();
    fireEvent.press(chip('lab'));
    const next = deferred<JsonValue[]>();
    filesSpy.mockReturnValueOnce(next.promise);
    const list = screen.getByTestId('subject-list');
    let refresh!: Promise<void>;
    // Only starts the refresh and keeps its promise. Awaiting it here would never end, because
    // `next` is resolved further down, after the checks on the old tiles.
    act(() => {
      refresh = list.props.refreshControl.props.onRefresh();
    });
    expect(screen.queryByLabelText('Loading files')).toBeNull();
    expect(tileTitles()).toEqual(['Course outline', 'Lab sheet']);
    await act(async () => {
      next.resolve([{ title: 'Lab 2', category: 'lab', url: 'l2' }]);
      await refresh;
    });
    expect(tileTitles()).toEqual(['Lab 2']);
    expect(chip('lab').props.accessibilityState.checked).toBe(true);
  });

  it('tells the user briefly when a refresh fails and keeps the tiles', async () => {
    filesSpy.mockResolvedValueOnce(files);
    await openSubject();
    // Set after the page has loaded, so the failure meets a list that already has data. It must
    // then show as a passing message and not take the place of the tiles.
    filesSpy.mockRejectedValueOnce(new Error('Network request failed'));
    await act(async () =>
      screen.getByTestId('subject-list').props.refreshControl.props.onRefresh(),
    );
    expect(screen.getByText('Error: Network request failed')).toBeTruthy();
    expect(tileTitles()).toEqual(['Course outline', 'Week 1 notes']);
  });

  it('shows a failed first load with Retry instead of an endless spinner', async () => {
    // An error with its own `toString` shows that the page prints the error's text as it is, with
    // no "Error: " put before it.
    filesSpy.mockRejectedValueOnce(
      new (class extends Error {
        toString() {
          return 'Exception: Unable to load files';
        }
      })(),
    );
    await openSubject();
    expect(screen.getByText('Exception: Unable to load files')).toBeTruthy();
    filesSpy.mockResolvedValueOnce(files);
    fireEvent.press(screen.getByText('Retry'));
    await act(async () => {});
    expect(tileTitles()).toEqual(['Course outline', 'Week 1 notes']);
  });

  it('sends no request for a subject without a text id', async () => {
    // The id is a number. `requireId` throws before `ApiService.files` is reached, and inside an
    // async function that becomes a failed load, so the page offers Retry like after any other
    // failure.
    await openSubject({ id: 12, short: 'X' });
    expect(filesSpy).not.toHaveBeenCalled();
    expect(screen.getByText(/This subject has no id/)).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
  });

  it('drops an answer that arrives after the screen was closed', async () => {
    const answer = deferred<JsonValue[]>();
    filesSpy.mockReturnValue(answer.promise);
    const updates = recordStateUpdates();
    await openSubject();
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    // Opening and leaving the page update state too. Emptying the record here leaves only what the
    // late answer causes, which must be nothing.
    updates.length = 0;
    await act(async () => answer.resolve(files));
    expect(updates).toEqual([]);
    expect(screen.queryByTestId('file-tile')).toBeNull();
    expect(screen.getByText('Subjects & Labs')).toBeTruthy();
  });
});

describe('opening a file', () => {
  it('hands base address + "/" + url to the opener', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    filesSpy.mockResolvedValue(files);
    await openSubject();
    fireEvent.press(screen.getByLabelText('Open Week 1 notes, Ravi • notes'));
    // The entry's url is relative, "files/w1.pdf", so the address needs the slash between the two
    // parts.
    expect(open).toHaveBeenCalledWith(`${getServerBaseUrl()}/files/w1.pdf`);
  });

  it('changes nothing when no app takes the address', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app'));
    filesSpy.mockResolvedValue(files);
    await openSubject();
    // The async `act` gives the rejected promise time to settle, so a message caused by it would
    // be on screen before the checks.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Open Week 1 notes, Ravi • notes'));
    });
    expect(tileTitles()).toEqual(['Course outline', 'Week 1 notes']);
    expect(screen.queryByText(/No app/)).toBeNull();
  });
});

describe('a long folder', () => {
  it('renders about a screenful of its 1,000 tiles', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      title: `Scan ${i + 1}`,
      category: 'notes',
      url: `files/${i}`,
    }));
    filesSpy.mockResolvedValue(many);
    await openSubject();
    const shown = screen.getAllByTestId('file-tile');
    expect(shown.length).toBeGreaterThan(0);
    // The list starts with 12 rows and adds at most 10 per batch, so 40 leaves room for a few
    // batches yet fails if the whole folder is rendered.
    expect(shown.length).toBeLessThan(40);
    expect(within(shown[0]).getByText('Scan 1 ')).toBeTruthy();
    fireEvent.press(chip('lab'));
    expect(screen.getByText('No files here yet.')).toBeTruthy();
    // Coming back to the long folder hands the list 1,000 rows again, and they too must not all be
    // rendered.
    fireEvent.press(chip('notes'));
    expect(screen.getAllByTestId('file-tile').length).toBeLessThan(40);
  });
});

describe('file tiles from a real server', () => {
  let course: CourseFixture;
  // Read while the tests are being collected, before `beforeAll` moves the address, so that
  // `afterAll` can put the earlier one back.
  const before = getServerBaseUrl();

  beforeAll(async () => {
    course = await CourseFixture.start();
    pointAtServer(course.baseUrl);
  });
  afterAll(async () => {
    pointAtServer(before);
    await course.close();
  });

  // Friday 18 December 2026 in India.
  const NOW = new Date('2026-12-18T12:00:00+05:30');

  it('show the size and the day each file was shared, when the entry has them', async () => {
    // The current date decides whether a year is written: 18 December 2026 shows as "18 Dec", the
    // same day in 2025 as "18 Dec 2025".
    jest.setSystemTime(NOW);
    course.reset();
    course.document = { subjects: [subject], schedule: [] };
    course.files.set('mai', [
      {
        title: 'Both',
        category: 'notes',
        url: 'a',
        size: 1_200_000,
        uploadedAt: '2026-12-18T04:00:00Z',
      },
      {
        title: 'Last year',
        category: 'notes',
        url: 'b',
        size: 999,
        uploadedAt: '2025-12-18T04:00:00Z',
      },
      {
        title: 'Odd size',
        category: 'notes',
        url: 'c',
        size: '12',
        uploadedAt: '2026-03-01T10:00:00+05:30',
      },
      {
        title: 'Odd date',
        category: 'notes',
        url: 'd',
        size: 3_400_000_000,
        uploadedAt: 'yesterday',
      },
      { title: 'Neither', category: 'notes', url: 'e', size: -1, uploadedAt: null },
      { title: 'Plan', category: 'syllabus', url: 'f', size: 0 },
    ]);
    await renderApp();
    await waitFor(() => expect(screen.getAllByTestId('subject-card')).toHaveLength(1));
    fireEvent.press(screen.getByTestId('subject-card'));
    // Five notes and the syllabus file: both requests go to the server here, so the tiles are
    // waited for.
    await waitFor(() => expect(screen.getAllByTestId('file-tile')).toHaveLength(6));
    const lines = screen
      .getAllByTestId('file-tile')
      .map((tile) => within(tile).queryByTestId('file-details')?.props.children ?? null);
    // "Plan" is last in the answer but first on screen, as the syllabus card stands above the
    // folder, and its size of 0 still counts as a size. A part that cannot be used is dropped
    // alone: the text size '12' leaves "1 Mar", and the date 'yesterday' leaves "3.4 GB". With
    // size -1 and a null date there is no line at all.
    expect(lines).toEqual([
      '0 B',
      '1.2 MB • 18 Dec',
      '999 B • 18 Dec 2025',
      '1 Mar',
      '3.4 GB',
      null,
    ]);
    // The line under the subtitle is read with the tile.
    expect(screen.getByLabelText('Open Both, Student • notes, 1.2 MB • 18 Dec')).toBeTruthy();
  });
});
