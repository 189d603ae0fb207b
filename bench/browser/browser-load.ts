// The browser build against the blank Expo template's, both exported for the
// web in this run with the same bundler switches and served by the reference
// server's static serving: the script's bytes gzipped here (zlib, so the
// figure does not depend on how the server compresses), and, in Chromium at
// phone size with the CPU slowed 4×, the time to first contentful paint and
// to the first thing a user reads (the app's lecture card, the template's
// text), over cold loads taken in turns.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../e2e/support/browser';
import { type CourseServer, startCourseServer } from '../../e2e/support/course-server';
import { buildFlags, ensureTemplate, TEMPLATE_DIR } from '../bundle/bundle-size';
import { runTool } from '../lib/child';
import { outPath, REPO_DIR } from '../lib/out-dir';
import { median } from '../lib/stats';

const LOADS = 5;
const CPU_SLOWDOWN = 4;
const PHONE = { width: 412, height: 915 };
// What the template's only screen says.
const TEMPLATE_TEXT = 'Open up App.tsx to start working on your app!';
// The packages a web export needs beyond the template's own, at the app's versions.
const WEB_PACKAGES = ['react-dom', 'react-native-web', '@expo/metro-runtime'];

function installedVersion(dir: string, name: string): string {
  const file = path.join(dir, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

function ensureTemplateForWeb(): void {
  ensureTemplate();
  const wanted = WEB_PACKAGES.map((name) => `${name}@${installedVersion(REPO_DIR, name)}`);
  const stamp = path.join(TEMPLATE_DIR, '.bench-web.json');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === JSON.stringify(wanted)) return;
  runTool(
    'npm',
    ['install', '--no-audit', '--no-fund', '--loglevel=error', ...wanted],
    TEMPLATE_DIR,
  );
  writeFileSync(stamp, JSON.stringify(wanted));
}

function exportWeb(projectDir: string, outputDir: string, env: Record<string, string>): void {
  rmSync(outputDir, { recursive: true, force: true });
  runTool(
    path.join(projectDir, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    projectDir,
    env,
  );
}

interface ScriptBytes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

function scriptBytes(webDir: string): ScriptBytes {
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((file) => file.endsWith('.js'));
  const sizes = files.map((file) => {
    const bytes = readFileSync(path.join(jsDir, file));
    return {
      raw: bytes.length,
      gzip: gzipSync(bytes).length,
      brotli: brotliCompressSync(bytes).length,
    };
  });
  const sum = (key: keyof (typeof sizes)[number]) => sizes.reduce((total, s) => total + s[key], 0);
  return { files: files.length, raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') };
}

// Runs in the page before its own scripts: notes when the first paint with
// content happens and when the target (a test id, or a text) is first laid
// out. A script text, not a function: tsx would wrap a function's inner
// functions in a helper that the page does not have.
const PROBE = `(target) => {
  const marks = {};
  window.benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const find = () =>
    target.testId
      ? document.querySelector('[data-testid="' + target.testId + '"]')
      : [...document.querySelectorAll('div, span')].find(
          (node) => node.childElementCount === 0 && node.textContent === target.text,
        );
  const look = () => {
    const box = find()?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) marks.seen = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

interface Target {
  testId?: string;
  text?: string;
}

interface Load {
  firstContentfulPaintMs: number;
  firstReadMs: number;
  /** What the load fetched, as it came over the wire (the page, its script, fonts, images). */
  transferBytes: number;
}

async function load(browser: Browser, url: string, target: Target): Promise<Load> {
  // A context of its own: nothing cached from the load before.
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-IN' });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(`(${PROBE})(${JSON.stringify(target)})`);
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => {
        const marks = (window as unknown as { benchMarks?: { fcp?: number; seen?: number } })
          .benchMarks;
        return marks?.fcp !== undefined && marks.seen !== undefined ? marks : null;
      },
      undefined,
      { timeout: 120_000 },
    );
    const marks = (await handle.jsonValue()) as { fcp: number; seen: number };
    // The icon font comes after the first render: wait for it too.
    await page.waitForLoadState('networkidle');
    const transferBytes = await page.evaluate(() =>
      performance
        .getEntriesByType('navigation')
        .concat(performance.getEntriesByType('resource'))
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).encodedBodySize, 0),
    );
    return { firstContentfulPaintMs: marks.fcp, firstReadMs: marks.seen, transferBytes };
  } finally {
    await context.close();
  }
}

async function serve(webDir: string): Promise<CourseServer> {
  const dataDir = mkdtempSync(path.join(outPath(), 'browser-data-'));
  const server = await startCourseServer({ dataDir, webDir });
  return {
    ...server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function browserLoad() {
  const flags = buildFlags();
  ensureTemplateForWeb();
  const templateDir = outPath('export', 'blank-template-web');
  const appDir = outPath('export', 'app-web');
  exportWeb(TEMPLATE_DIR, templateDir, flags);

  // The app's build has its server's address built in: the server first,
  // serving the folder that the export then fills.
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  const appServer = await serve(appDir);
  const templateServer = await serve(templateDir);
  let browser: Browser | undefined;
  try {
    exportWeb(REPO_DIR, appDir, { ...flags, EXPO_PUBLIC_SERVER_URL: appServer.baseUrl });
    browser = await launchChromium();
    const sides = {
      app: { url: appServer.baseUrl, target: { testId: 'lecture-card' }, loads: [] as Load[] },
      template: {
        url: templateServer.baseUrl,
        target: { text: TEMPLATE_TEXT },
        loads: [] as Load[],
      },
    };
    // One load each first, not counted (the disk cache, the browser's first
    // start); then the two in turns, so that the machine's load falls on both.
    for (const side of Object.values(sides)) await load(browser, side.url, side.target);
    for (let i = 0; i < LOADS; i++) {
      for (const side of Object.values(sides)) {
        side.loads.push(await load(browser, side.url, side.target));
      }
    }
    const medians = (loads: Load[]) => ({
      firstContentfulPaintMs: median(loads.map((l) => l.firstContentfulPaintMs)),
      firstReadMs: median(loads.map((l) => l.firstReadMs)),
      transferBytes: median(loads.map((l) => l.transferBytes)),
    });
    const app = {
      scripts: scriptBytes(appDir),
      loads: sides.app.loads,
      medians: medians(sides.app.loads),
    };
    const template = {
      scripts: scriptBytes(templateDir),
      loads: sides.template.loads,
      medians: medians(sides.template.loads),
    };
    return {
      method: `${LOADS} cold loads each in turns after one uncounted, Chromium ${browser.version()}, ${PHONE.width}×${PHONE.height}, CPU ${CPU_SLOWDOWN}× slower, served by the reference server`,
      buildFlags: flags,
      app,
      template,
      ratios: {
        scriptGzip: app.scripts.gzip / template.scripts.gzip,
        firstContentfulPaint:
          app.medians.firstContentfulPaintMs / template.medians.firstContentfulPaintMs,
        lectureCard: app.medians.firstReadMs / template.medians.firstReadMs,
      },
    };
  } finally {
    await browser?.close();
    await appServer.close();
    await templateServer.close();
  }
}

export type BrowserLoad = Awaited<ReturnType<typeof browserLoad>>;

const times = (value: number) => `${value.toFixed(2)}×`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(0)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The rows of the figures table. */
export function browserRows(b: BrowserLoad): string[][] {
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  return [
    [
      'browser: script bytes, gzip',
      `${kb(b.app.scripts.gzip)} = ${times(b.ratios.scriptGzip)} template (${kb(b.template.scripts.gzip)}); raw ${kb(b.app.scripts.raw)}, brotli ${kb(b.app.scripts.brotli)}`,
      '< 2× blank template',
      verdict(b.ratios.scriptGzip < 2),
    ],
    [
      'browser: bytes fetched by a load, as served',
      `${kb(b.app.medians.transferBytes)} = ${times(b.app.medians.transferBytes / b.template.medians.transferBytes)} template (${kb(b.template.medians.transferBytes)})`,
      '(context)',
      '',
    ],
    [
      'browser: first contentful paint, median (phone, CPU 4×)',
      `${ms(b.app.medians.firstContentfulPaintMs)} = ${times(b.ratios.firstContentfulPaint)} template (${ms(b.template.medians.firstContentfulPaintMs)})`,
      '< 2.5× blank template',
      verdict(b.ratios.firstContentfulPaint < 2.5),
    ],
    [
      'browser: lecture card shown, median (template: its text)',
      `${ms(b.app.medians.firstReadMs)} = ${times(b.ratios.lectureCard)} template (${ms(b.template.medians.firstReadMs)})`,
      '< 2.5× blank template',
      verdict(b.ratios.lectureCard < 2.5),
    ],
  ];
}
