import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, ElementHandle, Page } from 'puppeteer-core';

import { buildServer } from '../server/src/app';
import { loadCohort } from '../server/src/seed';
import { SAMPLE_SEED_FILE } from '../server/src/settings';
import { findFirefox, launchFirefox } from './support/browser';
import { listFiles } from './support/course-api';
import { contentOf, putSharedFiles } from './support/course-files';
import { SDA_CARD } from './support/readme-screens';
import { untilEqual } from './support/screens';
import { sharedBuild } from './support/shared-build';
import { buildWebApp } from './support/web-build';

// A few walks of the web build in Firefox, which the rest of the suite (in
// Chromium) cannot vouch for: the home screen's clock, a subject and its file
// links, an upload with its progress, a search, and the Tab stops of the
// screens that scroll.

jest.setTimeout(120_000);

const PHONE_VIEWPORT = { width: 412, height: 915 };

let browser: Browser;
let server: FastifyInstance | null = null;
let baseUrl: string;
let dataDir: string;
let filesDir: string;
let ownWebDir: string | null = null;
// While set, the server holds its answer to an upload until this settles.
let holdUploadAnswer: Promise<void> | null = null;
let releaseUploadAnswer = () => {};

function holdUploadAnswers(): () => void {
  holdUploadAnswer = new Promise((resolve) => (releaseUploadAnswer = resolve));
  return releaseUploadAnswer;
}

// The reference server with the sample cohort, which can hold its answer to
// an upload after storing the file: meanwhile the upload screen shows how
// much of the body went out.
async function startServer(webDir: string, port: number): Promise<FastifyInstance> {
  const app = await buildServer({
    dataDir,
    cohort: loadCohort(SAMPLE_SEED_FILE),
    webDir,
    logger: false,
  });
  app.addHook('onSend', async (request) => {
    if (request.method === 'POST' && request.url.includes('action=upload')) await holdUploadAnswer;
  });
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

beforeAll(async () => {
  // No Firefox means no walks, said before anything slow.
  findFirefox();
  dataDir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-firefox-data-'));
  filesDir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-firefox-files-'));
  // The suite's shared build where its port is free, else one of this file's own.
  const shared = sharedBuild();
  if (shared) server = await startServer(shared.webDir, shared.port).catch(() => null);
  if (!server) {
    ownWebDir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-firefox-web-'));
    server = await startServer(ownWebDir, 0);
  }
  baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  await Promise.all([
    ownWebDir ? buildWebApp(ownWebDir, baseUrl) : null,
    putSharedFiles(baseUrl, filesDir),
    launchFirefox().then((launched) => (browser = launched)),
  ]);
}, 600_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await server?.close();
  for (const dir of [dataDir, filesDir, ownWebDir]) {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

let context: BrowserContext | null = null;

afterEach(async () => {
  // A test that failed half-way leaves no upload waiting on the server.
  releaseUploadAnswer();
  holdUploadAnswer = null;
  await context?.close();
  context = null;
});

// A page opened cold at `address` (the home screen by default).
async function openApp(address = '/', ready = '[data-testid="subject-card"]'): Promise<Page> {
  context = await browser.createBrowserContext();
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.setViewport(PHONE_VIEWPORT);
  await page.goto(baseUrl + address);
  await page.waitForSelector(ready);
  return page;
}

const openTimetable = () => openApp('/timetable', '[data-testid="timetable-day"]');

// A control found by its role and the name Firefox gives it.
const control = (role: string, name: string) => `::-p-aria([role="${role}"][name="${name}"])`;

// The text of an element as lines, without the icon font's glyphs.
const linesOf = (page: Page, selector: string) =>
  page.$$eval(selector, (elements) =>
    elements.map((element) =>
      (element as HTMLElement).innerText
        .split('\n')
        .map((line) => line.replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFD}]/gu, '').trim())
        .filter((line) => line !== ''),
    ),
  );
// The first line of the first element, or '' while there is none.
const textOf = async (page: Page, selector: string) =>
  (await linesOf(page, selector))[0]?.[0] ?? '';

async function openSubject(page: Page, name: string): Promise<void> {
  const card = await page.waitForSelector(
    `[data-testid="subject-card"] ::-p-text(${JSON.stringify(name)})`,
  );
  await card!.click();
  await page.waitForSelector(control('heading', 'Folders'));
}

async function choose(page: Page, field: string, item: string): Promise<void> {
  await page.click(`[data-testid="${field}"]`);
  await page.click(control('option', item));
  await untilEqual(async () => (await linesOf(page, `[data-testid="${field}"]`))[0][0], item);
}

describe('walks', () => {
  test('the home screen’s countdown moves on by itself', async () => {
    const page = await openApp();
    const chip = '[data-testid="countdown-chip"]';
    const first = await textOf(page, chip);
    expect(first).toMatch(/^(Starts|Ends) in (\d+d )?(\d+h )?\d+m \d+s$/);
    await untilEqual(async () => (await textOf(page, chip)) !== first, true);
    expect(await textOf(page, chip)).toMatch(/^(Starts|Ends) in (\d+d )?(\d+h )?\d+m \d+s$/);
  });

  test('a subject lists its files as links to their addresses on the server', async () => {
    const page = await openApp();
    await openSubject(page, SDA_CARD);
    const entry = (await listFiles(baseUrl, 'sda')).find((file) => file.title === 'Course plan')!;
    const link = await page.waitForSelector('a[data-testid="file-tile"]');
    const href = await link!.evaluate((element) => (element as HTMLAnchorElement).href);
    expect(href).toBe(`${baseUrl}/${entry.url}`);
    expect(await (await fetch(href)).text()).toBe(contentOf('Course plan'));
  });

  test('an upload shows how much went out, then that it arrived', async () => {
    const release = holdUploadAnswers();
    const local = path.join(filesDir, 'lab-log.txt');
    writeFileSync(local, 'Lab log, week 3.\n');
    const page = await openApp();
    await page.click(control('button', 'Upload a file'));
    await page.waitForSelector(control('heading', 'Share study material'));
    await choose(page, 'subject-field', 'MAI');
    await choose(page, 'folder-field', 'lab');
    await page.type('[data-testid="title-field"]', 'Lab log');
    await page.type('[data-testid="name-field"]', 'Meera');
    // Under a driver Firefox shows no file dialog and tells the input it was
    // cancelled, which ends the picker's wait before the driver sets the
    // file; a person's dialog sends no such event.
    await page.evaluate(() => {
      const withheld = (event: Event) => {
        if ((event.target as HTMLInputElement).type === 'file') event.stopImmediatePropagation();
      };
      window.addEventListener('cancel', withheld, true);
    });
    await page.click('[data-testid="file-button"]');
    const input = await page.waitForSelector('input[type="file"]');
    await (input as ElementHandle<HTMLInputElement>).uploadFile(local);
    await untilEqual(() => textOf(page, '[data-testid="file-button"]'), 'lab-log.txt');

    await page.click(control('button', 'Upload'));
    // The whole body is out and the server has not answered yet.
    await untilEqual(() => textOf(page, '[data-testid="upload-progress"]'), '100% sent');
    release();
    await untilEqual(
      () => textOf(page, '[data-testid="upload-message"]'),
      'Uploaded successfully ✓',
    );
    expect(
      (await listFiles(baseUrl, 'mai')).find((file) => file.title === 'Lab log'),
    ).toMatchObject({ uploader: 'Meera', category: 'lab' });
  });

  test('a search finds a file of another subject', async () => {
    const page = await openApp('/search', control('searchbox', 'Search'));
    await page.type(control('searchbox', 'Search'), 'EIGEN asha');
    const titles = async () =>
      (await linesOf(page, '[data-testid="search-list"] [data-testid="file-tile"]')).map(
        ([title]) => title,
      );
    await untilEqual(titles, ['Eigenvalues cheat sheet']);
  });
});

// A Tab stop as a screen reader announces it: its role and its name, which
// comes from aria-label or aria-labelledby, or from the text inside for the
// roles that take their name from it. A scrolling box that Firefox stops at
// of its own accord has neither unless the app gives them.
interface TabStop {
  role: string;
  name: string;
  testId: string | null;
}

// Runs in the page, as written: the test transpiler must not touch it.
const FOCUSED_STOP = `(() => {
  const element = document.activeElement;
  const moved = element !== window.__lastFocus;
  window.__lastFocus = element;
  if (!element || element === document.body || element === document.documentElement) return { moved, left: true };
  const NAME_FROM_CONTENT = ['button', 'link', 'radio', 'checkbox', 'tab', 'menuitem', 'option', 'switch', 'heading'];
  const TAG_ROLES = { A: 'link', BUTTON: 'button', TEXTAREA: 'textbox', SELECT: 'combobox' };
  const tag = element.tagName;
  let role = element.getAttribute('role');
  if (!role && tag === 'INPUT') role = element.type === 'search' ? 'searchbox' : 'textbox';
  if (!role && tag === 'SECTION' && element.hasAttribute('aria-label')) role = 'region';
  if (!role) role = TAG_ROLES[tag] || '';
  const text = (node) => (node.innerText || '').replace(/[\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{10FFFD}]/gu, '').replace(/\\s+/g, ' ').trim();
  let name = (element.getAttribute('aria-labelledby') || '')
    .split(/\\s+/).map((id) => document.getElementById(id)).filter(Boolean).map(text).join(' ').trim();
  if (!name) name = (element.getAttribute('aria-label') || '').trim();
  if (!name && NAME_FROM_CONTENT.includes(role)) name = text(element);
  if (!name && element.labels && element.labels.length) name = text(element.labels[0]);
  if (!name) name = (element.getAttribute('placeholder') || element.getAttribute('title') || '').trim();
  const owner = element.closest('[data-testid]');
  window.__tabWalk = window.__tabWalk || new WeakSet();
  const again = window.__tabWalk.has(element);
  window.__tabWalk.add(element);
  return { moved, again, stop: { role: role || tag.toLowerCase(), name, testId: owner && owner.getAttribute('data-testid') } };
})()`;

interface Focused {
  moved: boolean;
  left?: boolean;
  again?: boolean;
  stop?: TabStop;
}

// Tabs from the top of the screen until focus comes round again or leaves the
// page, and returns each stop on the way.
async function tabStops(page: Page): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  // Where the screen put focus itself, if anywhere, is the first stop.
  let focused = (await page.evaluate(FOCUSED_STOP)) as Focused;
  if (!focused.left) stops.push(focused.stop!);
  for (;;) {
    await page.keyboard.press('Tab');
    // Focus can move a frame after the key.
    await untilEqual(async () => {
      focused = (await page.evaluate(FOCUSED_STOP)) as Focused;
      return focused.moved;
    }, true);
    if (focused.left || focused.again) break;
    stops.push(focused.stop!);
    if (stops.length > 80) throw new Error(`Tab never came round: ${JSON.stringify(stops)}`);
  }
  return stops;
}

const SCREENS: { screen: string; list: string; open(): Promise<Page>; meets: RegExp }[] = [
  {
    screen: 'home',
    list: 'home-list',
    open: () => openApp(),
    meets: /^button: SDA Statistics and Data Analytics /,
  },
  {
    screen: 'subject',
    list: 'subject-list',
    open: async () => {
      const page = await openApp();
      await openSubject(page, SDA_CARD);
      return page;
    },
    meets: /^link: Open Course plan, /,
  },
  {
    screen: 'timetable',
    list: 'timetable-list',
    open: openTimetable,
    meets: /^button: Add to calendar$/,
  },
];

describe('Tab stops', () => {
  test.each(SCREENS)(
    'every stop on the $screen screen has a name, its list’s too',
    async ({ list, open, meets }) => {
      const page = await open();
      const stops = await tabStops(page);
      const said = stops.map((stop) => `${stop.role}: ${stop.name}`);
      expect(stops.filter((stop) => stop.name === '')).toEqual([]);
      expect(said).toContainEqual(expect.stringMatching(meets));
      // The list itself is a stop in Firefox, named.
      expect(stops.filter((stop) => stop.testId === list && stop.role === 'region')).toHaveLength(
        1,
      );
    },
  );

  test('the keys scroll the timetable from its stop', async () => {
    const page = await openTimetable();
    const list = '[data-testid="timetable-list"]';
    const scrolled = () => page.$eval(list, (element) => element.scrollTop);
    expect(await page.$eval(list, (element) => element.scrollHeight > element.clientHeight)).toBe(
      true,
    );
    await untilEqual(async () => {
      await page.keyboard.press('Tab');
      return page.evaluate(
        (selector) => document.activeElement === document.querySelector(selector),
        list,
      );
    }, true);
    expect(await scrolled()).toBe(0);
    await page.keyboard.press('PageDown');
    await untilEqual(async () => (await scrolled()) > 0, true);
  });
});
