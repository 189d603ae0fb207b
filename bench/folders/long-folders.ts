// Long folders in the browser build: opening a subject whose "notes" hold
// 5,000 files, and switching chips there, against the same with 50 files,
// side by side in one run. The web build runs in Debian's Chromium against
// the reference server; the subject's file list is answered by the browser
// itself (Playwright's routing), the same way for both sizes, so that the
// figures are the app's own work: reading the list, rendering the tiles.
// The CPU is slowed 4× (DevTools), about a mid-range phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium } from '../../e2e/support/browser';
import { startCourseServer } from '../../e2e/support/course-server';
import { buildWebApp } from '../../e2e/support/web-build';
import { median } from '../lib/stats';

const SIZES = [50, 5000] as const;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const SUBJECT = 'Statistics and Data Analytics';

function fileList(count: number): string {
  return JSON.stringify({
    files: Array.from({ length: count }, (_, i) => ({
      title: `Scan ${i + 1} of the lecture notes`,
      uploader: 'Ravi',
      category: 'notes',
      url: `files/scan-${i + 1}.pdf`,
      size: 250_000 + i * 37,
      uploadedAt: new Date(Date.UTC(2026, 6, 1) - i * 3_600_000).toISOString(),
    })),
  });
}

// Runs in the page: presses the element, then waits, frame by frame, until
// `ready` holds, and answers the milliseconds from the press to the frame
// after (the one that paints it).
const PRESS_UNTIL = `async ([pressSelector, readySelector, readyText]) => {
  const ready = () => [...document.querySelectorAll(readySelector)]
    .some((element) => readyText === null || element.textContent.includes(readyText));
  const target = document.querySelector(pressSelector);
  if (!target) throw new Error('nothing to press at ' + pressSelector);
  const start = performance.now();
  target.click();
  await new Promise((resolve) => {
    const check = () => (ready() ? requestAnimationFrame(resolve) : requestAnimationFrame(check));
    check();
  });
  return performance.now() - start;
}`;

async function pressUntil(
  page: Page,
  press: string,
  ready: string,
  readyText: string | null = null,
): Promise<number> {
  return page.evaluate(`(${PRESS_UNTIL})(${JSON.stringify([press, ready, readyText])})`);
}

const chip = (name: string) => `[role="radio"][aria-label="${name}"]`;

interface SizeFigures {
  files: number;
  openMs: number[];
  /** From "lab" (empty) back to the long "notes". */
  chipToFolderMs: number[];
  /** From "notes" to the empty "lab". */
  chipAwayMs: number[];
  tilesInDom: number;
  heapMiB: number;
}

async function measure(page: Page, baseUrl: string, files: number): Promise<SizeFigures> {
  const body = fileList(files);
  await page.unrouteAll();
  await page.route('**/api/index.php?action=files*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.goto(baseUrl);
  await page.getByTestId('subject-card').first().waitFor();
  const card = await page
    .getByTestId('subject-card')
    .filter({ has: page.getByText(SUBJECT, { exact: true }) })
    .evaluate((element) => {
      element.setAttribute('data-bench', 'subject');
      return '[data-bench="subject"]';
    });
  const figures: SizeFigures = {
    files,
    openMs: [],
    chipToFolderMs: [],
    chipAwayMs: [],
    tilesInDom: 0,
    heapMiB: 0,
  };
  const firstTile = '[data-testid="file-tile"]';
  for (let run = 0; run < RUNS; run++) {
    figures.openMs.push(await pressUntil(page, card, firstTile, 'Scan 1 of'));
    await page.getByRole('heading', { name: 'Folders' }).waitFor();
    for (let i = 0; i < RUNS; i++) {
      figures.chipAwayMs.push(await pressUntil(page, chip('lab'), 'body', 'No files here yet.'));
      figures.chipToFolderMs.push(await pressUntil(page, chip('notes'), firstTile, 'Scan 1 of'));
    }
    figures.tilesInDom = await page.locator(firstTile).count();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    figures.heapMiB = Math.max(figures.heapMiB, usedSize / 2 ** 20);
    await cdp.detach();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Folders' }).waitFor({ state: 'detached' });
  }
  return figures;
}

export async function longFolders() {
  const webDir = mkdtempSync(path.join(tmpdir(), 'bench-folders-web-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-folders-data-'));
  const server = await startCourseServer({ dataDir, webDir });
  const browser = await launchChromium();
  try {
    await buildWebApp(webDir, server.baseUrl);
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'en-IN',
    });
    context.setDefaultTimeout(120_000);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const bySize: SizeFigures[] = [];
    // Both sizes twice, interleaved, so that a busy moment of the machine
    // falls on both alike; the first round warms the browser up and is not counted.
    for (const round of [0, 1]) {
      for (const files of SIZES) {
        const figures = await measure(page, server.baseUrl, files);
        if (round === 1) bySize.push(figures);
      }
    }
    await context.close();
    const [small, large] = bySize;
    const med = (figures: SizeFigures, key: 'openMs' | 'chipToFolderMs' | 'chipAwayMs') =>
      median(figures[key]);
    const result = {
      cpuSlowdown: CPU_SLOWDOWN,
      runs: RUNS,
      sizes: bySize.map((figures) => ({
        files: figures.files,
        openMs: med(figures, 'openMs'),
        chipToFolderMs: med(figures, 'chipToFolderMs'),
        chipAwayMs: med(figures, 'chipAwayMs'),
        tilesInDom: figures.tilesInDom,
        heapMiB: figures.heapMiB,
      })),
      ratios: {
        open: med(large, 'openMs') / med(small, 'openMs'),
        chipToFolder: med(large, 'chipToFolderMs') / med(small, 'chipToFolderMs'),
        chipAway: med(large, 'chipAwayMs') / med(small, 'chipAwayMs'),
      },
    };
    for (const size of result.sizes) {
      console.log(
        `${size.files} files: open ${size.openMs.toFixed(0)} ms, chip to the folder ${size.chipToFolderMs.toFixed(0)} ms, ` +
          `chip away ${size.chipAwayMs.toFixed(0)} ms, ${size.tilesInDom} tiles in the page, heap ${size.heapMiB.toFixed(1)} MiB`,
      );
    }
    const { open, chipToFolder, chipAway } = result.ratios;
    console.log(
      `5,000 / 50 files: open ${open.toFixed(2)}×, chip to the folder ${chipToFolder.toFixed(2)}×, chip away ${chipAway.toFixed(2)}× (goal ≤ 2× each)`,
    );
    return result;
  } finally {
    await browser.close();
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
