// The browser build against the blank Expo template's, both exported for the
// web in this run with the same bundler switches and served by the reference
// server's static serving: the script's bytes gzipped here (zlib, so the
// figure does not depend on how the server compresses), and, in Chromium at
// phone size with the CPU slowed 4×, the time to first contentful paint and
// to the first thing a user reads (the app's lecture card, the template's
// text), over cold loads taken in turns. Then, on the same two servers, the
// countdown's tick in a Chrome trace (tick-trace.ts) and Lighthouse's mobile
// run of both (lighthouse.ts). Both builds get the compressed copies that
// `npm run export:web` makes, so the server sends them as it would in use.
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
import { compressWebBuild } from '../../server/src/static-web';
import { buildFlags, ensureTemplate, TEMPLATE_DIR } from '../bundle/bundle-size';
import { runTool } from '../lib/child';
import { outPath, REPO_DIR } from '../lib/out-dir';
import { median } from '../lib/stats';
import { lighthouseRuns } from './lighthouse';
import { tickTrace } from './tick-trace';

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

async function exportWeb(
  projectDir: string,
  outputDir: string,
  env: Record<string, string>,
): Promise<void> {
  rmSync(outputDir, { recursive: true, force: true });
  runTool(
    path.join(projectDir, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    projectDir,
    env,
  );
  await compressWebBuild(outputDir);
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
  await exportWeb(TEMPLATE_DIR, templateDir, flags);

  // The app's build has its server's address built in: the server first,
  // serving the folder that the export then fills.
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  const appServer = await serve(appDir);
  const templateServer = await serve(templateDir);
  let browser: Browser | undefined;
  try {
    await exportWeb(REPO_DIR, appDir, { ...flags, EXPO_PUBLIC_SERVER_URL: appServer.baseUrl });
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
    const method = `${LOADS} cold loads each in turns after one uncounted, Chromium ${browser.version()}, ${PHONE.width}×${PHONE.height}, CPU ${CPU_SLOWDOWN}× slower, served by the reference server`;
    const tick = await tickTrace(browser, appServer.baseUrl);
    // Lighthouse starts browsers of its own: this one is done.
    await browser.close();
    browser = undefined;
    const lighthouse = await lighthouseRuns(appServer.baseUrl, templateServer.baseUrl);
    return {
      method,
      buildFlags: flags,
      app,
      template,
      tick,
      lighthouse,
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

// The countdown's tick over the plain React DOM page's, and the app's slowest
// ticks as a share of a 60 Hz frame.
const TICK_GOAL = 2.5;
const TICK_P99_FRAME_SHARE = 0.25;
const LOAD_GOAL = 2.5;
const LIGHTHOUSE_GOALS = {
  largestContentfulPaint: 1.5,
  totalBlockingTime: 1.5,
  firstContentfulPaint: 1.25,
} as const;

/** The rows of the figures table. */
export function browserRows(b: BrowserLoad): string[][] {
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  const ms1 = (value: number) => `${value.toFixed(1)} ms`;
  const rows = [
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
      `≤ ${LOAD_GOAL}× blank template`,
      verdict(b.ratios.firstContentfulPaint <= LOAD_GOAL),
    ],
    [
      'browser: lecture card shown, median (template: its text)',
      `${ms(b.app.medians.firstReadMs)} = ${times(b.ratios.lectureCard)} template (${ms(b.template.medians.firstReadMs)})`,
      `≤ ${LOAD_GOAL}× blank template`,
      verdict(b.ratios.lectureCard <= LOAD_GOAL),
    ],
  ];
  const t = b.tick;
  if (t) {
    rows.push(
      [
        'browser: countdown tick, timer task + rendering, median (CPU 4×)',
        `${ms1(t.app.totalMs.median)} (timer ${ms1(t.app.timerMs.median)}, rendering ${ms1(t.app.renderingMs.median)}, layout ${ms1(t.app.layoutMs.median)}) = ${times(t.overPlain)} plain React DOM countdown (${ms1(t.plain.totalMs.median)}; layout ${ms1(t.plain.layoutMs.median)})`,
        `≤ ${TICK_GOAL}× plain page`,
        verdict(t.overPlain <= TICK_GOAL),
      ],
      [
        'browser: countdown tick, p99 (CPU 4×)',
        `${ms1(t.app.totalMs.p99)} = ${(t.appP99ShareOfFrame * 100).toFixed(0)} % of a 60 Hz frame, over ${t.app.ticks} ticks; plain page ${ms1(t.plain.totalMs.p99)} = ${((t.plain.totalMs.p99 / (1000 / 60)) * 100).toFixed(0)} %`,
        `< ${TICK_P99_FRAME_SHARE * 100} % of a frame`,
        verdict(t.appP99ShareOfFrame < TICK_P99_FRAME_SHARE),
      ],
    );
  }
  const l = b.lighthouse;
  if (l) {
    const metrics = [
      ['largestContentfulPaint', 'largestContentfulPaintMs', 'largest contentful paint'],
      ['totalBlockingTime', 'totalBlockingTimeMs', 'total blocking time'],
      ['firstContentfulPaint', 'firstContentfulPaintMs', 'first contentful paint'],
    ] as const;
    for (const [ratio, key, name] of metrics) {
      const over = l.ratios[ratio];
      const goal = LIGHTHOUSE_GOALS[ratio];
      rows.push([
        `Lighthouse mobile: ${name}, median of ${l.app.runs.length}`,
        `${ms(l.app.medians[key])} = ${over === null ? 'n/a' : times(over)} template (${ms(l.template.medians[key])})`,
        `≤ ${goal}× blank template`,
        // A template at 0 ms leaves only an app at 0 ms within the goal.
        verdict(over === null ? l.app.medians[key] === 0 : over <= goal),
      ]);
    }
  }
  return rows;
}
