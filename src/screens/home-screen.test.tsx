/*
 * Renders the whole app with the two ApiService calls spied on and the clock faked, and checks the
 * home screen from the outside: loading, retry and refresh, the grid, the countdown, broken
 * documents, navigation and the title bar. A test first says what `bootstrap` will answer, then
 * calls `renderApp`, since the first load starts with the render. Answers and presses settle
 * inside `act`, so the assertions after it see the finished state.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { View } from 'react-native';

import { catchBoundaryReports } from '../../test/boundary-reports';
import { advance, deferred, ist, recordStateUpdates, renderApp } from '../../test/render-app';
import type { JsonObject } from '../models/json';
import { ApiService } from '../services/api-service';

/**
 * Two Monday lectures back to back, so that 10:30 both ends the first and starts the second, and a
 * second subject without a faculty. `over` replaces whole top-level keys: `doc({ schedule: [] })`
 * keeps both subjects but has no lecture at all.
 */
const doc = (over: JsonObject = {}): JsonObject => ({
  subjects: [
    { id: 'mai', short: 'MAI', name: 'Mathematics for AI', faculty: 'Dr. A. Rao' },
    { id: 'sda', short: 'SDA', name: 'Statistics and Data Analytics' },
  ],
  schedule: [
    { day: 1, start: '09:30', end: '10:30', title: 'Mathematics for AI' },
    { day: 1, start: '10:30', end: '11:30', title: 'Statistics and Data Analytics' },
  ],
  ...over,
});

let bootstrap: jest.SpyInstance;

beforeEach(() => {
  // The faked clock has to be in place first, as `setSystemTime` works on fake timers alone.
  jest.useFakeTimers();
  // Monday 2026-12-21, 10:29:58 IST.
  jest.setSystemTime(ist('2026-12-21T10:29:58'));
  // Spied on without an answer, `bootstrap` still calls the real method, so each test has to give
  // it one before rendering.
  bootstrap = jest.spyOn(ApiService, 'bootstrap');
  jest.spyOn(ApiService, 'files').mockResolvedValue([]);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('home screen views', () => {
  it('shows progress, then the content of the document', async () => {
    // A promise that the test settles itself holds the load open long enough to see the progress
    // view.
    const answer = deferred<JsonObject>();
    bootstrap.mockReturnValue(answer.promise);
    await renderApp();
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    await act(async () => answer.resolve(doc()));
    expect(screen.getByText('Tamsel Vorn')).toBeTruthy();
    expect(screen.getByText('Brask Wendle • 2026–2028 • Semester 1')).toBeTruthy();
    expect(screen.getByText('Subjects & Labs')).toBeTruthy();
    const cards = screen.getAllByTestId('subject-card');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]).getByText('Mathematics for AI')).toBeTruthy();
    expect(within(cards[0]).getByText('Dr. A. Rao')).toBeTruthy();
    // A missing faculty shows as an empty line, not as a failure.
    expect(within(cards[1]).getByText('Statistics and Data Analytics')).toBeTruthy();
  });

  it('keeps the error view while a retry runs, then shows the content', async () => {
    bootstrap.mockRejectedValueOnce(new Error('Network request failed'));
    await renderApp();
    expect(screen.getByText('Error: Network request failed')).toBeTruthy();

    // The first load has failed by now; the retry gets its own pending promise, so the screen can
    // be looked at while it runs.
    const retry = deferred<JsonObject>();
    bootstrap.mockReturnValueOnce(retry.promise);
    fireEvent.press(screen.getByText('Retry'));
    await act(async () => {});
    expect(screen.getByText('Error: Network request failed')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    await act(async () => retry.resolve(doc()));
    expect(screen.getAllByTestId('subject-card')).toHaveLength(2);
  });

  it('shows the new failure text when a retry fails again', async () => {
    // The answers are used up in order, one per load. The second error carries another name, which
    // shows that the text is built from both name and message: "TypeError: second".
    bootstrap
      .mockRejectedValueOnce(new Error('first'))
      .mockRejectedValueOnce(Object.assign(new Error('second'), { name: 'TypeError' }));
    await renderApp();
    fireEvent.press(screen.getByText('Retry'));
    await act(async () => {});
    expect(screen.getByText('TypeError: second')).toBeTruthy();
  });

  it('refreshes on pull: success shows the new document, failure changes nothing', async () => {
    bootstrap.mockResolvedValueOnce(doc());
    await renderApp();
    const list = screen.getByTestId('home-list');

    bootstrap.mockRejectedValueOnce(new Error('offline'));
    // Calling the control's own handler stands in for the pull gesture, and the returned promise
    // keeps `act` open until the refresh is over.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getAllByTestId('subject-card')).toHaveLength(2);
    expect(screen.queryByText('Error: offline')).toBeNull();
    expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false);

    // One subject in place of two, so the number of cards tells the new document from the old.
    bootstrap.mockResolvedValueOnce(doc({ subjects: [{ name: 'NUES', faculty: 'Dr. K' }] }));
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getAllByTestId('subject-card')).toHaveLength(1);
    expect(screen.getByText('NUES')).toBeTruthy();
  });

  it('drops the answer and stops ticking once the screen is gone', async () => {
    // Both spies go in before the render, or the interval set on mounting would go unrecorded.
    const setInterval = jest.spyOn(global, 'setInterval');
    const clearInterval = jest.spyOn(global, 'clearInterval');
    const answer = deferred<JsonObject>();
    bootstrap.mockReturnValue(answer.promise);
    const updates = recordStateUpdates();
    const view = await renderApp();
    // A mock's `calls` and `results` share their indexes, so the call with a delay of 1000 leads
    // to the timer it returned. With no such call the index is -1 and `ticker` is undefined, which
    // the next line catches.
    const ticker = setInterval.mock.results[setInterval.mock.calls.findIndex((c) => c[1] === 1000)];
    expect(ticker).toBeDefined();

    view.unmount();
    expect(clearInterval).toHaveBeenCalledWith(ticker.value);
    // Emptied after the unmount, so that only updates caused by the late answer count.
    updates.length = 0;
    await act(async () => answer.resolve(doc()));
    expect(updates).toEqual([]);
  });
});

describe('subjects grid', () => {
  it('builds only the cards near the view, even for 1,000 subjects', async () => {
    // 1,000 subjects make 500 rows of two. The list starts with 12 rows, that is 24 cards; the
    // limit of 100 leaves it room to add some more.
    const subjects = Array.from({ length: 1000 }, (_, i) => ({ name: `Subject ${i}` }));
    bootstrap.mockResolvedValue(doc({ subjects }));
    await renderApp();
    const built = screen.getAllByTestId('subject-card').length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
    expect(screen.getByText('Subject 0')).toBeTruthy();
  });
});

describe('lecture card', () => {
  // A function, not a constant, so that each assertion searches the card as it is after the latest
  // tick.
  const card = () => within(screen.getByTestId('lecture-card'));

  it('counts down every second and switches to the next lecture at the end minute', async () => {
    bootstrap.mockResolvedValue(doc());
    await renderApp();
    expect(card().getByText('CURRENT LECTURE • IST')).toBeTruthy();
    expect(card().getByText('Mathematics for AI')).toBeTruthy();
    expect(card().getByText('NOW • 9:30 AM–10:30 AM • Lecture Hall 6')).toBeTruthy();
    // From 10:29:58 to the end at 10:30:00.
    expect(card().getByText('Ends in 0m 2s')).toBeTruthy();

    await advance(1000);
    expect(card().getByText('Ends in 0m 1s')).toBeTruthy();

    await advance(1000); // 10:30:00: the first lecture has ended.
    expect(card().getByText('CURRENT LECTURE • IST')).toBeTruthy();
    expect(card().getByText('Statistics and Data Analytics')).toBeTruthy();
    expect(card().getByText('Ends in 1h 0m 0s')).toBeTruthy();
    await advance(1000);
    // The hours go once they reach zero, while the minutes stay even at zero, as in "0m 2s" above.
    expect(card().getByText('Ends in 59m 59s')).toBeTruthy();
  });

  it('names the next lecture with its day label and start', async () => {
    // Moved on before the render, so the card's first search already starts from noon.
    jest.setSystemTime(ist('2026-12-21T12:00:00')); // Monday, after both lectures
    bootstrap.mockResolvedValue(doc());
    await renderApp();
    expect(card().getByText('NEXT LECTURE • IST')).toBeTruthy();
    expect(card().getByText('Mathematics for AI')).toBeTruthy();
    expect(card().getByText('Monday • 9:30 AM • Lecture Hall 6')).toBeTruthy();
    // Monday 12:00 to the next Monday 09:30 is seven days less 2 h 30 min: 6d 21h 30m.
    expect(card().getByText('Starts in 6d 21h 30m 0s')).toBeTruthy();
  });

  it('shows "No lecture" and no chip for an empty schedule', async () => {
    bootstrap.mockResolvedValue(doc({ schedule: [] }));
    await renderApp();
    expect(card().getByText('NEXT LECTURE • IST')).toBeTruthy();
    expect(card().getByText('No lecture')).toBeTruthy();
    expect(screen.queryByTestId('countdown-chip')).toBeNull();
  });
});

// Here the load itself succeeds and reading the document throws while rendering, so these cases go
// through the error boundary and not through the load's own error.
describe('a document the screen cannot read', () => {
  it.each([
    ['subjects not a list', { subjects: 'none' }],
    ['a subject that is not an object', { subjects: [42] }],
    ['a name that is not a text', { subjects: [{ name: 7 }] }],
    ['a schedule entry without a day', { schedule: [{ start: '09:30' }] }],
    ['a bad start time', { schedule: [{ day: 3, start: 'soon' }] }],
  ])('%s: shows the failure with Retry, and keeps the app running', async (_case, over) => {
    // Bad for one load only; the good document for "Retry" is queued further down.
    bootstrap.mockResolvedValueOnce(doc(over as JsonObject));
    const reports = catchBoundaryReports();
    await renderApp();
    // What the screen shows is what its boundary caught.
    const shown = String(screen.getByText(/Error: /).props.children);
    // The screen shows the error as "Name: message"; cutting after the first ": " leaves the
    // message, which is what the reports hold.
    expect(reports.messages()).toContain(shown.slice(shown.indexOf(': ') + 2));
    // A bad schedule takes the subject cards away too, because the whole content sits inside one
    // boundary.
    expect(screen.queryByTestId('subject-card')).toBeNull();

    await advance(3000); // the ticker keeps running without crashing
    bootstrap.mockResolvedValueOnce(doc());
    // Retry brings a new document object, and that change is what makes the boundary try its
    // children again.
    fireEvent.press(screen.getByText('Retry'));
    await act(async () => {});
    expect(screen.getAllByTestId('subject-card')).toHaveLength(2);
  });
});

describe('navigation', () => {
  it('opens a subject and the upload form, and back reloads nothing', async () => {
    bootstrap.mockResolvedValue(doc({ subjects: [] }));
    await renderApp();
    // An empty subjects list still offers the upload screen.
    fireEvent.press(screen.getByLabelText('Upload a file'));
    await act(async () => {});
    expect(screen.getByText('Share study material')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    // The home screen stays mounted under the upload form, so going back starts no second load.
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('hands the tapped entry to the subject screen', async () => {
    bootstrap.mockResolvedValue(doc());
    await renderApp();
    fireEvent.press(screen.getAllByTestId('subject-card')[0]);
    await act(async () => {});
    expect(screen.getByText('MAI')).toBeTruthy();
    // The id comes from the first entry of `doc()`, by way of the route's parameters.
    expect(ApiService.files).toHaveBeenCalledWith('mai');
  });
});

describe('title bar', () => {
  // The bar, and the app's name as it measured on a phone at the normal
  // font size.
  const layOut = (width: number) => {
    // The measuring copy of the name is hidden from accessibility, and queries pass over hidden
    // elements unless told otherwise.
    fireEvent(screen.getByTestId('home-title-measure', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 153, height: 28 } },
    });
    fireEvent(screen.getByTestId('home-header'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 56 } },
    });
  };

  // The full badge (48) and the name (153) leave 328 - 48 - 153 = 127 dp in the first bar and 179
  // dp in the second, before the gap. The second has room for all three actions. In the first,
  // "More" takes a place itself, so only upload, the highest in rank, stays beside it.
  it.each([
    // Bar widths: a 360 dp phone, then a 412 dp one, less the page's margins.
    [328, ['Upload a file', 'More']],
    [380, ['Search files', 'Timetable', 'Upload a file']],
  ])('a %i dp bar shows the buttons %j', async (width, buttons) => {
    bootstrap.mockResolvedValue(doc());
    await renderApp();
    await act(async () => layOut(width));
    const header = screen.getByTestId('home-header');
    const labels = ['Search files', 'Timetable', 'Upload a file', 'More'];
    // Filtering keeps the order of `labels`, so this compares which buttons are there, not where
    // they stand.
    expect(labels.filter((label) => within(header).queryByLabelText(label))).toEqual(buttons);
  });

  it('on a narrow bar, "More" then "Timetable" opens the timetable', async () => {
    bootstrap.mockResolvedValue(doc());
    await renderApp();
    await act(async () => layOut(328));
    // The menu hangs from where the button is on screen, which the native
    // view tells: here a 40 dp button at the bar's right end.
    let view: ReturnType<typeof screen.getByLabelText> | null = screen.getByLabelText('More');
    // The query may return an element whose instance cannot be measured, so this climbs to the
    // nearest one that can.
    while (view && !(view.instance as Partial<View> | null)?.measureInWindow) view = view.parent;
    // Set before the press: the menu is mounted only when this callback hands over a position,
    // here the button's bottom right corner at x 304 + 40 = 344, y 24 + 40 = 64.
    jest
      .mocked((view!.instance as View).measureInWindow)
      .mockImplementation((callback) => callback(304, 24, 40, 40));
    fireEvent.press(screen.getByLabelText('More'));
    await act(async () => {});
    expect(screen.getByText('Search files')).toBeTruthy();
    // The item does not navigate at once: the menu closes first, and an effect then runs the
    // action, which the `act` below lets happen.
    fireEvent.press(screen.getByText('Timetable'));
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Timetable' })).toBeTruthy();
  });
});
