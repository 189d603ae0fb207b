// `npm run docs:screenshots`: the README's pictures of the app's screens
// (docs/home.png, subject.png, upload.png, timetable.png, search.png), taken from the web build against
// the reference course server with the shared files, at a fixed moment of
// the IST week. A picture that only differs by Chromium's anti-aliasing is
// left as it is, so that a run without visible changes leaves git clean.
// The committed pictures were taken with Debian's fonts-liberation (which its
// chromium package recommends); with DejaVu alone every picture changes.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { putSharedFiles } from './support/course-files';
import { updateCopy } from './support/png';
import { README_MOMENT, README_SCREENS } from './support/readme-screens';
import { gotoHome, lectureCard, settledScreenshot, untilEqual } from './support/screens';
import { closeSuite, getSuite, OUT_DIR } from './support/suite';

const DOCS_DIR = path.resolve(__dirname, '../docs');

// The server stamps each upload with the moment this program sent it, so
// the tiles' dates would change with every run. The pictures show the shared
// files as uploaded on fixed days before the README's moment instead, a few
// days apart, in the order the server lists them.
async function pinUploadDays(page: Page): Promise<void> {
  await page.route('**/api/index.php?action=files*', async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { files?: Record<string, unknown>[] };
    const files = (answer.files ?? []).map((file, index) => ({
      ...file,
      uploadedAt: new Date(README_MOMENT.getTime() - (index * 3 + 1) * 86_400_000).toISOString(),
    }));
    await route.fulfill({ response, json: { ...answer, files } });
  });
}

async function main(): Promise<void> {
  const filesDir = mkdtempSync(path.join(tmpdir(), 'tamsel-docs-files-'));
  try {
    const suite = await getSuite();
    await putSharedFiles(suite.baseUrl, filesDir);
    mkdirSync(DOCS_DIR, { recursive: true });
    for (const { screen, open } of README_SCREENS) {
      const { context, page } = await suite.newPage({ timezoneId: 'Asia/Kolkata' });
      try {
        context.setDefaultTimeout(30_000);
        await pinUploadDays(page);
        // Five minutes early on a running clock, so that the screen can be
        // opened and every animation finish; then time stops at the moment.
        await page.clock.install({ time: README_MOMENT.getTime() - 5 * 60_000 });
        await gotoHome(page, suite.baseUrl);
        await open(page, filesDir);
        const shot = path.join(OUT_DIR, `readme-${screen}.png`);
        await settledScreenshot(page, shot);
        await page.clock.pauseAt(README_MOMENT);
        if (screen === 'home') {
          await untilEqual(async () => (await lectureCard(page)).countdown, 'Ends in 25m 0s');
        }
        await settledScreenshot(page, shot);
        const copy = path.join(DOCS_DIR, `${screen}.png`);
        const changed = await updateCopy(shot, copy);
        process.stdout.write(
          `${path.relative(process.cwd(), copy)}: ${changed ? 'updated' : 'unchanged'}\n`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await closeSuite();
    rmSync(filesDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
