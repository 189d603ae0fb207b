/*
 * Presses keys in the web build through Playwright and compares the focused control, written as
 * "role: name", with the stop expected next. Every test starts from openApp, and the order
 * expected on the home screen comes from homeControls, which asks the server for its subjects.
 * Steps within a test build on the focus the previous step left, so moving or dropping one shifts
 * the stops after it. Reads that may lag behind a key press are polled rather than taken once. The
 * layout tests measure element boxes instead of focus.
 */
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { BrowserContextOptions, Page, Route } from 'playwright-core';

import { axeFindings } from './support/accessibility';
import { bootstrap, listFiles } from './support/course-api';
import { liesWithin, shownTooltips, untilFocused, walk } from './support/keyboard';
import { SDA_CARD } from './support/readme-screens';
import {
  checkedChips,
  fileTiles,
  gotoHome,
  homeAction,
  keepScreenshot,
  linesOf,
  openSubject,
  openUploadScreen,
  untilEqual,
  untilUploaded,
} from './support/screens';
import { browserTestFile } from './support/test-file';

// Every screen walked with the keyboard alone, in the web build against the
// reference course server: where focus goes on Tab and Shift-Tab, what Enter,
// Space, Escape and the arrow keys do; the names a screen reader gets; the
// browser tab's title; and the layout of a wide window.

jest.setTimeout(120_000);

/**
 * Wide enough for the title bar to hold its four actions without a "More" menu. Pages opened
 * without a viewport option are 412 px wide, as the last test checks.
 */
const DESKTOP = { width: 1280, height: 800 };

const testFile = browserTestFile('tamsel-e2e-keys-');

// Each test starts on the home screen, with nothing focused yet.
async function openApp(options: BrowserContextOptions = {}): Promise<Page> {
  const page = await testFile.openApp(options);
  await gotoHome(page, testFile.suite.baseUrl);
  return page;
}

const untilTitle = (page: Page, title: string) => untilEqual(() => page.title(), title);

// The home screen's controls from the top: its title bar, then the subjects.
async function homeControls(): Promise<string[]> {
  // Taken from the server rather than written out, so the expected stops follow the seeded
  // subjects in number and order.
  const { subjects } = await bootstrap(testFile.suite.baseUrl);
  // Refresh and Timetable are absent because at phone width they sit in the "More" menu. These
  // stops therefore do not fit a page opened with DESKTOP.
  return [
    'button: Search files',
    'button: Upload a file',
    'button: More',
    // A card's first text is the subject's short label, then its name.
    ...subjects.map((subject) => `button: ${subject.short}`),
  ];
}

describe('home screen', () => {
  test('Tab walks the title bar and then the subjects, Shift-Tab walks back; each header button shows its name', async () => {
    const page = await openApp();
    await untilTitle(page, 'Tamsel Vorn');
    const controls = await homeControls();
    const tips: string[][] = [];
    // Five controls are the three header buttons and the first two subject cards. The cards show
    // that a tooltip goes once focus leaves the bar, hence the two empty lists expected below.
    for (const control of controls.slice(0, 5)) {
      await page.keyboard.press('Tab');
      await untilFocused(page, control);
      tips.push(await shownTooltips(page));
    }
    // The tooltip shows the name a screen reader gets, while focused only.
    expect(tips).toEqual([['Search files'], ['Upload a file'], ['More'], [], []]);
    // Focus is on the fifth control here, so the way back is the fourth, then More, Upload a file
    // and Search files. Ending on Search files matters: its tooltip is expected in the hover steps
    // below.
    await walk(page, 'Shift+Tab', controls.slice(0, 4).reverse());
    await keepScreenshot(page, 'keyboard-home-tooltip');

    await page.getByRole('button', { name: 'Upload a file' }).hover();
    // Focus and pointer each show a tooltip, so two are up at once: Search files still has focus
    // while the pointer rests on Upload a file.
    await untilEqual(() => shownTooltips(page), ['Search files', 'Upload a file']);
    // A point well below the title bar. Moving there ends the hover but leaves focus alone, so the
    // tooltip of the focused button must stay.
    await page.mouse.move(200, 600);
    await untilEqual(() => shownTooltips(page), ['Search files']);
  });

  test('"More" opens its menu with Enter or Space, the arrows move, Escape closes it to "More", and Enter runs an item', async () => {
    const page = await openApp();
    await walk(page, 'Tab', ['button: Search files', 'button: Upload a file', 'button: More']);
    await page.keyboard.press('Enter');
    await untilFocused(page, 'menuitem: Refresh');
    await walk(page, 'ArrowDown', ['menuitem: Timetable']);
    await walk(page, 'ArrowUp', ['menuitem: Refresh']);
    await page.keyboard.press('Escape');
    await untilFocused(page, 'button: More');
    // Focus may return before the menu has left the page, so its removal is awaited separately,
    // before Space opens it afresh.
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

    await page.keyboard.press('Space');
    await untilFocused(page, 'menuitem: Refresh');
    // Inside the menu Tab moves to the next item, as ArrowDown did above.
    await walk(page, 'Tab', ['menuitem: Timetable']);
    await page.keyboard.press('Enter');
    await untilFocused(page, 'button: Back');
    await untilTitle(page, 'Timetable · Tamsel Vorn');
    // Back took focus when the timetable opened, so Enter presses it without a Tab first.
    await page.keyboard.press('Enter');
    await untilTitle(page, 'Tamsel Vorn');
    // The Timetable item that was pressed went away with its menu, so focus returns to the button
    // that opened the menu.
    await untilFocused(page, 'button: More');
  });

  test('the header buttons look alike', async () => {
    // At this width the four buttons are in the bar together. On a phone two of them would have to
    // be looked up in the menu.
    const page = await openApp({ viewport: DESKTOP });
    const looks = await Promise.all(
      ['Refresh', 'Search files', 'Timetable', 'Upload a file'].map((name) =>
        page.getByRole('button', { name }).evaluate((element) => {
          const style = getComputedStyle(element);
          return [style.width, style.height, style.borderRadius, style.backgroundColor].join(' ');
        }),
      ),
    );
    // Each look is one string of width, height, radius and background, so equal buttons collapse
    // to a single entry. One button with a different radius would make the size 2.
    expect(new Set(looks).size).toBe(1);
  });
});

describe('timetable screen', () => {
  test('opens from the keyboard with focus on Back; each day is a heading and a list; Back returns to the button', async () => {
    const page = await openApp();
    await walk(page, 'Tab', ['button: Search files', 'button: Upload a file', 'button: More']);
    await page.keyboard.press('Enter');
    await untilFocused(page, 'menuitem: Refresh');
    await walk(page, 'ArrowDown', ['menuitem: Timetable']);
    await page.keyboard.press('Enter');
    await untilFocused(page, 'button: Back');
    await untilTitle(page, 'Timetable · Tamsel Vorn');
    await walk(page, 'Tab', ['button: Add to calendar']);
    await walk(page, 'Shift+Tab', ['button: Back']);

    const days = page.getByTestId('timetable-day');
    const count = await days.count();
    // Without this, a timetable with no days would skip the loop and pass.
    expect(count).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) {
      const day = days.nth(i);
      // Rows are counted by test id and then by role. A row that is not exposed as a list item, or
      // an item that is no row, makes the two counts differ.
      const rows = await day.getByTestId('timetable-row').count();
      expect(await day.getByRole('heading', { level: 2 }).count()).toBe(1);
      expect(await day.getByRole('list').count()).toBe(1);
      expect(await day.getByRole('list').getByRole('listitem').count()).toBe(rows);
    }

    // Space presses a button as Enter does.
    await page.keyboard.press('Space');
    await page.getByTestId('subject-card').first().waitFor();
    await untilFocused(page, 'button: More');
    await untilTitle(page, 'Tamsel Vorn');
  });
});

describe('subject screen', () => {
  test('the folder chips are one tab stop; the arrows, Home and End choose a chip, as in a radio group', async () => {
    const page = await openApp();
    const controls = await homeControls();
    // The second subject is SDA.
    await walk(page, 'Tab', controls.slice(0, controls.indexOf('button: SDA') + 1));
    await page.keyboard.press('Enter');
    await untilFocused(page, 'button: Back');
    await untilTitle(page, 'SDA · Tamsel Vorn');
    // The syllabus tile comes with the subject's file list: until that has
    // arrived, Tab goes from Refresh straight to the chips.
    await page.getByRole('link', { name: /^Open Course plan, / }).waitFor();
    await walk(page, 'Tab', ['button: Refresh', /^link: Open Course plan, /]);
    // Tab enters the group at the chosen chip, which is notes when the screen opens.
    await walk(page, 'Tab', ['radio: notes']);
    expect(await checkedChips(page)).toEqual(['notes']);

    // Each step starts from the chip the one before it left, so the order of the pairs matters.
    // The list ends on notes, from where the ArrowRight after the loop reaches lab.
    const steps: [string, string][] = [
      ['ArrowRight', 'lab'],
      ['ArrowDown', 'assignment'],
      ['ArrowLeft', 'lab'],
      ['ArrowUp', 'notes'],
      ['ArrowLeft', 'other'], // round from the first to the last
      ['ArrowRight', 'notes'],
      ['End', 'other'],
      ['Home', 'notes'],
    ];
    for (const [key, chip] of steps) {
      await page.keyboard.press(key);
      await untilFocused(page, `radio: ${chip}`);
      // Focus and choice are checked separately, since a chip could take focus without becoming
      // the checked one.
      await untilEqual(() => checkedChips(page), [chip]);
    }
    await page.keyboard.press('ArrowRight');
    await untilEqual(() => checkedChips(page), ['lab']);
    await untilEqual(async () => (await fileTiles(page)).length, 2); // syllabus + lab sheet

    // Space and Enter choose a chip that has focus (here put there by hand:
    // the arrows move focus and choice together).
    for (const [key, chip] of [
      ['Space', 'paper'],
      ['Enter', 'lab'],
    ]) {
      // Focus set from code must not choose by itself, so the key press is what is tested. Ending
      // the loop on lab brings its file back for the Tab that follows.
      await page.getByRole('radio', { name: chip }).focus();
      await page.keyboard.press(key);
      await untilEqual(() => checkedChips(page), [chip]);
    }
    // One tab stop: on past the group, and back to the chosen chip.
    await walk(page, 'Tab', [/^link: Open Regression lab sheet, /]);
    // Going back lands on lab, the chosen chip, and not on other, the last one in the row.
    await walk(page, 'Shift+Tab', ['radio: lab']);
    await keepScreenshot(page, 'keyboard-subject-chips');

    await walk(page, 'Shift+Tab', [/^link: Open Course plan, /, 'button: Refresh', 'button: Back']);
    await page.keyboard.press('Enter');
    await page.getByTestId('subject-card').first().waitFor();
    // Focus returns to the card that opened the subject, not to the top of the home screen.
    await untilFocused(page, 'button: SDA');
  });

  test.each([
    ['chosen with a tap', async (page: Page) => page.getByRole('radio', { name: 'other' }).click()],
    [
      'chosen with the arrow keys',
      async (page: Page) => {
        // Notes is the first chip, so ArrowLeft wraps round to other, the last, in one press.
        await page.getByRole('radio', { name: 'notes' }).focus();
        await page.keyboard.press('ArrowLeft');
      },
    ],
  ])(
    'at phone size the last chip, %s, scrolls wholly into view, clear of the fade',
    async (_how, choose) => {
      const page = await openApp();
      await openSubject(page, SDA_CARD);
      const last = page.getByRole('radio', { name: 'other' });
      const row = page.getByTestId('folder-chips');
      // At first it is under the fade that says more chips lie beyond.
      await page.getByTestId('chips-fade-end').waitFor();
      await choose(page);
      await untilEqual(() => checkedChips(page), ['other']);
      // Polled because the row may still be scrolling when the chip is already checked.
      await untilEqual(() => liesWithin(last, row), true);
      // With the row scrolled to its end nothing lies beyond it, so the end fade goes. Chips are
      // now hidden on the other side, so the start fade appears.
      await page.getByTestId('chips-fade-end').waitFor({ state: 'detached' });
      await page.getByTestId('chips-fade-start').waitFor();
      await keepScreenshot(page, 'keyboard-last-chip');
    },
  );
});

describe('upload screen', () => {
  test('the whole form from the keyboard: the drop-downs, the fields, the file and the upload', async () => {
    const page = await openApp();
    await walk(page, 'Tab', ['button: Search files', 'button: Upload a file']);
    await page.keyboard.press('Enter');
    await untilFocused(page, 'button: Back');
    await untilTitle(page, 'Upload file · Tamsel Vorn');
    await walk(page, 'Tab', ['combobox: Subject']);

    const subject = page.getByRole('combobox', { name: 'Subject' });
    // The choice as the field draws it, under its label.
    const subjectShown = page.getByTestId('subject-field');
    // A locator looks its element up at each use, so it can be made before the list is open.
    const list = page.getByRole('listbox', { name: 'Subject' });
    // Space opens the list on the chosen subject; the arrows move, Enter chooses.
    await page.keyboard.press('Space');
    await untilFocused(page, 'option: MAI');
    expect(await subject.getAttribute('aria-expanded')).toBe('true');
    expect(await list.getByRole('option', { selected: true }).innerText()).toContain('MAI');
    // Run while the list is open, so that its options are part of what axe examines.
    const axe = await axeFindings(page, []);
    expect(axe.failures).toEqual([]);
    await keepScreenshot(page, 'keyboard-upload-list');
    // Going past SDA to AML and back shows that Enter takes the option in focus, not the furthest
    // one reached.
    await walk(page, 'ArrowDown', ['option: SDA', 'option: AML']);
    await walk(page, 'ArrowUp', ['option: SDA']);
    await page.keyboard.press('Enter');
    await untilFocused(page, 'combobox: Subject');
    await list.waitFor({ state: 'detached' });
    expect(await linesOf(subjectShown)).toEqual(['SDA']);

    // Escape, and Tab, close it unchanged, back on the field.
    for (const key of ['Escape', 'Tab']) {
      // On the closed field ArrowDown opens the list at the chosen option, SDA, without stepping
      // on to AML.
      await page.keyboard.press('ArrowDown');
      await untilFocused(page, 'option: SDA');
      // Focus must leave the chosen option first. Otherwise a key that wrongly chose the focused
      // option would still leave SDA in the field and go unnoticed.
      await page.keyboard.press('End');
      await untilFocused(page, 'option: ADSA Lab');
      await page.keyboard.press(key);
      await untilFocused(page, 'combobox: Subject');
      await list.waitFor({ state: 'detached' });
      expect(await linesOf(subjectShown)).toEqual(['SDA']);
    }

    await walk(page, 'Tab', ['combobox: Folder']);
    await page.keyboard.press('Enter');
    await untilFocused(page, 'option: notes');
    await walk(page, 'Home', ['option: syllabus']);
    await walk(page, 'ArrowUp', ['option: syllabus']); // no further than the first
    await walk(page, 'End', ['option: other']);
    await page.keyboard.press('Space');
    await untilFocused(page, 'combobox: Folder');
    expect(await linesOf(page.getByTestId('folder-field'))).toEqual(['other']);

    await walk(page, 'Tab', ['textbox: Title']);
    await page.keyboard.type('Notes typed without a mouse');
    await walk(page, 'Tab', ['textbox: Your name']);
    await page.keyboard.type('Kiran');
    // Playwright takes the chooser only once it has been asked to, which is
    // not at once: asked well before the key is pressed.
    const chooserOpens = page.waitForEvent('filechooser');
    await walk(page, 'Tab', ['button: Choose file']);
    const local = path.join(testFile.filesDir, 'keyboard-notes.txt');
    writeFileSync(local, 'Typed and sent from the keyboard alone.\n');
    await page.keyboard.press('Enter');
    await (await chooserOpens).setFiles(local);
    // The button takes the file's name as its text, which is why the walk back below meets it as
    // "button: keyboard-notes.txt".
    await untilEqual(() => linesOf(page.getByTestId('file-button')), ['keyboard-notes.txt']);
    await walk(page, 'Tab', ['button: Upload']);
    await page.keyboard.press('Enter');
    await untilUploaded(page);
    // Asks the server for SDA's files, the subject chosen above, so the check rests on what was
    // stored and not on the screen's message. A missing title gives undefined, which fails the
    // match.
    const stored = (await listFiles(testFile.suite.baseUrl, 'sda')).find(
      (file) => file.title === 'Notes typed without a mouse',
    );
    expect(stored).toMatchObject({ uploader: 'Kiran', category: 'other' });
    await keepScreenshot(page, 'keyboard-upload-sent');

    // Focus is still on Upload after sending, so the first step back is the file button.
    await walk(page, 'Shift+Tab', [
      'button: keyboard-notes.txt',
      'textbox: Your name',
      'textbox: Title',
      'combobox: Folder',
      'combobox: Subject',
      'button: Back',
    ]);
    await page.keyboard.press('Enter');
    await page.getByTestId('subject-card').first().waitFor();
    await untilFocused(page, 'button: Upload a file');
  });

  test('the progress line sits directly under its bar while the upload runs', async () => {
    const page = await openApp();
    await openUploadScreen(page);
    // The server's answer waits until the line has been measured.
    let answer: Route | null = null;
    await page.route(
      (url) => url.searchParams.get('action') === 'upload',
      (route) => {
        // Keeping the route without answering leaves the request pending, which holds the progress
        // bar on screen.
        answer = route;
      },
    );
    const local = path.join(testFile.filesDir, 'progress-layout.txt');
    writeFileSync(local, 'x'.repeat(4096));
    // The wait is set up before the click. Done one after the other, the chooser could open before
    // anything listened for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('file-button').click(),
    ]);
    await chooser.setFiles(local);
    // Playwright matches names by substring unless told otherwise, so exact keeps longer names
    // containing "Upload" out.
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    const bar = page.getByRole('progressbar', { name: 'Upload progress' });
    await bar.waitFor();
    const text = page.getByTestId('upload-progress').getByText(/% sent$/);
    const [barBox, textBox] = await Promise.all([bar.boundingBox(), text.boundingBox()]);
    // The distance from the bar's bottom edge to the text's top. A bar at y 500 and 4 high with
    // text at y 508 gives 4, which passes; a negative gap would mean they overlap.
    const gap = textBox!.y - (barBox!.y + barBox!.height);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThanOrEqual(8);
    await keepScreenshot(page, 'keyboard-upload-progress');
    // The bar can show before the request reaches the route handler, and until then there is
    // nothing to fulfil.
    await untilEqual(async () => answer !== null, true);
    // The test replies in the server's place, so this upload never reaches the server and stores
    // no file.
    await answer!.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
    await page.getByText('Uploaded successfully ✓').waitFor();
  });
});

describe('a wide window', () => {
  const COLUMN = 720;
  // For a 1280 px window the left margin is (1280 - 720) / 2 = 280, so the column runs from 280 to
  // 1000.
  const column = { x: (DESKTOP.width - COLUMN) / 2, width: COLUMN };

  test.each([
    ['home', 'home-list', async () => {}],
    ['subject', 'subject-list', (page: Page) => openSubject(page, SDA_CARD)],
    ['upload', 'upload-list', (page: Page) => openUploadScreen(page)],
    [
      'timetable',
      'timetable-list',
      async (page: Page) => {
        await homeAction(page, 'Timetable');
        await page.getByTestId('timetable-day').first().waitFor();
      },
    ],
  ])('the %s screen is one centred column of 720 px', async (name, testId, open) => {
    const page = await openApp({ viewport: DESKTOP });
    await open(page);
    // The scrolling view spans the window, so that the wheel works over the
    // margins too; its content is the column.
    const list = page.getByTestId(testId);
    expect((await list.boundingBox())!.width).toBe(DESKTOP.width);
    const box = (await list.locator(':scope > div').first().boundingBox())!;
    // Box positions can be fractions of a pixel; rounding lets 279.6 count as 280.
    expect({ x: Math.round(box.x), width: Math.round(box.width) }).toEqual(column);
    await keepScreenshot(page, `keyboard-wide-${name}`);
  });

  test('the subjects keep two columns of one width, and the phone fills its screen', async () => {
    const page = await openApp({ viewport: DESKTOP });
    const cards = page.getByTestId('subject-card');
    const [first, second] = await Promise.all([
      cards.nth(0).boundingBox(),
      cards.nth(1).boundingBox(),
    ]);
    // The same top edge puts the first two cards side by side in one row.
    expect(second!.y).toBe(first!.y);
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px, which allows for uneven
    // rounding of the two columns.
    expect(second!.width).toBeCloseTo(first!.width, 0);
    expect(first!.x).toBeGreaterThanOrEqual(column.x);
    expect(second!.x + second!.width).toBeLessThanOrEqual(column.x + column.width);

    // A second page at the default phone size, where the list starts at the left edge and leaves
    // no margins.
    const phone = await openApp();
    const list = (await phone.getByTestId('home-list').boundingBox())!;
    expect({ x: list.x, width: list.width }).toEqual({ x: 0, width: 412 });
  });
});
