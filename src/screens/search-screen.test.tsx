/*
 * Drives the search screen inside the whole app, against a local fixture server that can hold back
 * or fail its answers. A test opens the search from the home screen, waits for the files, types or
 * presses, and then compares the rendered list, read back as text lines, and the requests the
 * server saw. The server is started once and shared, so its state is reset before each test.
 * Timers are faked throughout, which is why the steps wait with waitFor or act rather than by the
 * clock.
 */
import { format } from 'node:util';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Linking } from 'react-native';

import { CourseFixture } from '../../test/course-fixture';
import { recordStateUpdates, renderApp } from '../../test/render-app';
import { pointAtServer } from '../../test/server-address';
import type { JsonValue } from '../models/json';
import { ApiService } from '../services/api-service';
import { TamselApp } from '../tamsel-app';

// The phone's fetch reaches the fixture server on 127.0.0.1 over node:http.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
  jest.requireActual('../../test/native-fetch'),
);
// The first render of the whole app loads many modules.
jest.setTimeout(30_000);

/**
 * The last subject has neither a name nor an entry in the files below, so it is asked for and
 * counted but adds no rows until a test gives it a file.
 */
const SUBJECTS: JsonValue[] = [
  { id: 'mai', short: 'MAI', name: 'Mathematics for AI' },
  { id: 'adsa', short: 'ADSA', name: 'Advanced Data Structures and Algorithms' },
  { id: 'adsa-lab', short: 'ADSA Lab', name: 'Advanced Data Structures and Algorithms Lab' },
  { id: 'nues', short: 'NUES' },
];

/**
 * Subject ids with the entries the server answers for them. "Week 1 misc" belongs to no folder and
 * must never be listed; the lab sheet has no uploader, so its tile says "Student", and its
 * 1,200,000 bytes read "1.2 MB".
 */
const FILES: [string, JsonValue[]][] = [
  [
    'mai',
    [
      { title: 'Eigenvalues cheat sheet', uploader: 'Asha', category: 'notes', url: 'files/e.pdf' },
      { title: 'Übung – Lösung', uploader: 'Zoë', category: 'assignment', url: 'files/u.pdf' },
      { title: 'Week 1 misc', category: 'misc', url: 'files/m.pdf' },
    ],
  ],
  [
    'adsa',
    [
      { title: 'Course plan', uploader: 'Dr. Rao', category: 'syllabus', url: 'files/p.pdf' },
      { title: 'Week 1 notes', uploader: 'Ravi', category: 'notes', url: 'files/w1.pdf' },
    ],
  ],
  ['adsa-lab', [{ title: 'Lab 1 sheet', category: 'lab', url: 'files/l1.pdf', size: 1_200_000 }]],
];

let course: CourseFixture;

// The server's address is known only once it has started, and the app has to be pointed at it
// before the first render.
beforeAll(async () => {
  course = await CourseFixture.start();
  pointAtServer(course.baseUrl);
});
afterAll(() => course.close());
// The lists' batches of rows wait on timers; under fake timers they run
// only inside act() (waitFor moves the clock on in it), never between a
// test's steps. I/O and promises run as usual.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Tests change the files, failures and holds of the shared server, so the reset comes first and
  // the standard document and files go in after it.
  course.reset();
  course.document = { subjects: SUBJECTS, schedule: [] };
  for (const [id, entries] of FILES) course.files.set(id, entries);
});
// Undoes the spies on Linking, ApiService and the console even when a test stops halfway.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Waits for the subject cards first, since the search button is pressed on the loaded home screen.
 * It returns as soon as the field is there; the files may still be on their way, so tests that
 * need them call loaded() next.
 */
async function openSearch() {
  await renderApp();
  await screen.findAllByTestId('subject-card');
  fireEvent.press(screen.getByLabelText('Search files'));
  await screen.findByTestId('search-field');
}

/**
 * The spinner goes when no subject is left without an answer. A failed one counts as answered, so
 * this also works for tests with failures.
 */
const loaded = () => waitFor(() => expect(screen.queryByLabelText('Loading files')).toBeNull());

const typeQuery = (text: string) => fireEvent.changeText(screen.getByTestId('search-field'), text);

type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Joins the strings without anything between them, so a button's caption follows directly on the
 * text before it.
 */
function textOf(node: Node | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

// The results as a student reads them down the list: "# subject [label]",
// "## folder", "- title", "! failed subject".
function results(): string[] {
  const lines: string[] = [];
  const walk = (node: Node | string) => {
    if (typeof node === 'string') return;
    // A component and the host element it renders can carry the same testID. Reading only host
    // elements, whose type is a string, gives one line for a row instead of several.
    if (typeof node.type === 'string') {
      const testID = node.props.testID;
      if (testID === 'search-subject') {
        // A subject without a label has only one child, so label is undefined and the brackets are
        // left out.
        const [name, label] = node.children.map(textOf);
        lines.push(`# ${name}${label ? ` [${label}]` : ''}`);
        return;
      }
      if (testID === 'search-folder') return void lines.push(`## ${textOf(node)}`);
      if (testID === 'file-tile') {
        // The tile's accessibility label holds title, uploader, folder and size in one string, so
        // "Open Lab 1 sheet, Student • lab, 1.2 MB" checks them all at once.
        const label = String(node.props.accessibilityLabel);
        return void lines.push(`- ${label.replace(/^Open /, '')}`);
      }
      if (testID === 'search-failed') return void lines.push(`! ${textOf(node)}`);
    }
    node.children.forEach(walk);
  };
  // Only rows the list has rendered can be read. The full result has 13, which fits the 14 the
  // screen renders at first.
  walk(screen.getByTestId('search-list'));
  return lines;
}

const MAI = '# Mathematics for AI [MAI]';
const ADSA = '# Advanced Data Structures and Algorithms [ADSA]';
const ADSA_LAB = '# Advanced Data Structures and Algorithms Lab [ADSA Lab]';
const ALL = [
  MAI,
  '## notes',
  '- Eigenvalues cheat sheet, Asha • notes',
  '## assignment',
  '- Übung – Lösung, Zoë • assignment',
  ADSA,
  '## syllabus',
  '- Course plan, Dr. Rao • syllabus',
  '## notes',
  '- Week 1 notes, Ravi • notes',
  ADSA_LAB,
  '## lab',
  '- Lab 1 sheet, Student • lab, 1.2 MB',
];

describe('search screen', () => {
  it('opens from the home header with every subject’s files, by subject and folder', async () => {
    await openSearch();
    await loaded();
    // Sorted, because requests that run side by side may reach the server in any order.
    expect(course.asked.sort()).toEqual(['adsa', 'adsa-lab', 'mai', 'nues']);
    expect(results()).toEqual(ALL);
  });

  it('loads as it should when its effects run twice (StrictMode)', async () => {
    // React Native's lists still look their scroll views up by
    // findNodeHandle, which React reports under StrictMode; nothing else may
    // be logged.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <StrictMode>
        <TamselApp />
      </StrictMode>,
    );
    await screen.findAllByTestId('subject-card');
    fireEvent.press(screen.getByLabelText('Search files'));
    await loaded();
    expect(results()).toEqual(ALL);
    // Effects that run twice must not double the number of requests under way. Without held
    // answers fewer than three may overlap, hence no exact number.
    expect(course.mostAtOnce).toBeLessThanOrEqual(3);
    for (const call of errors.mock.calls) {
      // format puts the arguments into the message as the console would, so the pattern sees the
      // final text.
      expect(format(...call)).toMatch(/^findNodeHandle is deprecated in StrictMode/);
    }
    errors.mockRestore();
  });

  // For "adsa lab" the "Course plan" file stays out although its folder, "syllabus", contains the
  // letters "lab": folder names are not among the searched texts.
  it.each<[string, string[]]>([
    ['week', [ADSA, '## notes', '- Week 1 notes, Ravi • notes']],
    ['UBUNG zoe', [MAI, '## assignment', '- Übung – Lösung, Zoë • assignment']],
    ['adsa lab', [ADSA_LAB, '## lab', '- Lab 1 sheet, Student • lab, 1.2 MB']],
    ['rao plan', [ADSA, '## syllabus', '- Course plan, Dr. Rao • syllabus']],
    ['misc', []],
  ])('filters what it holds for "%s", asking the server nothing more', async (query, lines) => {
    await openSearch();
    await loaded();
    // Counts all requests to the server, not only those for files, so any kind of new one would be
    // noticed.
    const asked = course.server.requests.length;
    typeQuery(query);
    await waitFor(() => expect(results()).toEqual(lines));
    expect(screen.queryByText('No files match.') !== null).toBe(lines.length === 0);
    expect(course.server.requests.length).toBe(asked);
  });

  it('asks for a few subjects at a time', async () => {
    course.holding = true;
    await openSearch();
    await waitFor(() => expect(course.waiting).toHaveLength(3));
    expect(screen.getByText('Loaded the files of 0 of 4 subjects')).toBeTruthy();
    course.release('adsa');
    // The released answer frees a place and the fourth request takes it, which brings the number
    // waiting back to three.
    await waitFor(() => expect(course.waiting).toHaveLength(3));
    // Files appear as soon as their own subject has answered, while the others are still held.
    await waitFor(() => expect(results()).toContain(ADSA));
    expect(screen.getByText('Loaded the files of 1 of 4 subjects')).toBeTruthy();
    course.releaseAll();
    await loaded();
    expect(course.mostAtOnce).toBe(3);
    expect(course.asked).toHaveLength(4);
  });

  it('shows a subject that failed as one line with Retry, and the rest', async () => {
    course.failing.add('adsa');
    await openSearch();
    await loaded();
    expect(results()).toEqual([
      MAI,
      '## notes',
      '- Eigenvalues cheat sheet, Asha • notes',
      '## assignment',
      '- Übung – Lösung, Zoë • assignment',
      '! Advanced Data Structures and Algorithms  Exception: Unable to load filesRetry',
      ADSA_LAB,
      '## lab',
      '- Lab 1 sheet, Student • lab, 1.2 MB',
    ]);
    // Its line stays while nothing matches elsewhere.
    typeQuery('nothing like this');
    // The message counts matching files, not rows, so it appears although the failed subject's
    // line is still in the list.
    await waitFor(() => expect(screen.getByText('No files match.')).toBeTruthy());
    expect(results()).toEqual([
      '! Advanced Data Structures and Algorithms  Exception: Unable to load filesRetry',
    ]);

    course.failing.clear();
    // Typed before the retry, so the files that arrive have to pass the filter already in place.
    typeQuery('week');
    fireEvent.press(screen.getByLabelText('Retry Advanced Data Structures and Algorithms'));
    await waitFor(() =>
      expect(results()).toEqual([ADSA, '## notes', '- Week 1 notes, Ravi • notes']),
    );
    // Retry asks for that subject alone.
    expect(course.asked.filter((id) => id === 'adsa')).toHaveLength(2);
    // Four requests on opening and one for the retry.
    expect(course.asked).toHaveLength(5);
  });

  it('fetches everything again on a pull, keeping what it shows until the answers come', async () => {
    await openSearch();
    await loaded();
    typeQuery('notes');
    // Set after the first load, so only a refresh can bring this file in. "Eigenvalues cheat
    // sheet" does not match "notes", since only its folder has that word.
    course.files.set('nues', [{ title: 'Essay notes', uploader: 'Meera', category: 'notes' }]);
    course.holding = true;
    const list = screen.getByTestId('search-list');
    let pull!: Promise<void>;
    // The promise is kept rather than awaited here: it cannot settle while the server holds its
    // answers, and the checks in between need that time.
    act(() => {
      pull = list.props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('search-list').props.refreshControl.props.refreshing).toBe(true);
    await waitFor(() => expect(course.waiting).toHaveLength(3));
    expect(results()).toEqual([ADSA, '## notes', '- Week 1 notes, Ravi • notes']);
    course.releaseAll();
    await act(() => pull);
    expect(results()).toEqual([
      ADSA,
      '## notes',
      '- Week 1 notes, Ravi • notes',
      '# NUES',
      '## notes',
      '- Essay notes, Meera • notes',
    ]);
    // Four subjects asked for twice.
    expect(course.asked).toHaveLength(8);
    expect(screen.getByTestId('search-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('keeps a subject’s files when its refresh fails, and says so briefly', async () => {
    await openSearch();
    await loaded();
    // Fails only after the first load, so there are files to keep. The error then goes to the
    // notice instead of a failed row.
    course.failing.add('mai');
    await act(() => screen.getByTestId('search-list').props.refreshControl.props.onRefresh());
    expect(results()).toContain(MAI);
    expect(screen.getByText('Mathematics for AI: Exception: Unable to load files')).toBeTruthy();
  });

  it('opens a file as the subject screen does', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openSearch();
    await loaded();
    typeQuery('lab');
    await waitFor(() => expect(results()).toContain(ADSA_LAB));
    fireEvent.press(
      within(screen.getByTestId('search-list')).getByLabelText(/^Open Lab 1 sheet, /),
    );
    expect(open).toHaveBeenCalledWith(`${course.baseUrl}/files/l1.pdf`);
  });

  it('changes nothing with answers that arrive after it closed', async () => {
    // Called through: only to know when each answer has reached the screen's code.
    const answered: string[] = [];
    // Taken before the spy replaces it; otherwise the mock would call itself.
    const files = ApiService.files;
    jest.spyOn(ApiService, 'files').mockImplementation(async (id) => {
      try {
        return await files(id);
      } finally {
        answered.push(id);
      }
    });
    course.holding = true;
    const updates = recordStateUpdates();
    await openSearch();
    await waitFor(() => expect(course.waiting).toHaveLength(3));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('search-field')).toBeNull());
    // Empties the same array the recorder fills, so that only updates made after the screen closed
    // are left to compare.
    updates.length = 0;
    course.releaseAll();
    await waitFor(() => expect(answered).toHaveLength(3));
    // Lets what follows the answers run to its end, so a late state update would be recorded
    // before the check.
    await act(async () => {});
    expect(updates).toEqual([]);
    // The fourth subject was never asked for: its turn came after the screen had gone.
    expect(course.asked).toHaveLength(3);
    expect(screen.getAllByTestId('subject-card')).toHaveLength(4);
  });
});
