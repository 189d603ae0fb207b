import { writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

// What a student sees on the app's screens, read from the page the way a
// person reads it: texts, names and roles, not the component tree.

// The icon font draws its glyphs from Unicode's private-use areas; they are
// pictures, not words.
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

export function visibleLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(ICON_GLYPHS, '').trim())
    .filter((line) => line !== '');
}

export async function linesOf(locator: Locator): Promise<string[]> {
  return visibleLines(await locator.innerText());
}

// Reads until the value equals `expected` or the time is up; then the last
// value read is what the assertion reports.
export async function untilEqual<T>(
  read: () => Promise<T>,
  expected: T,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    try {
      expect(value).toEqual(expected);
      return;
    } catch (mismatch) {
      if (Date.now() > deadline) throw mismatch;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function gotoHome(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByTestId('subject-card').first().waitFor();
}

export interface LectureCardView {
  label: string;
  title: string;
  timeLine: string;
  countdown: string;
}

export async function lectureCard(page: Page): Promise<LectureCardView> {
  const [label = '', title = '', timeLine = '', countdown = ''] = await linesOf(
    page.getByTestId('lecture-card'),
  );
  return { label, title, timeLine, countdown };
}

// The card whose name line is exactly `subjectName`.
export async function openSubject(page: Page, subjectName: string): Promise<void> {
  await page
    .getByTestId('subject-card')
    .filter({ has: page.getByText(subjectName, { exact: true }) })
    .click();
  await page.getByRole('heading', { name: 'Folders' }).waitFor();
}

// Each file tile as its two lines: title and "uploader • folder".
export async function fileTiles(page: Page): Promise<string[][]> {
  const tiles = await page.getByTestId('file-tile').all();
  return Promise.all(tiles.map((tile) => linesOf(tile)));
}

// The folder chip that shows the check mark: the only icon a chip draws.
export async function checkedChips(page: Page): Promise<string[]> {
  const checked: string[] = [];
  for (const tab of await page.getByRole('tab').all()) {
    if ((await tab.innerText()).match(ICON_GLYPHS))
      checked.push(...visibleLines(await tab.innerText()));
  }
  return checked;
}

export function countRequests(page: Page, matches: (url: string, type: string) => boolean) {
  let count = 0;
  page.on('request', (request) => {
    if (matches(request.url(), request.resourceType())) count += 1;
  });
  return () => count;
}

// Takes shots until two in a row are equal, so that no animation is caught
// half-way, and writes the last one.
export async function settledScreenshot(page: Page, file: string): Promise<void> {
  let previous = await page.screenshot({ animations: 'disabled' });
  for (let attempt = 0; attempt < 40; attempt++) {
    const shot = await page.screenshot({ animations: 'disabled' });
    if (shot.equals(previous)) {
      writeFileSync(file, shot);
      return;
    }
    previous = shot;
  }
  throw new Error(`The screen did not settle for a screenshot (${file})`);
}
