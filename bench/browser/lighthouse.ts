// Lighthouse's own view of a load: its command line with its defaults, the
// mobile preset (a mid-range phone, the network and CPU throttling simulated),
// against the system's Chromium, each run in a browser of its own. The app
// and the blank template take turns, served alike by the reference server.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';

import { findChromium } from '../../e2e/support/browser';
import { outPath, REPO_DIR } from '../lib/out-dir';
import { median } from '../lib/stats';

const RUNS = 3;
// Its command line, run by this Node.
const CLI = require.resolve('lighthouse/cli/index.js');
/**
 * The one list of figures taken: each key names a result field, each value is the audit id looked
 * up in the report. audit() and medians() both walk it, so a figure added here is read and
 * summarised too, though its ratio still has to be added in lighthouseRuns.
 */
const AUDITS = {
  firstContentfulPaintMs: 'first-contentful-paint',
  largestContentfulPaintMs: 'largest-contentful-paint',
  totalBlockingTimeMs: 'total-blocking-time',
} as const;
type Metric = keyof typeof AUDITS;
type Metrics = Record<Metric, number>;

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: REPO_DIR,
      env: { ...process.env, CHROME_PATH: findChromium() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    // Piped output has to be read, or a talkative child would block once the pipe is full.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // Waits for close, not exit, so stderr is complete in the message. A child killed by a signal
    // has a null code and rejects as well.
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`lighthouse failed (${code}):\n${stderr}`)),
    );
  });
}

/**
 * The name must differ between runs that share a dir, since it becomes the report's file name.
 */
async function audit(url: string, dir: string, name: string): Promise<Metrics> {
  const file = path.join(dir, `${name}.json`);
  const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  // Chromium refuses to start its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  await run(process.execPath, [
    CLI,
    url,
    '--quiet',
    '--only-categories=performance',
    '--output=json',
    `--output-path=${file}`,
    `--chrome-flags=${chromeFlags.join(' ')}`,
  ]);
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    runtimeError?: { message: string };
    audits: Record<string, { numericValue?: number }>;
  };
  if (report.runtimeError) throw new Error(`lighthouse on ${url}: ${report.runtimeError.message}`);
  return Object.fromEntries(
    Object.entries(AUDITS).map(([key, id]) => {
      const value = report.audits[id]?.numericValue;
      // Only a missing value fails: 0 is a real result, as for a page with no blocking time.
      if (value === undefined) throw new Error(`lighthouse on ${url} gave no ${id}`);
      return [key, value];
    }),
  ) as Metrics;
}

/**
 * Each metric gets its own median, so the figures may come from different runs: paints of 900,
 * 1000 and 1100 with blocking times of 50, 0 and 20 give 1000 and 20.
 */
const medians = (runs: Metrics[]) =>
  Object.fromEntries(
    Object.keys(AUDITS).map((key) => [key, median(runs.map((r) => r[key as Metric]))]),
  ) as Metrics;

export async function lighthouseRuns(appUrl: string, templateUrl: string) {
  const dir = mkdtempSync(path.join(outPath(), 'lighthouse-'));
  try {
    const app: Metrics[] = [];
    const template: Metrics[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await audit(appUrl, dir, `app-${i}`));
      template.push(await audit(templateUrl, dir, `template-${i}`));
    }
    const a = medians(app);
    const t = medians(template);
    // 300 ms over 200 ms gives 1.5; a template median of 0 gives null, not Infinity or NaN, and
    // browserRows then judges the app's own median.
    const over = (key: Metric) => (t[key] > 0 ? a[key] / t[key] : null);
    return {
      method: `Lighthouse ${lighthouseVersion()} mobile preset (simulated throttling), ${RUNS} runs each in turns, medians`,
      app: { runs: app, medians: a },
      template: { runs: template, medians: t },
      ratios: {
        firstContentfulPaint: over('firstContentfulPaintMs'),
        largestContentfulPaint: over('largestContentfulPaintMs'),
        totalBlockingTime: over('totalBlockingTimeMs'),
      },
    };
  } finally {
    // The figures are in memory by now, so the reports can go, also when a run has failed.
    rmSync(dir, { recursive: true, force: true });
  }
}

function lighthouseVersion(): string {
  const file = require.resolve('lighthouse/package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}
