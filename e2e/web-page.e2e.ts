import type { Page, Route } from 'playwright-core';

import { APP_TITLE, COHORT_LINE } from '../src/models/app-texts';
import { gotoHome, keepScreenshot, openUploadScreen, untilEqual } from './support/screens';
import { browserTestFile } from './support/test-file';

// The page around the app in the browser: what it declares before the
// script runs, how it scrolls and reflows, and how its addresses sit in the
// browser's history.

jest.setTimeout(120_000);

const testFile = browserTestFile('tamsel-e2e-page-');
const { openApp } = testFile;

const pathOf = (page: Page) => new URL(page.url()).pathname;

// The widest the page's column gets in a wide window (theme.ts, which
// imports React Native and cannot load here).
const COLUMN_MAX = 720;

// Each screen at its address, and what shows once it has its content.
const SCREENS: [string, string, (page: Page) => Promise<void>][] = [
  ['home', '/', (page) => page.getByTestId('subject-card').first().waitFor()],
  ['subject', '/subject/sda', (page) => page.getByTestId('file-tile').first().waitFor()],
  ['timetable', '/timetable', (page) => page.getByTestId('timetable-day').first().waitFor()],
  ['search', '/search', (page) => page.getByTestId('file-tile').first().waitFor()],
  [
    'upload',
    '/upload',
    (page) => page.getByRole('heading', { name: 'Share study material' }).waitFor(),
  ],
];

interface Reflow {
  pageScrollsSideways: boolean;
  // Elements that reach past the window's sides, as "tag: text".
  outside: string[];
  // Words the browser broke across two lines.
  brokenWords: string[];
}

// Everything the student can see, outside the few views made to scroll
// sideways (the folder chips), lies within the window, and no word is split
// between lines: wrapping happens only where a space or a dash allows it.
function reflowOf(page: Page): Promise<Reflow> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const sidewaysScroller = (element: Element) => {
      for (let node: Element | null = element.parentElement; node; node = node.parentElement) {
        const { overflowX } = getComputedStyle(node);
        if (overflowX === 'auto' || overflowX === 'scroll') return true;
      }
      return false;
    };
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && element.closest('[aria-hidden="true"]') === null;
    };
    const outside: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !shown(element)) continue;
      if ((box.left < -0.5 || box.right > width + 0.5) && !sidewaysScroller(element)) {
        outside.push(`${element.tagName}: ${(element.textContent ?? '').slice(0, 40)}`);
      }
    }
    const brokenWords: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !shown(parent)) continue;
      const text = node.textContent ?? '';
      for (const word of text.matchAll(/[^\s\-–—]+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (tops.size > 1) brokenWords.push(word[0]);
      }
    }
    const root = document.scrollingElement!;
    return {
      pageScrollsSideways: root.scrollWidth > root.clientWidth,
      outside,
      brokenWords,
    };
  });
}

describe('the page before and around the app', () => {
  test('declares the dark colour scheme, for the scroll bars and controls the browser draws', async () => {
    const page = await openApp();
    await gotoHome(page, testFile.suite.baseUrl);
    expect(
      await page.evaluate(() => ({
        meta: document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
        root: getComputedStyle(document.documentElement).colorScheme,
        list: getComputedStyle(document.querySelector('[data-testid="home-list"]')!).colorScheme,
      })),
    ).toEqual({ meta: 'dark', root: 'dark', list: 'dark' });
  });

  test('shows the title bar from its HTML before the script runs, and the app replaces it', async () => {
    // The page as it is before any script: JavaScript off.
    const bare = await openApp({ javaScriptEnabled: false, viewport: { width: 320, height: 640 } });
    await bare.goto(testFile.suite.baseUrl);
    expect(await bare.getByRole('heading', { level: 1 }).innerText()).toBe(APP_TITLE);
    expect(await bare.getByText(COHORT_LINE, { exact: true }).isVisible()).toBe(true);
    const shell = await bare.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      // The shell, like the app, never makes the page scroll sideways.
      sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
    }));
    await keepScreenshot(bare, 'page-shell-320');

    const page = await openApp({ viewport: { width: 320, height: 640 } });
    await gotoHome(page, testFile.suite.baseUrl);
    // The shell's colour is the app's page colour, so the swap does not flash.
    const appBackground = await page.getByTestId('home-list').evaluate((list) => {
      for (let node: Element | null = list; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return '';
    });
    expect(shell).toEqual({ background: appBackground, sideways: false });
    expect(await page.locator('#app-shell').count()).toBe(0);
    // One title for a screen reader: the app's own.
    expect(await page.getByRole('heading', { name: APP_TITLE }).count()).toBe(1);
    expect(await page.getByText(COHORT_LINE, { exact: true }).count()).toBe(1);
  });

  test('the spinner of a page still loading is a named progress bar', async () => {
    const page = await openApp();
    const held: Route[] = [];
    await page.route(/action=bootstrap/, (route) => {
      held.push(route);
    });
    await page.goto(testFile.suite.baseUrl + '/timetable');
    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    await spinner.waitFor();
    expect(await spinner.count()).toBe(1);
    // Let the document through: the spinner gives way to the page.
    await untilEqual(() => Promise.resolve(held.length > 0), true);
    for (const route of held) await route.continue();
    await page.unroute(/action=bootstrap/);
    await page.getByTestId('timetable-day').first().waitFor();
    expect(await spinner.count()).toBe(0);
  });
});

describe('in a desktop window', () => {
  test('the wheel over the margin beside the column scrolls the page', async () => {
    const page = await openApp({ viewport: { width: 1280, height: 720 } });
    await gotoHome(page, testFile.suite.baseUrl);
    // The content keeps its centred column.
    const header = (await page.getByTestId('home-header').boundingBox())!;
    const margin = (1280 - COLUMN_MAX) / 2;
    expect(header.x).toBeGreaterThanOrEqual(margin);
    expect(header.x + header.width).toBeLessThanOrEqual(1280 - margin);

    const list = page.getByTestId('home-list');
    const scrollTop = () => list.evaluate((element) => element.scrollTop);
    expect(await scrollTop()).toBe(0);
    await page.mouse.move(20, 400);
    await page.mouse.wheel(0, 300);
    await untilEqual(async () => (await scrollTop()) > 0, true);
    await keepScreenshot(page, 'page-desktop-scrolled');
  });
});

describe('at the narrowest widths', () => {
  test.each(
    [320, 360, 412, 1280].flatMap((width) =>
      SCREENS.map(([name, address, ready]) => ({ width, name, address, ready })),
    ),
  )(
    'at $width px the $name screen fits the window, and no word breaks',
    async ({ width, name, address, ready }) => {
      const page = await openApp({ viewport: { width, height: 720 } });
      await page.goto(testFile.suite.baseUrl + address);
      await ready(page);
      expect(await reflowOf(page)).toEqual({
        pageScrollsSideways: false,
        outside: [],
        brokenWords: [],
      });
      await keepScreenshot(page, `page-${name}-${width}`);
    },
  );
});

describe('an address opened cold', () => {
  test('the app’s Back goes back to a home entry beneath it, and Forward returns', async () => {
    const page = await openApp();
    await page.goto(testFile.suite.baseUrl + '/subject/aml');
    await page.getByRole('heading', { name: 'AML', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('subject-card').first().waitFor();
    expect(pathOf(page)).toBe('/');

    await page.goForward();
    await page.getByRole('heading', { name: 'AML', exact: true }).waitFor();
    expect(pathOf(page)).toBe('/subject/aml');
    // The browser's Back stays in the app too.
    await page.goBack();
    await page.getByRole('heading', { name: 'AML', exact: true }).waitFor({ state: 'detached' });
    await page.getByTestId('subject-card').first().waitFor();
    expect(pathOf(page)).toBe('/');
  });

  test('the browser’s Back from it shows the home screen, not the page before the app', async () => {
    const page = await openApp();
    await page.goto(testFile.suite.baseUrl + '/upload');
    await page.getByRole('heading', { name: 'Share study material' }).waitFor();
    await page.goBack();
    await page.getByTestId('subject-card').first().waitFor();
    expect(pathOf(page)).toBe('/');
    // Home opens the same form again as a new entry on top.
    await openUploadScreen(page);
    expect(pathOf(page)).toBe('/upload');
  });

  test('a reload keeps the screen it shows, and Back still reaches home', async () => {
    const page = await openApp();
    await page.goto(testFile.suite.baseUrl + '/subject/aml');
    await page.getByRole('heading', { name: 'AML', exact: true }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'AML', exact: true }).waitFor();
    expect(pathOf(page)).toBe('/subject/aml');
    await page.goBack();
    await page.getByTestId('subject-card').first().waitFor();
    expect(pathOf(page)).toBe('/');
  });
});
