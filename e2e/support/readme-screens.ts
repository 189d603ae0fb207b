import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import {
  fileTiles,
  fillUploadForm,
  homeAction,
  openSubject,
  openUploadScreen,
  sendUpload,
  untilEqual,
} from './screens';
import { istInstant } from './timetable';

export const SDA_CARD = 'Statistics and Data Analytics';

// The README's pictures are taken at a fixed Monday 10:05 IST, in the middle
// of a lecture.
export const README_MOMENT = istInstant('2026-07-06', '10:05');

// The screens as the README shows them (and as the accessibility pass
// reads them), each opened from the home screen over the shared files.
// `filesDir` is a scratch folder for the file the upload screen sends.
export const README_SCREENS: {
  screen: 'home' | 'subject' | 'upload' | 'timetable' | 'search';
  open(page: Page, filesDir: string): Promise<void>;
}[] = [
  { screen: 'home', open: async () => {} },
  {
    screen: 'subject',
    open: async (page) => {
      await openSubject(page, SDA_CARD);
      await untilEqual(async () => (await fileTiles(page)).length, 3);
    },
  },
  {
    screen: 'upload',
    open: async (page, filesDir) => {
      const local = path.join(filesDir, 'em-clustering-notes.txt');
      writeFileSync(local, 'EM clustering on the iris data: notes from experiment 3.\n');
      await openUploadScreen(page);
      await fillUploadForm(page, {
        subject: 'AML Lab',
        folder: 'lab',
        title: 'Experiment 3: EM clustering',
        name: 'Meera',
        file: local,
      });
      await sendUpload(page);
    },
  },
  {
    screen: 'timetable',
    open: async (page) => {
      await homeAction(page, 'Timetable');
      await page.getByTestId('timetable-day').first().waitFor();
    },
  },
  {
    // One uploader's files across two subjects.
    screen: 'search',
    open: async (page) => {
      await page.getByRole('button', { name: 'Search files' }).click();
      await page.getByRole('searchbox', { name: 'Search' }).fill('asha');
      await page.getByLabel('Loading files').waitFor({ state: 'detached' });
      // The shared files' two; a test suite may have added more of hers.
      await page.getByRole('link', { name: /^Open Eigenvalues cheat sheet, Asha/ }).waitFor();
      await page.getByRole('link', { name: /^Open Week 1 notes, Asha/ }).waitFor();
      // The cursor blinks; a picture must not depend on when it was taken.
      await page.getByRole('searchbox', { name: 'Search' }).blur();
    },
  },
];
