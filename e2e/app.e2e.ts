/*
 * Drives the app's screens through Playwright and compares what they show with values worked out
 * from the seed timetable, read back from the course server's API or written out by hand. Most
 * tests open a page with openApp, go to the home screen, act through the screen helpers and then
 * wait for the expected lines; the subject group shares a single page instead. Files uploaded by a
 * test stay on the server that later tests use, so tests that expect exact lists depend on which
 * subject and folder earlier uploads went to. Tests about time install a fake clock before the
 * page loads, because the app must not read the real one first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import ICAL from 'ical.js';
import type { Page, Route } from 'playwright-core';

import { axeFindings, controlFindings, type KnownIssue } from './support/accessibility';
import { bootstrap, listFiles, uploadFile } from './support/course-api';
import { contentOf } from './support/course-files';
import { README_SCREENS, SDA_CARD } from './support/readme-screens';
import {
  checkedChips,
  countRequests,
  fileTiles,
  fillUploadForm,
  gotoHome,
  homeAction,
  keepScreenshot,
  lectureCard,
  linesOf,
  openSubject,
  openUploadScreen,
  sendUpload,
  untilEqual,
} from './support/screens';
import { OUT_DIR } from './support/suite';
import { browserTestFile } from './support/test-file';
import { expectedLecture, istInstant, seedSchedule } from './support/timetable';

// The web build of the app against the reference course server, in Chromium.
// One build, one server and one browser serve every test; each test opens
// its own browser context. Tests keep a picture of what they checked in the
// git-ignored e2e/out/; the README's pictures come from
// `npm run docs:screenshots`, never from a test run.

jest.setTimeout(120_000);

const CVIP_CARD = 'Computer Vision and Image Processing';

const testFile = browserTestFile('tamsel-e2e-files-');
/**
 * Only openApp is taken out here; suite and filesDir are read from testFile inside the hooks and
 * tests, when they run, not while the file loads.
 */
const { openApp } = testFile;

beforeAll(() => {
  process.stdout.write(`Screenshots go to ${OUT_DIR}\n`);
});

// Moments of the IST week for the lecture card; the phone's zone differs
// from India's in most of them and must not matter.
const MOMENTS = [
  {
    when: 'during a lecture',
    date: '2026-07-06', // a Monday
    time: '10:05',
    zone: 'America/Los_Angeles', // still Sunday there
    timeLine: 'NOW • 9:30 AM–10:30 AM • Lecture Hall 6',
    countdowns: ['Ends in 24m 59s', 'Ends in 24m 58s'],
  },
  {
    when: 'between lectures',
    date: '2026-07-06',
    time: '11:35',
    zone: 'Asia/Kolkata',
    timeLine: 'Today • 11:40 AM • Lecture Hall 6',
    countdowns: ['Starts in 4m 59s', 'Starts in 4m 58s'],
  },
  {
    when: 'on Friday evening',
    date: '2026-07-10',
    time: '19:00',
    zone: 'Pacific/Kiritimati', // already Saturday there
    timeLine: 'Monday • 9:30 AM • Lecture Hall 6',
    countdowns: ['Starts in 2d 14h 29m 59s', 'Starts in 2d 14h 29m 58s'],
  },
  {
    when: 'on Sunday',
    date: '2026-07-12',
    time: '12:00',
    zone: 'Europe/London',
    timeLine: 'Tomorrow • 9:30 AM • Lecture Hall 6',
    countdowns: ['Starts in 21h 29m 59s', 'Starts in 21h 29m 58s'],
  },
];

/**
 * Gives 1 for Monday to 7 for Sunday. The date is read as midnight UTC and its weekday asked for
 * in UTC, so the zone of the machine cannot shift it. 2026-07-12 is a Sunday: getUTCDay gives 0,
 * which "|| 7" turns into 7.
 */
function istWeekday(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay() || 7;
}

/**
 * Works out label and title from the seed timetable, so that only the time line and the countdowns
 * need writing by hand in MOMENTS.
 */
function expectedCard(date: string, time: string): { label: string; title: string } {
  const lecture = expectedLecture({ day: istWeekday(date), time });
  return {
    label: lecture.ongoing ? 'CURRENT LECTURE • IST' : 'NEXT LECTURE • IST',
    title: lecture.title,
  };
}

/**
 * Moves the present instant on by 5.5 hours and reads the UTC digits of the result as the wall
 * clock in India: 20:00 UTC becomes 01:30 of the next day. The shifted Date is not a true instant,
 * so only its digits may be used. Seconds are cut off.
 */
function istNow(): { date: string; time: string } {
  const ist = new Date(Date.now() + 5.5 * 3600_000).toISOString();
  return { date: ist.slice(0, 10), time: ist.slice(11, 16) };
}

describe('home screen', () => {
  test('shows the header, the lecture card and the subjects from the server', async () => {
    const page = await openApp();
    // Taken before the page loads, so that the moment the card was drawn for lies between this
    // read and the later one.
    const before = istNow();
    await gotoHome(page, testFile.suite.baseUrl);

    await page.getByRole('heading', { name: 'Tamsel Vorn' }).waitFor();
    await page.getByText('Brask Wendle • 2026–2028 • Semester 1', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Upload a file' }).waitFor();
    await page.getByRole('heading', { name: 'Subjects & Labs' }).waitFor();

    const card = await lectureCard(page);
    const after = istNow();
    // The minute may turn between the two reads of the clock.
    expect([
      expectedCard(before.date, before.time),
      expectedCard(after.date, after.time),
    ]).toContainEqual({ label: card.label, title: card.title });
    // This test runs on the real clock, so the day and hours in the line vary with each run and
    // only its end can be fixed.
    expect(card.timeLine).toMatch(/ • Lecture Hall 6$/);

    const { subjects } = await bootstrap(testFile.suite.baseUrl);
    const cards = page.getByTestId('subject-card');
    // Promise.all keeps the order of the cards, so the comparison below also checks that the
    // subjects stand in the server's order.
    const shown = await Promise.all((await cards.all()).map(linesOf));
    // Each card: the subject's short as its label, its name and faculty.
    expect(shown).toEqual(subjects.map((s) => [s.short, s.name, s.faculty]));
    await keepScreenshot(page, 'home');
  });

  test('the countdown moves on by itself', async () => {
    const page = await openApp();
    await gotoHome(page, testFile.suite.baseUrl);
    const chip = page.getByTestId('countdown-chip');
    const first = (await linesOf(chip))[0];
    // Days and hours may be missing, minutes and seconds may not: both "Ends in 24m 59s" and
    // "Starts in 2d 14h 29m 59s" match.
    expect(first).toMatch(/^(Starts|Ends) in (\d+d )?(\d+h )?\d+m \d+s$/);
    // The callback runs inside the page and cannot see this test's variables, so the text to
    // compare with is handed over as an argument.
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="countdown-chip"]')?.textContent !== text,
      await chip.textContent(),
    );
    expect((await linesOf(chip))[0]).not.toBe(first);
  });

  // The longest wait among the moments runs from Friday 19:00 to Monday 9:30, which is 62 hours 30
  // minutes or 2d 14h 30m; one second later the chip must read 2d 14h 29m 59s.
  test.each(MOMENTS)(
    'lecture card $when ($date $time IST, phone in $zone)',
    async ({ when, date, time, zone, timeLine, countdowns }) => {
      const page = await openApp({ timezoneId: zone });
      const moment = istInstant(date, time);
      // The page loads on a running clock a minute early; then time stops
      // at the moment and moves on only when told.
      await page.clock.install({ time: moment.getTime() - 60_000 });
      await gotoHome(page, testFile.suite.baseUrl);
      await page.clock.pauseAt(moment);

      const expected = expectedCard(date, time);
      for (const countdown of countdowns) {
        // Time stands still between these steps, so each countdown belongs to one exact second.
        // From 10:05:00 the first step leads to 10:05:01, 24m 59s before the lecture ends at
        // 10:30, and the second to 24m 58s. The countdowns must therefore be listed in the order
        // they appear.
        await page.clock.runFor(1000);
        await untilEqual(() => lectureCard(page), { ...expected, timeLine, countdown });
      }
      // Spaces become hyphens to make a plain file name: "on Sunday" gives home-on-Sunday.
      await keepScreenshot(page, `home-${when.replaceAll(' ', '-')}`);
    },
  );
});

// Each folder chip of "Statistics and Data Analytics" with the tiles it must
// list, as title and "uploader • folder".
const FOLDER_TILES: [string, string[][]][] = [
  [
    'notes',
    [
      ['Week 2 notes', 'Student • notes'],
      ['Week 1 notes', 'Asha • notes'],
    ],
  ],
  ['lab', [['Regression lab sheet', 'Dr. M. Iyer • lab']]],
  ['assignment', []],
  ['paper', [['End-term paper 2025', 'Kabir • paper']]],
  ['other', []],
];
const SYLLABUS_TILE = ['Course plan', 'Dr. M. Iyer • syllabus'];

describe('subject screen', () => {
  // One page serves the whole group, and each test starts from the chip the last one left. The
  // first test reads the chip that is checked on arrival, so it has to run before the tests that
  // tap chips.
  let page: Page;

  beforeAll(async () => {
    const { context, page: opened } = await testFile.suite.newPage();
    context.setDefaultTimeout(30_000);
    page = opened;
    await gotoHome(page, testFile.suite.baseUrl);
    await openSubject(page, SDA_CARD);
  });

  // If beforeAll fails early, page is still unset; the "?." then keeps this hook from adding a
  // second error to the first.
  afterAll(() => page?.context().close());

  test('shows the subject, its syllabus and the folders, "notes" first', async () => {
    const { subjects } = await bootstrap(testFile.suite.baseUrl);
    const sda = subjects.find((s) => s.id === 'sda')!;
    await page.getByRole('heading', { name: 'SDA', exact: true }).waitFor();
    await page.getByRole('heading', { name: sda.name, exact: true }).waitFor();
    // The home screen stays in the page, hidden, under the pushed screen.
    await page.getByText(sda.faculty, { exact: true }).filter({ visible: true }).waitFor();
    await page.getByText('Syllabus', { exact: true }).waitFor();
    const body = await page.locator('body').innerText();
    // Compared line by line, because the page may lay out the breaks differently from the server's
    // text. innerText leaves out text that is not rendered, so finding a line in the body means it
    // is on display.
    for (const line of sda.syllabus.split('\n')) expect(body).toContain(line);

    const chips = await Promise.all((await page.getByRole('radio').all()).map(linesOf));
    expect(chips).toEqual([['notes'], ['lab'], ['assignment'], ['paper'], ['other']]);
    expect(await checkedChips(page)).toEqual(['notes']);
    await keepScreenshot(page, 'subject');
  });

  test.each(FOLDER_TILES)('the chip "%s" lists its files', async (folder, tiles) => {
    await page.getByRole('radio', { name: folder, exact: true }).click();
    // The chip is awaited before the tiles, so a tap that did not register shows up as a wrong
    // chip rather than as a puzzling list of files.
    await untilEqual(() => checkedChips(page), [folder]);
    // The syllabus card's tiles come first, whatever the chip.
    await untilEqual(() => fileTiles(page), [SYLLABUS_TILE, ...tiles]);
    const empty = page.getByText('No files here yet.', { exact: true });
    // The message speaks for the chosen folder alone: under "assignment" the syllabus tile is
    // still listed, yet the message must show. isVisible answers at once without waiting, so this
    // has to follow the wait for the tiles.
    expect(await empty.isVisible()).toBe(tiles.length === 0);
  });

  test('a tap on a file opens its address on the server in a new tab', async () => {
    // The chip tests leave another folder chosen, so the one holding this file is picked again
    // first.
    await page.getByRole('radio', { name: 'lab', exact: true }).click();
    const entry = (await listFiles(testFile.suite.baseUrl, 'sda')).find(
      (file) => file.title === 'Regression lab sheet',
    )!;
    // The wait for the new tab starts before the click. Begun afterwards, it could miss an event
    // that had already fired and then hang until its timeout.
    const [opened] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: /^Open Regression lab sheet, / }).click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${testFile.suite.baseUrl}/${entry.url}`);
    expect(await opened.locator('body').innerText()).toBe(contentOf('Regression lab sheet'));
    // The app itself stays where it was.
    await page.getByRole('heading', { name: 'Folders' }).waitFor();
    await opened.close();
  });
});

describe('upload screen', () => {
  test('uploads a chosen file, which then shows under its folder', async () => {
    const local = path.join(testFile.filesDir, 'edge-report.txt');
    const content = 'Edge detection: Sobel against Canny on the lab images.\n';
    writeFileSync(local, content);
    const page = await openApp();
    await gotoHome(page, testFile.suite.baseUrl);
    await openUploadScreen(page);
    await fillUploadForm(page, {
      subject: 'CVIP',
      folder: 'assignment',
      title: 'Edge detection report',
      name: 'Ravi',
      file: local,
    });
    await sendUpload(page);
    await keepScreenshot(page, 'upload');

    const entry = (await listFiles(testFile.suite.baseUrl, 'cvip')).find(
      (file) => file.title === 'Edge detection report',
    );
    expect(entry).toMatchObject({ uploader: 'Ravi', category: 'assignment' });
    // Fetched by the test itself rather than through the page, so the stored bytes and the file
    // name in the header are checked independently of the app.
    const served = await fetch(`${testFile.suite.baseUrl}/${entry!.url}`);
    expect(await served.text()).toBe(content);
    expect(served.headers.get('content-disposition')).toContain('edge-report.txt');

    await page.getByRole('button', { name: 'Back' }).click();
    await openSubject(page, CVIP_CARD);
    await page.getByRole('radio', { name: 'assignment', exact: true }).click();
    // No syllabus tile leads this list, unlike that of "sda". The match is exact, so another test
    // uploading to this folder beforehand would break it.
    await untilEqual(() => fileTiles(page), [['Edge detection report', 'Ravi • assignment']]);
    await keepScreenshot(page, 'subject-after-upload');
  });
});

describe('navigation and failures', () => {
  test('back navigation returns to the home screen without loading it again', async () => {
    const page = await openApp();
    // Both counters are set up before the first navigation; otherwise the initial load would go
    // uncounted and the totals of 1 below would not hold.
    const bootstraps = countRequests(page, (url) => url.includes('action=bootstrap'));
    const documents = countRequests(page, (_url, type) => type === 'document');
    await gotoHome(page, testFile.suite.baseUrl);

    // Each entry pairs a heading found on the pushed screen with the function that opens it. The
    // functions are only called in the loop, one visit after the other.
    const pushed: [string, () => Promise<void>][] = [
      ['Folders', () => openSubject(page, SDA_CARD)],
      ['Share study material', () => openUploadScreen(page)],
    ];
    for (const [heading, open] of pushed) {
      await open();
      await page.getByTestId('home-list').waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Back' }).click();
      // The pushed screen must leave the page altogether, while the home list was merely hidden
      // beneath it. Waiting for that also keeps the next round from starting on a screen that is
      // still closing.
      await page.getByRole('heading', { name: heading }).waitFor({ state: 'detached' });
      await page.getByTestId('subject-card').first().waitFor();
    }
    expect(await page.getByTestId('subject-card').count()).toBe(11);
    expect(bootstraps()).toBe(1);
    expect(documents()).toBe(1);
  });

  test('with the server down the home screen offers "Retry", which recovers once it is back', async () => {
    const page = await openApp();
    // The page comes from the build folder on disk; only the API needs the
    // server, which is really stopped.
    await page.route('**/*', (route: Route) => {
      const { pathname } = new URL(route.request().url());
      // API requests go on to the real address, where nothing listens once the server is stopped,
      // so the app meets a genuine network failure and not a made-up answer.
      if (pathname.startsWith('/api/')) return route.continue();
      // The root address stands for index.html. Other paths lose their leading slash and are
      // decoded, since files on disk carry plain names: "/a%20b.js" is looked up as "a b.js".
      const file = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
      return route.fulfill({ path: path.join(testFile.suite.webDir, file) });
    });
    const bootstraps = countRequests(page, (url) => url.includes('action=bootstrap'));
    await testFile.suite.stopServer();
    try {
      await page.goto(testFile.suite.baseUrl);
      const alert = page.getByRole('alert');
      // This is the text of Chromium's own error for a fetch that gets no connection; another
      // browser words it differently.
      await untilEqual(() => alert.innerText(), 'TypeError: Failed to fetch');
      const retry = page.getByRole('button', { name: 'Retry' });

      // Still down: another attempt, and the same view.
      const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('bootstrap'));
      await retry.click();
      await failed;
      // One request from loading the page and one from the tap on "Retry".
      expect(bootstraps()).toBe(2);
      expect(await alert.innerText()).toBe('TypeError: Failed to fetch');
      expect(await page.getByTestId('subject-card').count()).toBe(0);
      await keepScreenshot(page, 'home-server-down');

      await testFile.suite.startServer();
      await retry.click();
      await page.getByTestId('subject-card').first().waitFor();
      expect(await page.getByTestId('subject-card').count()).toBe(11);
      expect(await retry.count()).toBe(0);
    } finally {
      // Later tests need the server, so it is started again even when a check above fails. After a
      // successful run this is the second call, so startServer has to cope with a server that is
      // already up.
      await testFile.suite.startServer();
    }
  });
});

describe('in the browser', () => {
  const pathOf = (page: Page) => new URL(page.url()).pathname;

  test('each screen has its own address, and Back and Forward move between them', async () => {
    const page = await openApp();
    const bootstraps = countRequests(page, (url) => url.includes('action=bootstrap'));
    await gotoHome(page, testFile.suite.baseUrl);
    await openSubject(page, SDA_CARD);
    expect(pathOf(page)).toBe('/subject/sda');

    await page.goBack();
    // The address is read once, without waiting, so the test first waits until the subject screen
    // is gone.
    await page.getByRole('heading', { name: 'Folders' }).waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/');
    await page.goForward();
    await page.getByRole('heading', { name: 'SDA', exact: true }).waitFor();
    // The first entry of FOLDER_TILES is "notes", the folder chosen whenever a subject screen
    // opens afresh.
    await untilEqual(() => fileTiles(page), [SYLLABUS_TILE, ...FOLDER_TILES[0][1]]);

    await page.goBack();
    await openUploadScreen(page);
    expect(pathOf(page)).toBe('/upload');
    await page.goBack();
    await page.getByTestId('subject-card').first().waitFor();
    // All of it within one page: the document was loaded once.
    expect(bootstraps()).toBe(1);
  });

  test.each([
    ['/subject/sda', 'the subject, with the home screen beneath', 'SDA'],
    ['/upload', 'the upload form, with the subjects of the document', 'Upload file'],
  ])('a page opened cold at %s shows %s', async (address, _what, title) => {
    const page = await openApp();
    // Goes straight to the address instead of through gotoHome, so the app has to fetch what it
    // needs without a visit to the home screen.
    await page.goto(testFile.suite.baseUrl + address);
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    if (address === '/upload') {
      expect(await page.getByRole('combobox', { name: 'Subject' }).innerText()).toContain('MAI');
    } else {
      await untilEqual(() => fileTiles(page), [SYLLABUS_TILE, ...FOLDER_TILES[0][1]]);
    }
    // No home screen lies behind this page in the tab's history, so the button must lead there by
    // itself; simply stepping back would leave the app.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('subject-card').first().waitFor();
    expect(pathOf(page)).toBe('/');
  });

  test('a page opened cold at an unknown subject shows the home screen', async () => {
    const page = await openApp();
    await page.goto(`${testFile.suite.baseUrl}/subject/no-such-subject`);
    await page.getByTestId('subject-card').first().waitFor();
    await untilEqual(async () => pathOf(page), '/');
  });

  test('the refresh button fetches again what the pull would', async () => {
    const page = await openApp();
    const bootstraps = countRequests(page, (url) => url.includes('action=bootstrap'));
    await gotoHome(page, testFile.suite.baseUrl);
    await homeAction(page, 'Refresh');
    await untilEqual(async () => bootstraps(), 2);

    await openSubject(page, 'NUES');
    // Relies on the "notes" folder of this subject being empty on the shared server, so a test
    // that uploads there has to come later.
    await page.getByText('No files here yet.', { exact: true }).waitFor();
    const local = path.join(testFile.filesDir, 'nues-refresh.txt');
    writeFileSync(local, 'Reflection essay outline.\n');
    // Sent to the server directly and not through the page, so the open screen has no way of its
    // own to learn about the new file.
    await uploadFile(testFile.suite.baseUrl, {
      subjectId: 'nues',
      category: 'notes',
      title: 'Essay outline',
      uploader: 'Meera',
      file: local,
    });
    // Still the old answer until asked.
    expect(await fileTiles(page)).toEqual([]);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await untilEqual(() => fileTiles(page), [['Essay outline', 'Meera • notes']]);
  });

  test('an odd last subject card keeps the width of one column', async () => {
    const page = await openApp();
    await gotoHome(page, testFile.suite.baseUrl);
    const cards = page.getByTestId('subject-card');
    // Guards the premise. With an even number of cards the last one would sit in the second column
    // and the comparison below would mean nothing.
    expect((await cards.count()) % 2).toBe(1);
    await cards.last().scrollIntoViewIfNeeded();
    const first = (await cards.first().boundingBox())!;
    const last = (await cards.last().boundingBox())!;
    // With 0 digits toBeCloseTo allows a difference of less than half a pixel, which absorbs
    // rounding in the layout. Only width and x are compared, as scrolling changes y.
    expect(last.width).toBeCloseTo(first.width, 0);
    expect(last.x).toBeCloseTo(first.x, 0);
  });

  test('a long file title wraps to two lines and the uploader line still shows', async () => {
    const title =
      'Week 4: singular value decomposition, principal components and low-rank approximation, with worked examples';
    const local = path.join(testFile.filesDir, 'long-title.txt');
    writeFileSync(local, 'SVD notes.\n');
    await uploadFile(testFile.suite.baseUrl, {
      subjectId: 'tp1',
      category: 'notes',
      title,
      uploader: 'Asha',
      file: local,
    });
    const page = await openApp();
    await gotoHome(page, testFile.suite.baseUrl);
    await openSubject(page, 'Term Paper 1');
    // There is no first() here: Playwright refuses to measure a locator that matches several
    // elements, so this subject must show exactly one tile.
    const tile = page.getByTestId('file-tile');
    const uploader = tile.getByText('Asha • notes', { exact: true });
    await uploader.waitFor();
    const tileBox = (await tile.boundingBox())!;
    const lineBox = (await uploader.boundingBox())!;
    expect(lineBox.y).toBeGreaterThanOrEqual(tileBox.y);
    expect(lineBox.y + lineBox.height).toBeLessThanOrEqual(tileBox.y + tileBox.height);
    const titleBox = (await tile.getByText(title).boundingBox())!;
    expect(titleBox.height).toBeLessThanOrEqual(2 * lineBox.height * 1.6);
    await keepScreenshot(page, 'subject-long-title');
  });

  test('no request of the app carries the cookies the browser holds for the server', async () => {
    const page = await openApp();
    // A browser attaches such a cookie to same-origin requests by default, so it stays off only if
    // the app asks for requests without credentials.
    await page
      .context()
      .addCookies([{ name: 'session', value: 's3cret', url: testFile.suite.baseUrl }]);
    const cookies: string[] = [];
    page.on('request', async (request) => {
      if (!request.url().includes('/api/')) return;
      // headerValue also reports headers the browser adds late, cookies among them, which the
      // plain headers() leaves out. It gives null when there is none, so a request without cookies
      // is noted as a line ending in ": null".
      const cookie = await request.headerValue('cookie');
      cookies.push(`${request.url()}: ${cookie}`);
    });
    await gotoHome(page, testFile.suite.baseUrl);
    await openSubject(page, SDA_CARD);
    await page.getByRole('button', { name: 'Back' }).click();
    await openUploadScreen(page);
    const local = path.join(testFile.filesDir, 'cookie-check.txt');
    writeFileSync(local, 'x\n');
    await fillUploadForm(page, {
      subject: 'NUES',
      folder: 'other',
      title: '',
      name: '',
      file: local,
    });
    await sendUpload(page);
    // Without this lower bound the next check would also pass if no request had been recorded at
    // all.
    expect(cookies.length).toBeGreaterThanOrEqual(3);
    expect(cookies.filter((line) => !line.endsWith(': null'))).toEqual([]);
  });
});

describe('timetable', () => {
  const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
  // Wednesday 10:05 in India, during a lecture; the browser is in Los
  // Angeles, where it is still Tuesday night.
  const MOMENT = istInstant('2026-07-08', '10:05');
  const ZONE = 'America/Los_Angeles';

  // Minutes since midnight: "09:30" gives 570.
  const minutesOf = (clock: string) => {
    const [h, m] = clock.split(':').map(Number);
    return h * 60 + m;
  };
  // Hour 0 and hour 12 both leave remainder 0, which "|| 12" turns into 12: "00:15" becomes 12:15
  // AM and "12:00" becomes 12:00 PM. The minutes stay text, so "13:05" keeps its zero as 1:05 PM.
  const twelveHour = (clock: string) => {
    const [h, m] = clock.split(':');
    return `${Number(h) % 12 || 12}:${m} ${Number(h) < 12 ? 'AM' : 'PM'}`;
  };

  // The seed's week as a student should read it on Wednesday morning: the
  // days with lectures from Wednesday on, each lecture as its time and title,
  // the one under way marked "Now".
  function expectedWeek(): string[][] {
    // Day and time repeat MOMENT by hand; a change to one needs the same change to the other.
    const now = expectedLecture({ day: 3, time: '10:05' });
    return [3, 4, 5, 6, 7, 1, 2].flatMap((day) => {
      // filter returns a new array, so sorting it leaves seedSchedule in its own order for the
      // other tests.
      const lectures = seedSchedule
        .filter((lecture) => lecture.day === day)
        .sort((a, b) => minutesOf(a.start) - minutesOf(b.start));
      // flatMap drops a day that returns an empty array, while the extra brackets around lines
      // below keep a day's lines together as one entry.
      if (lectures.length === 0) return [];
      const lines = [WEEKDAYS[day - 1], ...(day === 3 ? ['Today'] : [])];
      for (const lecture of lectures) {
        lines.push(`${twelveHour(lecture.start)}–${twelveHour(lecture.end)}`, lecture.title);
        // The lecture is recognised by its title, so the seed must not hold the same title twice
        // on a Wednesday.
        if (day === 3 && now.ongoing && lecture.title === now.title) lines.push('Now');
      }
      return [lines];
    });
  }

  async function openTimetable(page: Page): Promise<void> {
    // Installed before the page loads, so that even the app's first look at the time gives MOMENT.
    // The clock keeps running from there; a few seconds make no difference to the week shown.
    await page.clock.install({ time: MOMENT.getTime() });
    await gotoHome(page, testFile.suite.baseUrl);
    await homeAction(page, 'Timetable');
    await page.getByRole('heading', { name: 'Timetable', level: 1 }).waitFor();
    await page.getByTestId('timetable-day').first().waitFor();
  }

  const shownWeek = async (page: Page) =>
    Promise.all((await page.getByTestId('timetable-day').all()).map(linesOf));

  test('opens from the home screen with the week of the sample cohort, today first, the lecture under way marked', async () => {
    const page = await openApp({ timezoneId: ZONE });
    await openTimetable(page);
    expect(new URL(page.url()).pathname).toBe('/timetable');
    expect(new URL(page.url()).search).toBe('');
    await untilEqual(() => shownWeek(page), expectedWeek());
    await keepScreenshot(page, 'timetable');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('subject-card').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a page opened cold at /timetable shows the week from the home screen’s document', async () => {
    const page = await openApp({ timezoneId: ZONE });
    await page.clock.install({ time: MOMENT.getTime() });
    await page.goto(`${testFile.suite.baseUrl}/timetable`);
    await page.getByTestId('timetable-day').first().waitFor();
    await untilEqual(() => shownWeek(page), expectedWeek());
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('subject-card').first().waitFor();
  });

  test('"Add to calendar" downloads the week as a calendar file that a calendar reads back', async () => {
    const page = await openApp({ timezoneId: ZONE });
    await openTimetable(page);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Add to calendar' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('tamsel-vorn-timetable.ics');
    const text = readFileSync((await download.path())!, 'utf8');

    const calendar = new ICAL.Component(ICAL.parse(text));
    // ical.js keeps its time zones in one global register. It is emptied and filled with the zones
    // this file defines before any start or end is converted, so the instants rest on the file's
    // own definitions.
    ICAL.TimezoneService.reset();
    for (const zone of calendar.getAllSubcomponents('vtimezone')) {
      ICAL.TimezoneService.register(zone);
    }
    const events = calendar.getAllSubcomponents('vevent').map((component) => {
      const event = new ICAL.Event(component);
      return {
        title: event.summary,
        location: event.location,
        start: event.startDate.toJSDate().getTime(),
        end: event.endDate.toJSDate().getTime(),
        rrule: String(component.getFirstPropertyValue('rrule')),
      };
    });
    // Each lecture weekly from its first day on or after Wednesday 8 July,
    // as an instant: India is UTC+05:30.
    const expected = seedSchedule.map(({ day, start, end, title }) => {
      // Counts the days from Wednesday to the lecture's weekday. Monday gives (1 - 3 + 7) % 7 = 5,
      // so 13 July, and Wednesday gives 0. Adding 7 is needed because the remainder of a negative
      // number is negative in JavaScript.
      const date = Date.UTC(2026, 6, 8 + ((day - 3 + 7) % 7));
      const at = (clock: string) => date + (minutesOf(clock) - 330) * 60_000;
      return {
        title,
        location: 'Lecture Hall 6',
        start: at(start),
        end: at(end),
        rrule: 'FREQ=WEEKLY',
      };
    });
    // arrayContaining ignores order but also lets extra events pass; the equal length rules those
    // out.
    expect(events).toHaveLength(expected.length);
    expect(events).toEqual(expect.arrayContaining(expected));
    // Monday 09:30 in India is 04:00 UTC.
    expect(events).toContainEqual(
      expect.objectContaining({
        title: 'Mathematics for AI',
        start: Date.parse('2026-07-13T04:00:00Z'),
      }),
    );
  });
});

// Faults of the app's screens that have been reported and await a fix in the
// app. Each excuses one rule on the elements named, so anything new still
// fails.
const KNOWN_APP_ISSUES: KnownIssue[] = [];

describe('accessibility', () => {
  // Filled by the tests below and printed once after the last of them. Its keys combine screen,
  // rule and element, so a fault found twice in the same place is listed once.
  const excused = new Map<string, string>();

  afterAll(() => {
    if (excused.size === 0) return;
    const lines = [...excused].map(([where, why]) => `  ${where}\n      ${why}`);
    process.stdout.write(`Known accessibility faults of the app, excused:\n${lines.join('\n')}\n`);
  });

  test.each(README_SCREENS)(
    '$screen screen: every control has a name, and axe finds nothing serious',
    async ({ screen, open }) => {
      const page = await openApp();
      await gotoHome(page, testFile.suite.baseUrl);
      await open(page, testFile.filesDir);
      const axe = await axeFindings(page, KNOWN_APP_ISSUES);
      const controls = await controlFindings(page, KNOWN_APP_ISSUES);
      // Recorded before the check that may fail, so the closing list also covers screens whose
      // test does not pass.
      for (const finding of [...axe.excused, ...controls.excused]) {
        excused.set(`${screen}: ${finding.rule} on ${finding.element}`, finding.why);
      }
      // Both lists go into one comparison, so a failing test reports the findings of both checks
      // together.
      expect([...axe.failures, ...controls.failures]).toEqual([]);
    },
  );
});
