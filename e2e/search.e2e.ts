import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { listFiles, uploadFile } from './support/course-api';
import { contentOf } from './support/course-files';
import { SDA_CARD } from './support/readme-screens';
import {
  countRequests,
  fileDetails,
  fileTiles,
  gotoHome,
  keepScreenshot,
  linesOf,
  openSubject,
  untilEqual,
} from './support/screens';
import { browserTestFile } from './support/test-file';

// Finding files across subjects, opening them as links, and long folders,
// in the web build against the reference course server.

jest.setTimeout(60_000);

const testFile = browserTestFile('tamsel-e2e-search-');
const { openApp } = testFile;

const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search' });

// The results as lines: a subject's name and label, a folder, a tile's title.
async function results(page: Page): Promise<string[]> {
  const list = page.getByTestId('search-list');
  const rows = await list
    .locator(
      '[data-testid="search-subject"], [data-testid="search-folder"], [data-testid="file-tile"]',
    )
    .all();
  return Promise.all(
    rows.map(async (row) => {
      const lines = await linesOf(row);
      const kind = await row.getAttribute('data-testid');
      if (kind === 'search-subject') return `# ${lines.join(' ')}`;
      if (kind === 'search-folder') return `## ${lines[0]}`;
      return `- ${lines[0]}`;
    }),
  );
}

describe('search', () => {
  test('from the home screen, finds a file of another subject and opens it', async () => {
    const page = await openApp();
    const fileLists = countRequests(page, (url) => url.includes('action=files'));
    await gotoHome(page, testFile.suite.baseUrl);
    await page.getByRole('button', { name: 'Search files' }).click();
    await searchField(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/search');
    // Every subject of the sample cohort is asked for once.
    await untilEqual(async () => (await results(page)).includes('# Mathematics for AI MAI'), true);
    await untilEqual(async () => fileLists(), 11);

    await searchField(page).pressSequentially('EIGEN asha');
    await untilEqual(
      () => results(page),
      ['# Mathematics for AI MAI', '## notes', '- Eigenvalues cheat sheet'],
    );
    // The query is kept in the address; typing asked the server nothing.
    expect(new URL(page.url()).searchParams.get('q')).toBe('EIGEN asha');
    expect(fileLists()).toBe(11);
    await keepScreenshot(page, 'search');

    const entry = (await listFiles(testFile.suite.baseUrl, 'mai')).find(
      (file) => file.title === 'Eigenvalues cheat sheet',
    )!;
    const [opened] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: /^Open Eigenvalues cheat sheet, / }).click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${testFile.suite.baseUrl}/${entry.url}`);
    expect(await opened.locator('body').innerText()).toBe(contentOf('Eigenvalues cheat sheet'));
    await opened.close();

    // Nothing of it outlives the screen: back home, and the search opens empty.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('subject-card').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByRole('button', { name: 'Search files' }).click();
    expect(await searchField(page).inputValue()).toBe('');
    await untilEqual(async () => fileLists(), 22);
  });

  test('a page opened cold at /search?q= shows that query’s results', async () => {
    const page = await openApp();
    await page.goto(`${testFile.suite.baseUrl}/search?q=${encodeURIComponent('wéek 2')}`);
    await untilEqual(
      () => results(page),
      ['# Statistics and Data Analytics SDA', '## notes', '- Week 2 notes'],
    );
    expect(await searchField(page).inputValue()).toBe('wéek 2');
    await searchField(page).fill('nothing of the kind');
    await page.getByText('No files match.', { exact: true }).waitFor();
    expect(await results(page)).toEqual([]);
  });

  test('finds a name with a letter of its own typed plainly: "oberg" for "Øberg"', async () => {
    const local = path.join(testFile.filesDir, 'oberg.txt');
    writeFileSync(local, 'Sampling notes.\n');
    await uploadFile(testFile.suite.baseUrl, {
      subjectId: 'nues',
      category: 'notes',
      title: 'Øberg on sampling',
      uploader: 'Ingrid',
      file: local,
    });
    const page = await openApp();
    await page.goto(`${testFile.suite.baseUrl}/search`);
    await searchField(page).fill('oberg');
    // Read once the list has its answer: rows read while it changes may go.
    await page.getByRole('link', { name: /^Open Øberg on sampling, / }).waitFor();
    await untilEqual(() => results(page), ['# NUES', '## notes', '- Øberg on sampling']);
  });

  test.each([
    ['/search?q', ''],
    ['/search?q=week&q=plan', 'week'],
    ['/search?q=week+2', 'week 2'],
  ])('an address of %s opens the search with "%s"', async (address, query) => {
    const page = await openApp();
    await page.goto(testFile.suite.baseUrl + address);
    await searchField(page).waitFor();
    await untilEqual(() => searchField(page).inputValue(), query);
    await untilEqual(async () => (await results(page)).length > 0, true);
  });
});

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

describe('file tiles', () => {
  test('are links: Enter opens the file in a new tab, and the app stays', async () => {
    const page = await openApp();
    await gotoHome(page, testFile.suite.baseUrl);
    await openSubject(page, SDA_CARD);
    await page.getByRole('radio', { name: 'lab', exact: true }).click();
    await untilEqual(async () => (await fileTiles(page)).length, 2);
    const link = page.getByRole('link', { name: /^Open Regression lab sheet, / });
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener');

    // Tab onwards from the chips to the tile, as a keyboard user would.
    await page.getByRole('radio', { name: 'lab', exact: true }).focus();
    for (let presses = 0; presses < 20; presses++) {
      if (await link.evaluate((element) => element === document.activeElement)) break;
      await page.keyboard.press('Tab');
    }
    expect(await link.evaluate((element) => element === document.activeElement)).toBe(true);
    await keepScreenshot(page, 'file-tile-focused');

    const entry = (await listFiles(testFile.suite.baseUrl, 'sda')).find(
      (file) => file.title === 'Regression lab sheet',
    )!;
    expect(await link.getAttribute('href')).toBe(`${testFile.suite.baseUrl}/${entry.url}`);
    const [opened] = await Promise.all([
      page.context().waitForEvent('page'),
      page.keyboard.press('Enter'),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${testFile.suite.baseUrl}/${entry.url}`);
    expect(await opened.locator('body').innerText()).toBe(contentOf('Regression lab sheet'));
    // No second tab, and the app's own tab is where it was.
    expect(page.context().pages()).toHaveLength(2);
    expect(new URL(page.url()).pathname).toBe('/subject/sda');
    await opened.close();
  });

  test('show each file’s size and the day it was shared', async () => {
    const page = await openApp({ timezoneId: 'America/Los_Angeles' });
    await gotoHome(page, testFile.suite.baseUrl);
    await openSubject(page, SDA_CARD);
    await untilEqual(async () => (await fileTiles(page)).length, 3);
    const entries = await listFiles(testFile.suite.baseUrl, 'sda');
    const expected = ['Course plan', 'Week 2 notes', 'Week 1 notes'].map((title) => {
      const entry = entries.find((file) => file.title === title) as unknown as {
        size: number;
        uploadedAt: string;
      };
      // The day in India, whatever the browser's zone.
      const india = new Date(Date.parse(entry.uploadedAt) + 19_800_000);
      const day = `${india.getUTCDate()} ${MONTHS[india.getUTCMonth()]}`;
      const thisYear =
        india.getUTCFullYear() === new Date(Date.now() + 19_800_000).getUTCFullYear();
      return `${entry.size} B • ${day}${thisYear ? '' : ` ${india.getUTCFullYear()}`}`;
    });
    expect(await fileDetails(page)).toEqual(expected);
  });
});

describe('a long folder', () => {
  const COUNT = 5000;
  // 5,000 entries in "notes", answered for SDA instead of the server's list.
  const manyFiles = JSON.stringify({
    files: Array.from({ length: COUNT }, (_, i) => ({
      title: `Scan ${i + 1}`,
      uploader: 'Ravi',
      category: 'notes',
      url: `files/scan-${i + 1}.pdf`,
      size: 250_000 + i,
      uploadedAt: '2026-07-01T04:30:00Z',
    })),
  });

  async function openLongFolder(page: Page) {
    await page.route('**/api/index.php?action=files&subject=sda', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: manyFiles }),
    );
    await gotoHome(page, testFile.suite.baseUrl);
  }

  const tilesInDom = (page: Page) => page.getByTestId('file-tile').count();

  test('holds only about a screenful of its 5,000 tiles in the page, scrolled or not', async () => {
    const page = await openApp();
    await openLongFolder(page);
    await openSubject(page, SDA_CARD);
    await page.getByRole('link', { name: /^Open Scan 1, / }).waitFor();
    // A phone screen shows about eight tiles; the list keeps a few screens' worth.
    expect(await tilesInDom(page)).toBeLessThan(60);

    // Scrolled down past a few hundred, the window moves along: the tiles
    // scrolled past go (but for the first few, which a list keeps for a quick
    // return to the top).
    const list = page.getByTestId('subject-list');
    const scan = (n: number) => page.getByRole('link', { name: new RegExp(`^Open Scan ${n}, `) });
    await untilEqual(
      async () => {
        await list.evaluate((element) => element.scrollBy(0, element.clientHeight * 3));
        return scan(300).count();
      },
      1,
      30_000,
    );
    // The list keeps five screens' worth around the one in view (about 13
    // tiles each here), and may be a batch of 10 ahead while it catches up.
    expect(await tilesInDom(page)).toBeLessThan(100);
    expect(await scan(100).count()).toBe(0);
    await keepScreenshot(page, 'subject-long-folder-scrolled');

    // A chip switch and back renders the same few.
    await list.evaluate((element) => element.scrollTo(0, 0));
    await page.getByRole('radio', { name: 'lab', exact: true }).click();
    await page.getByText('No files here yet.', { exact: true }).waitFor();
    await page.getByRole('radio', { name: 'notes', exact: true }).click();
    await page.getByRole('link', { name: /^Open Scan 1, / }).waitFor();
    expect(await tilesInDom(page)).toBeLessThan(60);
  });

  test('the search lists them as few at a time', async () => {
    const page = await openApp();
    await openLongFolder(page);
    await page.getByRole('button', { name: 'Search files' }).click();
    await searchField(page).fill('scan');
    await page.getByRole('link', { name: /^Open Scan 1, / }).waitFor();
    expect(await page.getByTestId('search-list').getByTestId('file-tile').count()).toBeLessThan(60);
  });
});
