// The countdown's tick as a student's browser runs it: in a Chrome trace of
// the page at phone size with the CPU slowed 4×, each firing of the page's
// one-second interval timer, from the start of its task to the end of the
// frame that shows the new text (the main thread's busy time only, idle gaps
// left out). The app's home screen is measured against a plain React DOM page
// that counts down with the same text in the same font, the two taken in
// turns in the same run.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { REPO_DIR } from '../lib/out-dir';
import { median, percentile } from '../lib/stats';

const CPU_SLOWDOWN = 4;
const PHONE = { width: 412, height: 915 };
const RUNS = 3;
const TICKS_PER_RUN = 60;
const FRAME_MS = 1000 / 60;
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
];
// A main-thread task that ends with these has shown a frame.
const FRAME_STEPS = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit']);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { timerId?: number; timeout?: number; singleShot?: boolean } };
}

interface Tick {
  /** The timer's own task. */
  timerMs: number;
  /** The tasks after it up to and including the frame that shows the change. */
  renderingMs: number;
  layoutMs: number;
  totalMs: number;
}

const sumDur = (events: TraceEvent[]) => events.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;

/**
 * The ticks of a trace: every firing of a timer that fires about once a
 * second (installed before the trace began, so known by its firings alone).
 */
function ticksOf(events: TraceEvent[]): Tick[] {
  const fired = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.name !== 'TimerFire' || e.args?.data?.timerId === undefined) continue;
    const key = `${e.pid}:${e.tid}:${e.args.data.timerId}`;
    if (!fired.has(key)) fired.set(key, []);
    fired.get(key)!.push(e);
  }
  const ticks: Tick[] = [];
  for (const fires of fired.values()) {
    fires.sort((a, b) => a.ts - b.ts);
    const gaps = fires.slice(1).map((f, i) => (f.ts - fires[i].ts) / 1000);
    if (gaps.length < 2 || Math.abs(median(gaps) - 1000) > 100) continue;
    const { pid, tid } = fires[0];
    const thread = events
      .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X')
      .sort((a, b) => a.ts - b.ts);
    const tasks = thread.filter((e) => e.name === 'RunTask');
    const inside = (task: TraceEvent, name: (n: string) => boolean) =>
      thread.filter((e) => name(e.name) && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0));
    for (const fire of fires) {
      const first = tasks.findIndex((t) => t.ts <= fire.ts && fire.ts < t.ts + (t.dur ?? 0));
      if (first < 0) continue;
      // Up to the first frame after the timer; none before the trace ends: not counted.
      let last = -1;
      for (let i = first; i < tasks.length; i++) {
        if (inside(tasks[i], (n) => FRAME_STEPS.has(n)).length > 0) {
          last = i;
          break;
        }
      }
      if (last < 0) continue;
      const span = tasks.slice(first, last + 1);
      const timerMs = sumDur([tasks[first]]);
      const totalMs = sumDur(span);
      ticks.push({
        timerMs,
        renderingMs: totalMs - timerMs,
        layoutMs: sumDur(span.flatMap((t) => inside(t, (n) => n === 'Layout'))),
        totalMs,
      });
    }
  }
  return ticks;
}

// The plain page: a div with a span, the text counted down once a second
// from a store that the timer ticks, as the app's ticker does, so React
// renders inside the timer's task in both.
const PLAIN_SOURCE = `
import { createElement, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { durationText } from './src/timing/lecture-timing';

const { prefix, target, style } = window.plainCountdown;
const listeners = new Set();
const subscribe = (listener) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const text = () => prefix + durationText(Math.floor((target - Date.now()) / 1000) * 1e6);
setInterval(() => listeners.forEach((listener) => listener()), 1000);

function Countdown() {
  return createElement('span', { style }, useSyncExternalStore(subscribe, text));
}
createRoot(document.getElementById('root')).render(createElement(Countdown));
`;

async function plainPage(shown: Shown): Promise<string> {
  const result = await build({
    stdin: { contents: PLAIN_SOURCE, resolveDir: REPO_DIR, loader: 'js', sourcefile: 'plain.js' },
    bundle: true,
    minify: true,
    format: 'iife',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const script = result.outputFiles[0].text.replace(/<\/script/g, '<\\/script');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head><body style="margin:0"><div id="root" style="padding:24px"></div><script>window.plainCountdown = ${JSON.stringify(shown).replace(/</g, '\\u003c')}</script><script>${script}</script></body></html>`;
}

interface Shown {
  prefix: string;
  /** When the countdown reaches zero, in the page's clock (ms since 1970). */
  target: number;
  style: Record<string, string>;
}

// What the app's countdown chip says and in what font, read off the page.
async function appCountdown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const chip = document.querySelector('[data-testid="countdown-chip"]')!;
    const node = [...chip.querySelectorAll('div, span')].find(
      (n) =>
        n.childElementCount === 0 &&
        /\d+s$/.test(n.textContent ?? '') &&
        getComputedStyle(n).visibility === 'visible',
    )!;
    const text = node.textContent!;
    const [, prefix, rest] = /^(.*?)((?:\d+[dhms] ?)+)$/.exec(text)!;
    const unit: Record<string, number> = { d: 86400, h: 3600, m: 60, s: 1 };
    let seconds = 0;
    for (const [, n, u] of rest.matchAll(/(\d+)([dhms])/g)) seconds += Number(n) * unit[u];
    const css = getComputedStyle(node);
    const style: Record<string, string> = {};
    for (const key of [
      'fontFamily',
      'fontSize',
      'fontWeight',
      'lineHeight',
      'letterSpacing',
      'fontVariantNumeric',
      'color',
    ] as const) {
      style[key] = css[key];
    }
    // Within this second: the next tick takes it one lower.
    return { prefix, target: Date.now() + seconds * 1000 + 999, style };
  });
}

async function traceTicks(browser: Browser, page: Page, seconds: number): Promise<Tick[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await browser.startTracing(page, { categories: CATEGORIES });
  // A bench, not a test: the ticks that fell in the window are the samples,
  // and how many there were is checked below.
  await page.waitForTimeout(seconds * 1000 + 500);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return ticksOf(trace.traceEvents);
}

interface TickSide {
  ticks: number;
  timerMs: { median: number; p99: number };
  renderingMs: { median: number; p99: number };
  layoutMs: { median: number };
  totalMs: { median: number; p99: number };
}

function summary(ticks: Tick[]): TickSide {
  const of = (key: keyof Tick) => ticks.map((t) => t[key]);
  return {
    ticks: ticks.length,
    timerMs: { median: median(of('timerMs')), p99: percentile(of('timerMs'), 99) },
    renderingMs: { median: median(of('renderingMs')), p99: percentile(of('renderingMs'), 99) },
    layoutMs: { median: median(of('layoutMs')) },
    totalMs: { median: median(of('totalMs')), p99: percentile(of('totalMs'), 99) },
  };
}

export async function tickTrace(
  browser: Browser,
  appUrl: string,
  { runs = RUNS, ticksPerRun = TICKS_PER_RUN } = {},
) {
  const app: Tick[] = [];
  const plain: Tick[] = [];
  let shown: Shown | undefined;
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: PHONE, locale: 'en-IN' });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.getByTestId('countdown-chip').waitFor({ timeout: 120_000 });
      // The fonts and the icons in, so that no late layout falls in the trace.
      await page.waitForLoadState('networkidle');
      shown = await appCountdown(page);
      app.push(...(await traceTicks(browser, page, ticksPerRun)));
    } finally {
      await context.close();
    }
    const context2 = await browser.newContext({ viewport: PHONE, locale: 'en-IN' });
    try {
      const page = await context2.newPage();
      await page.setContent(await plainPage(shown!));
      await page.waitForFunction(() => document.getElementById('root')?.textContent !== '');
      plain.push(...(await traceTicks(browser, page, ticksPerRun)));
    } finally {
      await context2.close();
    }
  }
  for (const [name, ticks] of [
    ['app', app],
    ['plain page', plain],
  ] as const) {
    if (ticks.length < runs * ticksPerRun * 0.8) {
      throw new Error(
        `the ${name}'s trace held ${ticks.length} ticks, fewer than the ${runs * ticksPerRun} expected`,
      );
    }
  }
  const a = summary(app);
  const p = summary(plain);
  return {
    method: `${runs} runs of ${ticksPerRun} s each in turns, Chromium at ${PHONE.width}×${PHONE.height}, CPU ${CPU_SLOWDOWN}× slower; a tick: its timer task and the main-thread tasks up to the frame that shows it`,
    countdown: { prefix: shown!.prefix, style: shown!.style },
    app: a,
    plain: p,
    overPlain: a.totalMs.median / p.totalMs.median,
    appP99ShareOfFrame: a.totalMs.p99 / FRAME_MS,
  };
}
