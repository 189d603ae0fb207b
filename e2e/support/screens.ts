import { deepStrictEqual, equal } from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { OUT_DIR } from './suite';

// What a student sees on the app's screens, read from the page the way a
// person reads it: texts, names and roles, not the component tree.

// The icon font draws its glyphs from Unicode's private-use areas; they are
// pictures, not words.
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

function visibleLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(ICON_GLYPHS, '').trim())
    .filter((line) => line !== '');
}

export async function linesOf(locator: Locator): Promise<string[]> {
  return visibleLines(await locator.innerText());
}

// Reads until the value equals `expected` or the time is up; then the last
// value read is what the assertion reports. Node's assert rather than Jest's
// expect, so that the screenshot program outside Jest can use it too.
export async function untilEqual<T>(
  read: () => Promise<T>,
  expected: T,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    try {
      deepStrictEqual(value, expected);
      return;
    } catch (mismatch) {
      if (Date.now() > deadline) throw mismatch;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// One of the home title bar's actions: its button where the bar has room for
// it, else the item in the bar's "More" menu.
export async function homeAction(page: Page, name: string): Promise<void> {
  const header = page.getByTestId('home-header');
  const button = header.getByRole('button', { name, exact: true });
  if ((await button.count()) > 0) return button.click();
  await header.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name }).click();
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

// Each file tile as its first two lines: title and "uploader • folder".
export async function fileTiles(page: Page): Promise<string[][]> {
  const tiles = await page.getByTestId('file-tile').all();
  return Promise.all(tiles.map(async (tile) => (await linesOf(tile)).slice(0, 2)));
}

// Each file tile's line under those two: size and date, or "" without one.
export async function fileDetails(page: Page): Promise<string[]> {
  const tiles = await page.getByTestId('file-tile').all();
  return Promise.all(tiles.map(async (tile) => (await linesOf(tile))[2] ?? ''));
}

// The folder chip that shows the check mark: the only icon a chip draws.
export async function checkedChips(page: Page): Promise<string[]> {
  const checked: string[] = [];
  for (const chip of await page.getByRole('radio').all()) {
    if ((await chip.innerText()).match(ICON_GLYPHS))
      checked.push(...visibleLines(await chip.innerText()));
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

// A picture of what a test has just checked, kept in the git-ignored
// e2e/out/ to look at after a run.
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(OUT_DIR, `${name}.png`), animations: 'disabled' });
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

export interface UploadFormInput {
  subject: string;
  folder: string;
  title: string;
  name: string;
  file: string;
}

async function chooseInDropdown(page: Page, testId: string, item: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.click();
  await page.getByRole('option', { name: item, exact: true }).click();
  await untilEqual(async () => (await linesOf(field))[0], item);
}

export async function openUploadScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Upload a file' }).click();
  await page.getByRole('heading', { name: 'Share study material' }).waitFor();
}

export async function fillUploadForm(page: Page, form: UploadFormInput): Promise<void> {
  await chooseInDropdown(page, 'subject-field', form.subject);
  await chooseInDropdown(page, 'folder-field', form.folder);
  await page.getByTestId('title-field').fill(form.title);
  await page.getByTestId('name-field').fill(form.name);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('file-button').click(),
  ]);
  equal(chooser.isMultiple(), false, 'the file chooser takes one file');
  await chooser.setFiles(form.file);
  await untilEqual(() => linesOf(page.getByTestId('file-button')), [path.basename(form.file)]);
}

// Waits for the upload screen to say that the file was sent.
export async function untilUploaded(page: Page): Promise<void> {
  await untilEqual(
    () =>
      page
        .getByTestId('upload-message')
        .innerText()
        .catch(() => ''),
    'Uploaded successfully ✓',
    15_000,
  );
}

export async function sendUpload(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  await untilUploaded(page);
}
