// The app keeps running whatever shape the server's documents take: each
// screen shows what it can, says what it cannot read, and the student can go
// back, retry and carry on.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { type BoundaryReports, catchBoundaryReports } from '../../test/boundary-reports';
import { advance, ist, renderApp } from '../../test/render-app';
import { getServerBaseUrl } from '../config';
import type { JsonObject, JsonValue } from '../models/json';
import { ApiService } from '../services/api-service';

jest.mock('../platform/document-picker', () => ({ pickOneFile: jest.fn() }));

const GOOD_SUBJECT = { id: 'mai', short: 'MAI', name: 'Mathematics for AI', faculty: 'Dr. A. Rao' };
const GOOD: JsonObject = {
  subjects: [GOOD_SUBJECT],
  schedule: [{ day: 1, start: '09:30', end: '10:30', title: 'Mathematics for AI' }],
};

/**
 * Both spies are made anew for each test, because `restoreAllMocks` puts the real methods back
 * after it.
 */
let bootstrap: jest.SpyInstance;
let files: jest.SpyInstance;
let reports: BoundaryReports;

beforeEach(() => {
  // Fake timers have to be on before the system time is set, since `setSystemTime` works only on a
  // faked clock.
  jest.useFakeTimers();
  // Monday 2026-12-21, 09:45:00 IST: the first lecture is under way.
  jest.setSystemTime(ist('2026-12-21T09:45:00'));
  // No answer is set here, and a bare spy calls the real method, so each test must give
  // `bootstrap` its document before it renders the app.
  bootstrap = jest.spyOn(ApiService, 'bootstrap');
  files = jest.spyOn(ApiService, 'files').mockResolvedValue([]);
  // React reports every error a boundary catches; nothing else may be logged.
  reports = catchBoundaryReports();
});

afterEach(() => {
  reports.messages();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `getByText` throws when nothing matches, so calling this also proves that the card found a
 * lecture and shows its chip.
 */
const countdown = () => within(screen.getByTestId('lecture-card')).getByText(/^(Ends|Starts) in /);

// Back on the home screen, which still counts down every second.
async function expectHomeTicking() {
  expect(screen.getByText('Subjects & Labs')).toBeTruthy();
  // Keeps the text itself and looks the element up again after the tick. At 09:45:00 the good
  // lecture has 2700 seconds left, and one second later 2699, so the two texts must differ.
  const before = countdown().props.children;
  await advance(1000);
  expect(countdown().props.children).not.toBe(before);
}

async function openFirstSubject(doc: JsonObject) {
  bootstrap.mockResolvedValue(doc);
  await renderApp();
  fireEvent.press(screen.getAllByTestId('subject-card')[0]);
  // The empty `act` lets promises that the press started, such as the file list, settle and render
  // before the caller looks at the screen.
  await act(async () => {});
}

async function goBack() {
  // Takes the last match when several Back labels are in the tree. `getAllByLabelText` throws on
  // no match, so the list is never empty and `!` holds.
  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  await act(async () => {});
}

/**
 * `over` is spread last and so replaces a default. The clock stands on a Monday (day 1), so an
 * entry left at day 3 has to fail even though it is not today's.
 */
const entry = (over: JsonObject) => ({ day: 3, start: '09:30', end: '10:30', title: 'T', ...over });

describe('home screen', () => {
  it.each<[string, JsonValue]>([
    ['"subjects" null', { subjects: null, schedule: [] }],
    ['"subjects" an object', { subjects: { mai: GOOD_SUBJECT }, schedule: [] }],
    ['"subjects" missing', { schedule: [] }],
    ['a subject null', { subjects: [null], schedule: [] }],
    ['a subject a list', { subjects: [['mai', 'MAI']], schedule: [] }],
    ['a faculty a number', { subjects: [{ name: 'Maths', faculty: 3 }], schedule: [] }],
    ['"schedule" missing', { subjects: [GOOD_SUBJECT] }],
    ['"schedule" a text', { subjects: [], schedule: 'Mon 9:30' }],
    ['a schedule entry a list', { subjects: [], schedule: [[1, '09:30', '10:30']] }],
    ['"day" a text', { subjects: [], schedule: [entry({ day: '1' })] }],
    ['"day" with a fraction', { subjects: [], schedule: [entry({ day: 1.5 })] }],
    ['"start" a number', { subjects: [], schedule: [entry({ start: 930 })] }],
    ['"start" without a colon', { subjects: [], schedule: [entry({ start: '0930' })] }],
    ['"kind" an object', { subjects: [], schedule: [entry({ kind: {} })] }],
    ['"title" false', { subjects: [], schedule: [entry({ title: false })] }],
    // JSON.parse makes "__proto__" an ordinary key: the document has neither list.
    ['only a "__proto__" key', JSON.parse('{"__proto__": {"subjects": [], "schedule": []}}')],
  ])('%s: shows why with Retry, keeps ticking, and recovers', async (_case, doc) => {
    // Answers one call only: the first load uses up the bad document, and Retry receives the one
    // queued after it.
    bootstrap.mockResolvedValueOnce(doc);
    await renderApp();
    // Accepts `TypeError: ...` as well as `Error: ...`, but wants some reason after the colon.
    expect(screen.getByRole('alert').props.children).toMatch(/^\w*Error: \S/);
    // Holds also for the rows whose subjects are fine and only the schedule is bad: no card is
    // shown beside the alert.
    expect(screen.queryByTestId('subject-card')).toBeNull();

    // Three ticks pass with the alert up, so a tick that broke the failed screen would show before
    // Retry is pressed.
    await advance(3000);
    bootstrap.mockResolvedValueOnce(GOOD);
    fireEvent.press(screen.getByText('Retry'));
    await act(async () => {});
    expect(screen.getAllByTestId('subject-card')).toHaveLength(1);
    await expectHomeTicking();
  });

  it('a schedule that turns unreadable at midnight: the tick shows why, and Retry recovers', async () => {
    // Sunday 23:59:58; the Monday entry's end is read only on Mondays.
    jest.setSystemTime(ist('2026-12-20T23:59:58'));
    bootstrap.mockResolvedValueOnce({
      subjects: [GOOD_SUBJECT],
      schedule: [{ day: 1, start: '09:30', end: 'late', title: 'Mathematics for AI' }],
    });
    await renderApp();
    // Two seconds to midnight and 9 h 30 min from there to the Monday start.
    expect(countdown().props.children).toBe('Starts in 9h 30m 2s');

    // Lands exactly on Monday 00:00:00. The new minute makes the card search again, and now the
    // entry's end is read; no new document is loaded, so the error comes from the tick alone.
    await advance(2000);
    expect(screen.getByRole('alert').props.children).toMatch(/^Error: .*late/);
    await advance(3000);
    bootstrap.mockResolvedValueOnce(GOOD);
    fireEvent.press(screen.getByText('Retry'));
    await act(async () => {});
    expect(screen.getAllByTestId('subject-card')).toHaveLength(1);
  });
});

describe('subject screen', () => {
  // The last column is what the message must name. In the third row that is the missing id, not
  // the null faculty.
  it.each<[string, JsonObject, RegExp]>([
    ['"short" a number', { id: 'mai', short: 5, name: 'Maths' }, /"short"/],
    ['"syllabus" a list', { id: 'mai', name: 'Maths', syllabus: ['Unit 1'] }, /"syllabus"/],
    ['"faculty" null and "id" missing', { name: 'Maths', faculty: null }, /no id/],
  ])('subject %s: says so, and Back leads home', async (_case, subject, reason) => {
    // The good schedule is kept, because `expectHomeTicking` needs a lecture to count down to.
    await openFirstSubject({ ...GOOD, subjects: [subject] });
    expect(screen.getByText(reason)).toBeTruthy();
    await goBack();
    await expectHomeTicking();
  });

  // Columns: the file list, the folder to open, the message expected (null for none), and the
  // tiles in order, with a null url where pressing opens nothing. In the syllabus row the
  // unreadable entry lies outside the opened folder, yet its message is expected next to the
  // readable tile.
  it.each<[string, JsonValue[], string, RegExp | null, [title: string, url: string | null][]]>([
    ['a title a number', [{ title: 3, category: 'notes', url: 'files/a' }], 'notes', /"title"/, []],
    [
      'an uploader an object',
      [{ uploader: {}, category: 'lab', url: 'x' }],
      'lab',
      /"uploader"/,
      [],
    ],
    [
      'a syllabus file with a list for a title',
      [
        { title: ['a'], category: 'syllabus', url: 'x' },
        { title: 'Week 1', category: 'notes', url: 'files/w1.pdf' },
      ],
      'notes',
      /"title"/,
      [['Week 1', 'files/w1.pdf']],
    ],
    [
      'entries that are not objects',
      [null, 7, 'files/a.pdf', ['x'], { title: 'Kept', category: 'notes', url: 'files/k.pdf' }],
      'notes',
      null,
      [['Kept', 'files/k.pdf']],
    ],
    [
      'an entry without a url',
      [{ title: 'Nowhere', category: 'paper' }],
      'paper',
      null,
      [['Nowhere', null]],
    ],
  ])(
    'file list with %s: shows the rest, and Back leads home',
    async (_case, entries, folder, reason, tiles) => {
      // Replaces the empty list from `beforeEach`, and must do so before the subject is opened.
      files.mockResolvedValue(entries);
      // React Native's test set-up makes openURL a mock of its own, which keeps
      // its calls across tests.
      const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      open.mockClear();
      await openFirstSubject(GOOD);
      fireEvent.press(screen.getByRole('radio', { name: folder }));
      expect(screen.getByText('Mathematics for AI')).toBeTruthy();
      if (reason) expect(screen.getByText(reason)).toBeTruthy();
      const shown = screen.queryAllByTestId('file-tile');
      expect(shown).toHaveLength(tiles.length);
      // Tiles are paired with titles by position, so their order counts; the length check above
      // keeps `shown[i]` defined.
      tiles.forEach(([title], i) => expect(within(shown[i]).getByText(title)).toBeTruthy());
      // A tile without an address is handed to no app.
      await act(async () => shown.forEach((tile) => fireEvent.press(tile)));
      // Each url is expected once, in tile order, joined to the server's base: `files/w1.pdf`
      // becomes base, slash, `files/w1.pdf`. The row with a null url expects no call.
      expect(open.mock.calls.map(([url]) => url)).toEqual(
        tiles.flatMap(([, url]) => (url === null ? [] : [`${getServerBaseUrl()}/${url}`])),
      );
      await goBack();
      await expectHomeTicking();
    },
  );
});

describe('upload screen', () => {
  // The last column is the subject expected to be preselected, or null when none qualifies. In the
  // third row the id 7 is a number, so the choice falls to the second subject, SDA.
  it.each<[string, JsonValue[], string | null]>([
    [
      'no subject with a text id',
      [
        { id: 5, short: 'Five' },
        { id: null, short: 'None' },
      ],
      null,
    ],
    ['no subject with a text short', [{ id: 'a' }, { id: 'b', short: ['B'] }], null],
    [
      'an unusable first subject',
      [
        { id: 7, short: 'Seven' },
        { id: 'sda', short: 'SDA' },
      ],
      'SDA',
    ],
  ])('%s: offers only what can be sent, and Back leads home', async (_case, subjects, chosen) => {
    bootstrap.mockResolvedValue({ ...GOOD, subjects });
    await renderApp();
    fireEvent.press(screen.getByLabelText('Upload a file'));
    await act(async () => {});
    if (chosen === null) {
      expect(screen.getByText(/No subject is available yet/)).toBeTruthy();
    } else {
      // Reads the chosen subject from the accessibility value, which must hold the short name and
      // nothing else.
      expect(screen.getByRole('combobox', { name: 'Subject' }).props.accessibilityValue).toEqual({
        text: chosen,
      });
    }
    await goBack();
    await expectHomeTicking();
  });
});
