/*
 * Drives the timetable screen through the whole rendered app, with the schedule coming from a
 * stubbed `ApiService.bootstrap` and the calendar feed from a real HTTP server on this machine.
 * Time is a fake clock, while the sockets run on the real event loop, so a test moves the clock
 * with `advance` and waits for the server with `until`. `openTimetable` sets the clock, stubs the
 * document, opens the screen and waits for the feed check to end; a test that needs another server
 * answer sets its handler before that call. The rendered tree is then read back through
 * `shownDays` and `rowView`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Linking } from 'react-native';

import { catchBoundaryReports } from '../../test/boundary-reports';
import { shrinkLimits } from '../../test/exchange-limits';
import { FixtureServer, type Handler } from '../../test/fixture-server';
import { advance, deferred, ist, renderApp } from '../../test/render-app';
import { pointAtServer } from '../../test/server-address';
import { getServerBaseUrl } from '../config';
import type { JsonObject } from '../models/json';
import { webcalAddress } from '../platform/calendar-subscription';
import { ApiService } from '../services/api-service';

// The phone's fetch reaches the fixture server on 127.0.0.1 over node:http.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
  jest.requireActual('../../test/native-fetch'),
);

// The phone's share sheet; the file it would be handed is written for real
// (expo-file-system over its own in-memory native stand-in).
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
const shareAsync = jest.mocked(Sharing.shareAsync);

// How expo-sharing's native failures reach JavaScript: an Error carrying the
// exception's code (SharingFailedException gives ERR_SHARING_FAILED).
const sharingError = (code: string, message: string) => Object.assign(new Error(message), { code });

// The clipboard; expo-clipboard's Android module rejects with a coded error
// when the system has no clipboard service.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = jest.mocked(Clipboard.setStringAsync);

// The course server, asked for its calendar feed when the screen opens.
let server: FixtureServer;
/**
 * Read while the module loads, before `pointAtServer` changes it, so that `afterAll` can put the
 * old address back.
 */
const baseBefore = getServerBaseUrl();
beforeAll(async () => {
  server = await FixtureServer.start();
  pointAtServer(server.baseUrl);
});
afterAll(async () => {
  pointAtServer(baseBefore);
  await server.close();
});

/**
 * The day name and subject id are left blank, so the weekday on the screen has to come from the
 * number: 1 is shown as Monday, 3 as Wednesday, 5 as Friday.
 */
const entry = (day: number, start: string, end: string, title: string) => ({
  day,
  dayName: '',
  start,
  end,
  subjectId: '',
  title,
  kind: 'theory',
});

// Out of order on purpose, with Tuesday and the weekend empty.
const SCHEDULE = [
  entry(3, '12:40', '13:40', 'Data Structures'),
  entry(1, '10:30', '11:30', 'Statistics'),
  entry(5, '09:30', '10:30', 'Advanced ML'),
  entry(1, '09:30', '10:30', 'Mathematics'),
  entry(3, '09:30', '10:30', 'Computer Vision'),
  entry(1, '14:30', '15:30', 'NUES'),
];

/**
 * Called with nothing it gives the full week; `doc([])` gives a document that still has a subject
 * but no lectures.
 */
const doc = (schedule: JsonObject[] = SCHEDULE): JsonObject => ({
  subjects: [{ id: 'mai', short: 'MAI', name: 'Mathematics for AI', faculty: 'Dr. A. Rao' }],
  schedule,
});

// Node's sockets need the real event loop; the clock is the test's.
beforeEach(() => {
  // These three stay real because `until` waits on `setImmediate`: were it faked, the loop would
  // wait for a turn that nobody runs. Dates and `setTimeout` are faked, which lets `advance` cross
  // hours at once.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The spy has no answer yet; a test supplies one before rendering. It is set again for each test
  // because `afterEach` restores all mocks.
  jest.spyOn(ApiService, 'bootstrap');
  // The reset drops calls and answers left by the test before, such as a rejected share, and then
  // success becomes the default.
  shareAsync.mockReset().mockResolvedValue(undefined);
  setStringAsync.mockReset().mockResolvedValue(true);
  server.reset();
  // By default the server has no feed, so tests that don't care about subscribing see the screen
  // without its Subscribe button.
  server.handle(() => ({ status: 404 }));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Lets the event loop turn, with React watching, until the condition holds.
async function until(condition: () => boolean) {
  // Each pass gives the sockets one real turn and lets React apply what came of it. The loop has
  // no limit of its own: a condition that stays false ends in the test runner's timeout.
  while (!condition()) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/**
 * The actions are busy while the feed is being checked, so this turns true whether the feed was
 * found or not.
 */
const feedChecked = () => !screen.getByTestId('calendar-actions').props['aria-busy'];

/**
 * The clock is set before rendering because the screen takes its weekday, marks and first timer
 * from the time at which it mounts. The last wait makes sure the feed check has ended, so its
 * answer cannot change the tree in the middle of a test's checks.
 */
async function openTimetable(at: string, document: JsonObject = doc()) {
  jest.setSystemTime(ist(at));
  jest.mocked(ApiService.bootstrap).mockResolvedValue(document);
  await renderApp();
  fireEvent.press(screen.getByLabelText('Timetable'));
  await act(async () => {});
  await until(feedChecked);
}

// Each day as its heading lines and its rows as [time, title, mark].
function shownDays() {
  // `getAllByTestId` throws when nothing matches, so this helper cannot be used for an empty week.
  return screen.getAllByTestId('timetable-day').map((day) => {
    const rows = within(day).getAllByTestId('timetable-row');
    const heading = within(day).getByRole('heading');
    return {
      day: heading.props.children,
      today: within(day).queryByText('Today') !== null,
      rows: rows.map((row) => {
        // A row without a mark gives null here, reported below as an empty third column.
        const mark = within(row).queryByTestId('timetable-mark');
        // Texts come in tree order: time, title and then perhaps the mark. Taking two leaves the
        // mark out, as in '9:30 AM–10:30 AM' and 'Computer Vision' for a row that also says 'Now'.
        const [time, title] = within(row)
          .getAllByText(/./)
          .map((t) => t.props.children);
        return [time, title, mark?.props.children ?? ''];
      }),
    };
  });
}

/**
 * The `!` hides a missing title from the type checker; such a row comes back undefined and the
 * test fails where it is used.
 */
const rowView = (title: string) =>
  screen.getAllByTestId('timetable-row').find((row) => within(row).queryByText(title))!;

describe('timetable screen', () => {
  it('lists the days that have lectures, today first, in time order, with the ongoing lecture marked', async () => {
    // 09:45 falls within Wednesday's 09:30–10:30 lecture, hence 'Now'.
    await openTimetable('2026-12-23T09:45:00'); // a Wednesday
    expect(screen.getByText('Timetable')).toBeTruthy();
    // The order runs from today and wraps round the week: Wednesday, Friday, Monday. Tuesday,
    // Thursday and the weekend get no card. The fixture puts 12:40 before 09:30 on Wednesday and
    // 10:30 before 09:30 on Monday, so the rows have to be sorted by start.
    expect(shownDays()).toEqual([
      {
        day: 'Wednesday',
        today: true,
        rows: [
          ['9:30 AM–10:30 AM', 'Computer Vision', 'Now'],
          ['12:40 PM–1:40 PM', 'Data Structures', ''],
        ],
      },
      { day: 'Friday', today: false, rows: [['9:30 AM–10:30 AM', 'Advanced ML', '']] },
      {
        day: 'Monday',
        today: false,
        rows: [
          ['9:30 AM–10:30 AM', 'Mathematics', ''],
          ['10:30 AM–11:30 AM', 'Statistics', ''],
          ['2:30 PM–3:30 PM', 'NUES', ''],
        ],
      },
    ]);
  });

  it('gives each day a heading and its lectures as a list, one item per lecture', async () => {
    await openTimetable('2026-12-23T09:45:00');
    // The roles are what a screen reader goes by, so they are read from the props and not inferred
    // from the layout.
    const days = screen.getAllByTestId('timetable-day').map((day) => {
      const list = within(day).getByTestId('timetable-lectures');
      return {
        heading: within(day).getByRole('heading').props.children,
        list: list.props.role,
        items: within(list)
          .getAllByTestId('timetable-row')
          .map((row) => row.props.role),
      };
    });
    expect(days).toEqual([
      { heading: 'Wednesday', list: 'list', items: ['listitem', 'listitem'] },
      { heading: 'Friday', list: 'list', items: ['listitem'] },
      { heading: 'Monday', list: 'list', items: ['listitem', 'listitem', 'listitem'] },
    ]);
  });

  it('marks the next lecture when none is under way, on another day too', async () => {
    await openTimetable('2026-12-24T08:00:00'); // a Thursday, which has none
    const days = shownDays();
    // No card stands for Thursday itself, so none is today. The list starts at Friday, one day
    // ahead, and ends at Wednesday, six days ahead.
    expect(days.map((d) => [d.day, d.today])).toEqual([
      ['Friday', false],
      ['Monday', false],
      ['Wednesday', false],
    ]);
    expect(days[0].rows).toEqual([['9:30 AM–10:30 AM', 'Advanced ML', 'Next']]);
    // Counted over the whole week: Friday's lecture carries the single mark.
    expect(screen.getAllByTestId('timetable-mark')).toHaveLength(1);
  });

  it('moves the mark with the clock, re-rendering only the rows whose mark changed', async () => {
    // Two seconds before Mathematics ends and Statistics starts, both at 10:30.
    await openTimetable('2026-12-21T10:29:58'); // Monday
    const marks = () => screen.getAllByTestId('timetable-mark').map((m) => m.props.children);
    // The props objects themselves are kept. A new render makes a new object, so `toBe` on them
    // later tells whether a row was rendered again, even if its contents came out equal.
    const before = Object.fromEntries(
      ['Mathematics', 'Statistics', 'NUES', 'Computer Vision'].map((t) => [t, rowView(t).props]),
    );
    // The heading belongs to the day's card and the intro to the view around it, so these two show
    // whether a parent rendered again along with its rows.
    const dayHeading = screen.getByText('Monday').props;
    const intro = screen.getByText('Every week, in India time (IST).').props;
    expect(within(rowView('Mathematics')).getByText('Now')).toBeTruthy();

    // A second passes: nothing on the screen renders again.
    await advance(1000);
    // It is 10:29:59, still inside the first lecture.
    for (const [title, props] of Object.entries(before)) expect(rowView(title).props).toBe(props);

    // 10:30: the first lecture is over and the second under way.
    await advance(1000);
    // At 10:30:00 sharp the ending lecture has lost its mark and the starting one has it: a
    // lecture includes its start but not its end.
    expect(marks()).toEqual(['Now']);
    expect(within(rowView('Statistics')).getByText('Now')).toBeTruthy();
    // These two rows changed, one losing the mark and one gaining it; the checks after them cover
    // rows with the same mark as before.
    expect(rowView('Mathematics').props).not.toBe(before.Mathematics);
    expect(rowView('Statistics').props).not.toBe(before.Statistics);
    expect(rowView('NUES').props).toBe(before.NUES);
    expect(rowView('Computer Vision').props).toBe(before['Computer Vision']);
    expect(screen.getByText('Monday').props).toBe(dayHeading);
    expect(screen.getByText('Every week, in India time (IST).').props).toBe(intro);

    // 11:30: the next one is marked until it starts at 14:30.
    await advance(60 * 60 * 1000);
    // Statistics ended at 11:30 and nothing runs until 14:30, so the mark looks ahead.
    expect(within(rowView('NUES')).getByText('Next')).toBeTruthy();
    // Three hours on from 11:30 is 14:30, the start of NUES.
    await advance(3 * 60 * 60 * 1000);
    expect(within(rowView('NUES')).getByText('Now')).toBeTruthy();
    expect(marks()).toEqual(['Now']);
  });

  it('turns to the next day at midnight', async () => {
    // One second before midnight, on a day without lectures, so no card is today's.
    await openTimetable('2026-12-20T23:59:59'); // Sunday
    expect(shownDays().map((d) => [d.day, d.today])).toEqual([
      ['Monday', false],
      ['Wednesday', false],
      ['Friday', false],
    ]);
    await advance(1000);
    // The order stays the same, as Monday already came first; what changes is that it now counts
    // as today.
    expect(shownDays()[0]).toMatchObject({ day: 'Monday', today: true });
    // At 00:00 the 09:30 lecture is still ahead, so midnight moves the day but not the mark.
    expect(within(rowView('Mathematics')).getByText('Next')).toBeTruthy();
  });

  it('sets its timer for the next change, not a tick, and clears it when the screen closes', async () => {
    // The spies go in before the screen opens, or the timer set on mounting would be missed. They
    // still call through to the fake clock.
    const setTimer = jest.spyOn(global, 'setTimeout');
    const clearTimer = jest.spyOn(global, 'clearTimeout');
    await openTimetable('2026-12-21T10:29:58');
    // The first lecture ends in two seconds.
    const timers = setTimer.mock.calls.flatMap((call, i) =>
      call[1] === 2000 ? [setTimer.mock.results[i].value] : [],
    );
    // From 10:29:58 to 10:30:00 is 2000 ms, and exactly one timer has that delay. Its handle was
    // taken from the result at the same index as the call, to be matched against `clearTimeout`
    // below.
    expect(timers).toHaveLength(1);
    // The last Back found in the tree is pressed, in case more than one screen is mounted.
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    await act(async () => {});
    expect(clearTimer).toHaveBeenCalledWith(timers[0]);
  });

  it('shows a schedule the home screen can show, however odd, and outlives the home card', async () => {
    // Collected from the start, because the home screen's failure further down is expected and its
    // report is checked at the end.
    const reports = catchBoundaryReports();
    // Monday 10:29: the first lecture is under way, so the home card's search
    // stops there and reads neither Tuesday's start nor Friday's end.
    await openTimetable(
      '2026-12-21T10:29:00',
      doc([
        entry(1, '09:30', '10:30', 'Mathematics'),
        entry(2, 'soon', '10:30', 'Unreadable start'),
        entry(5, '09:30', 'late', 'Unreadable end'),
        entry(5, '23:30', '24:30', 'Past midnight'),
        entry(12, '26:00', '27:00', 'Day 12 at 26:00'),
      ]),
    );
    // The lecture with an unreadable start is left out, while one with an unreadable end keeps its
    // row and shows the start alone. 24:30 reads as 12:30 AM, and that lecture stays under Friday,
    // where it starts.
    expect(shownDays()).toEqual([
      { day: 'Monday', today: true, rows: [['9:30 AM–10:30 AM', 'Mathematics', 'Now']] },
      {
        day: 'Friday',
        today: false,
        rows: [
          ['9:30 AM', 'Unreadable end', ''],
          ['11:30 PM–12:30 AM', 'Past midnight', ''],
        ],
      },
      // Day 12 is a Friday to the search, and 26:00 is 02:00 the day after.
      { day: 'Saturday', today: false, rows: [['2:00 AM–3:00 AM', 'Day 12 at 26:00', '']] },
    ]);

    // At 10:30 the home card's search reaches the unreadable start and fails;
    // the timetable stays, with nothing marked.
    await advance(60 * 1000);
    expect(screen.getAllByTestId('timetable-day')).toHaveLength(3);
    // Mathematics has ended, so the search goes on to the next entries and finds 'soon'; the
    // screen then shows no mark instead of failing.
    expect(screen.queryByTestId('timetable-mark')).toBeNull();
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    await act(async () => {});
    // Back on the home screen the failure shows as a Retry, and the one report collected names the
    // unreadable text.
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(reports.messages()).toEqual([expect.stringMatching(/soon/)]);
  });

  it('says so when there are no lectures, and offers no calendar', async () => {
    await openTimetable('2026-12-21T10:00:00', doc([]));
    expect(screen.getByText('No lectures this week.')).toBeTruthy();
    // The button is on the screen but disabled without rows, so the press must not reach the share
    // sheet.
    fireEvent.press(screen.getByText('Add to calendar'));
    await act(async () => {});
    expect(shareAsync).not.toHaveBeenCalled();
  });
});

describe('Add to calendar', () => {
  it('hands the share sheet a calendar of the week, busy until the sheet returns', async () => {
    await openTimetable('2026-12-23T09:45:00');
    // Settled by the test, this stands for a share sheet that the user has not closed yet.
    const sheet = deferred<void>();
    let handed = '';
    // The file is read at the moment of hand-over, so the checks below don't depend on its still
    // being there later.
    shareAsync.mockImplementation((url) => {
      handed = new File(url).textSync();
      return sheet.promise;
    });
    fireEvent.press(screen.getByText('Add to calendar'));
    await act(async () => {});
    expect(shareAsync).toHaveBeenCalledWith(expect.stringMatching(/^file:\/\/.*\.ics$/), {
      mimeType: 'text/calendar',
      dialogTitle: 'Add to calendar',
    });
    // `slice(8)` takes off the eight characters of 'SUMMARY:'. The match stops before the carriage
    // return, since `.` doesn't match one. Both sides are sorted because the order of the events
    // doesn't matter here.
    expect(
      handed
        .match(/^SUMMARY:.*$/gm)!
        .map((line) => line.slice(8))
        .sort(),
    ).toEqual(SCHEDULE.map((e) => e.title).sort());
    expect(handed).toContain('LOCATION:Lecture Hall 6\r\n');
    // This is Computer Vision. It began at 09:30, a quarter of an hour before the export, and
    // still gets today's date, not next Wednesday's.
    expect(handed).toContain('DTSTART;TZID=Asia/Kolkata:20261223T093000\r\n');

    // A second tap while the sheet is open starts nothing.
    expect(screen.getByTestId('calendar-button')).toBeDisabled();
    fireEvent.press(screen.getByText('Add to calendar'));
    // Still the one call from the first tap.
    expect(shareAsync).toHaveBeenCalledTimes(1);
    await act(async () => sheet.resolve());
    expect(screen.getByTestId('calendar-button')).toBeEnabled();
  });

  it('shows why when the sheet fails', async () => {
    await openTimetable('2026-12-23T09:45:00');
    // The screen shows `String(error)`, which puts 'Error: ' before this message.
    shareAsync.mockRejectedValue(
      sharingError('ERR_SHARING_FAILED', 'Failed to share the file: no activity'),
    );
    fireEvent.press(screen.getByText('Add to calendar'));
    await act(async () => {});
    expect(screen.getByText('Error: Failed to share the file: no activity')).toBeTruthy();
    // A failed export must free the button too, or the user could not try again.
    expect(screen.getByTestId('calendar-button')).toBeEnabled();
  });
});

describe('Subscribe', () => {
  // A function, because `server` is assigned in `beforeAll`, after the bodies of the `describe`
  // blocks have run.
  const FEED = () => `${server.baseUrl}/calendar.ics`;
  // The request arrives and stays open: its promise is not settled by anything.
  const never: Handler = () => new Promise(() => {});

  it.each([
    ['answers 200', () => ({ status: 200, headers: { 'Content-Type': 'text/calendar' } }), true],
    ['answers 404', () => ({ status: 404 }), false],
    ['sends the feed elsewhere', () => ({ status: 302, headers: { Location: '/x.ics' } }), false],
    ['answers 500', () => ({ status: 500 }), false],
  ] as [string, Handler, boolean][])(
    'is offered only when the server has the feed: it %s',
    async (_, handler, offered) => {
      server.handle(handler);
      await openTimetable('2026-12-23T09:45:00');
      expect(screen.getByText('Add to calendar')).toBeTruthy();
      expect(screen.queryByText('Subscribe') !== null).toBe(offered);
      // One HEAD request and no other: the feed's body is not fetched, a refusal is not retried,
      // and the redirect to /x.ics is not followed.
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([['HEAD', '/calendar.ics']]);
    },
  );

  it('is not offered, and nothing is said, when the server does not answer in time', async () => {
    // Lowered to 100 ms for this test. The `finally` puts the limit back even when a check fails,
    // so later tests don't run with it.
    const undo = shrinkLimits({ answerTimeMs: 100 });
    try {
      server.handle(never);
      // These steps are written out because `openTimetable` waits for the feed check to end, which
      // here needs the clock to move first.
      jest.setSystemTime(ist('2026-12-23T09:45:00'));
      jest.mocked(ApiService.bootstrap).mockResolvedValue(doc());
      await renderApp();
      fireEvent.press(screen.getByLabelText('Timetable'));
      // The clock may move only once the request has reached the server; otherwise the case of a
      // silent server would not be the one tested.
      await until(() => server.requests.length === 1);
      expect(screen.getByTestId('calendar-actions')).toBeBusy();
      await advance(100);
      await until(feedChecked);
      expect(screen.queryByText('Subscribe')).toBeNull();
      // A feed that cannot be checked is no error to the user: the button is just absent.
      expect(screen.queryByText(/Error|answer/)).toBeNull();
    } finally {
      undo();
    }
  });

  describe('on the phone', () => {
    // Looked up at each use, since the spy replaces `Linking.openURL` only in `beforeEach`.
    const openURL = () => jest.mocked(Linking.openURL);

    beforeEach(() => {
      server.handle(() => ({ status: 200 }));
      jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    });

    // Both http and https become webcal; the host, port and path stay as they were.
    it.each([
      ['https://courses.example/calendar.ics', 'webcal://courses.example/calendar.ics'],
      ['http://127.0.0.1:8080/calendar.ics', 'webcal://127.0.0.1:8080/calendar.ics'],
    ])('hands %s to the system as %s', (feed, handed) => {
      expect(webcalAddress(feed)).toBe(handed);
    });

    it('hands the feed to a calendar app as a webcal address', async () => {
      await openTimetable('2026-12-23T09:45:00');
      fireEvent.press(screen.getByText('Subscribe'));
      await act(async () => {});
      expect(openURL().mock.calls).toEqual([
        [`webcal://${new URL(server.baseUrl).host}/calendar.ics`],
      ]);
      // When an app has taken the feed, the address for copying by hand stays hidden.
      expect(screen.queryByText('Copy address')).toBeNull();
    });

    it.each([
      ['copies it', () => setStringAsync.mockResolvedValue(true), 'Address copied.'],
      [
        'says so when the clipboard is unavailable',
        () =>
          setStringAsync.mockRejectedValue(
            Object.assign(new Error("'CLIPBOARD_SERVICE' is unavailable on this device"), {
              code: 'ERR_CLIPBOARD_UNAVAILABLE',
            }),
          ),
        'Copying was refused: select the address and copy it yourself.',
      ],
    ])('offers the address when no app takes it, and %s', async (_, clipboard, said) => {
      // A rejected `openURL` is how the screen learns that no app takes the address.
      openURL().mockRejectedValue(
        new Error("Could not open URL 'webcal://x': No Activity found to handle Intent"),
      );
      // Run here, after `beforeEach` has set the default answer, so that the case's own answer
      // replaces it.
      clipboard();
      await openTimetable('2026-12-23T09:45:00');
      fireEvent.press(screen.getByText('Subscribe'));
      await act(async () => {});
      expect(
        screen.getByText(/^No calendar app here takes subscriptions\. Copy the address/),
      ).toBeTruthy();
      // By hand the user gets the plain http address, not the webcal one that failed to open.
      expect(screen.getByTestId('feed-address').props.children).toBe(FEED());
      // Offering the address must not touch the clipboard; that waits for the button.
      expect(setStringAsync).not.toHaveBeenCalled();

      fireEvent.press(screen.getByRole('button', { name: 'Copy address' }));
      await act(async () => {});
      expect(setStringAsync.mock.calls).toEqual([[FEED()]]);
      expect(screen.getByText(said)).toBeTruthy();
    });
  });
});
