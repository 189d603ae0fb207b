// npm run bench [-- bundle upload startup browser folders server]
//
// Runs the benchmarks (all of them, or the ones named), prints the table of
// figures with their goals and writes bench/results.json. Figures of
// benchmarks not run this time are kept from the previous results.json.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, release } from 'node:os';
import * as path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { type BrowserLoad, browserLoad, browserRows } from './browser/browser-load';
import { bundleSize } from './bundle/bundle-size';
import { longFolders } from './folders/long-folders';
import { spawnScript } from './lib/child';
import { BENCH_DIR, outPath, REPO_DIR } from './lib/out-dir';
import { median, MiB } from './lib/stats';
import { serverRows, serverThroughput } from './server/server-throughput';
import { uploadMemory } from './upload/upload-memory';

/**
 * Read at the start as the base to merge into and overwritten at the end, so one file carries
 * figures from several runs.
 */
const RESULTS = path.join(BENCH_DIR, 'results.json');
// The first start-up run also fills Jest's transform cache; it is not counted.
const STARTUP_RUNS = 6;

/**
 * Sections are optional because a run may cover only some benchmarks and the file may not exist
 * yet. Keys not declared here, such as server, measured and table, fall under unknown and need a
 * cast where they are read.
 */
type Results = Record<string, unknown> & {
  bundle?: Awaited<ReturnType<typeof bundleSize>>;
  upload?: Awaited<ReturnType<typeof uploadMemory>>;
  startup?: Startup;
  browser?: BrowserLoad;
};

// The Android bundle over the blank template's.
const BUNDLE_GOAL = 1.6;

/**
 * What one app run of bench/startup.bench.tsx writes, as far as it is used here. The JSON is cast,
 * not checked, so a key renamed there must be renamed here too.
 */
interface AppStart {
  phoneZone: string;
  nativeLatencyMs: number;
  nativeCalls: number;
  nativeWaitedMs: number;
  totalMs: number;
  /**
   * Active event-loop time, without the native waits, so beforePageMs and firstRenderMs do not add
   * up to totalMs.
   */
  beforePageMs: number;
  firstRenderMs: number;
  moduleLoadMs: number;
  /**
   * The parts add up to beforePageMs, because the bench computes restOfMain as the remainder.
   */
  beforePageMsOf: Record<string, number>;
}

interface BlankStart {
  firstRenderMs: number;
  moduleLoadMs: number;
}

interface Startup {
  runs: number;
  nativeLatencyMs: number;
  nativeCalls: number;
  /** Medians over the runs; the shares are of each run's own figure. */
  app: {
    totalMs: number;
    nativeWaitedMs: number;
    beforePageMs: number;
    firstRenderMs: number;
    moduleLoadMs: number;
    /**
     * Each part gets its own median, so these shares need not add up to exactly 1.
     */
    beforePageShares: Record<string, number>;
  };
  /** The first formatter of the platform's zone data, paid on a phone outside India. */
  appPhoneElsewhere: { phoneZone: string; beforePageMs: number; scheduleRestShare: number };
  blank: { firstRenderMs: number; moduleLoadMs: number };
  /**
   * A ratio of two medians, not a median of ratios: app and blank starts run in separate processes
   * and are not paired. Medians of 300 ms and 200 ms give 1.5.
   */
  beforePageOverBlank: number;
  firstRenderOverBlank: number;
  plainNode: { initMs: number; computationsMs: number; totalMs: number };
}
// The app's JavaScript before its first page, over the blank app's first render.
const STARTUP_GOAL = 2;
const ELSEWHERE = 'Europe/London';

/**
 * Blocks until Jest has ended, so two measurements never overlap. The extra variables are laid
 * over the inherited environment. A Jest killed by a signal has a null status and throws as well.
 */
function jestBench(file: string, env: Record<string, string> = {}): void {
  const result = spawnSync(
    path.join(REPO_DIR, 'node_modules', '.bin', 'jest'),
    ['--config', 'bench/jest.bench.config.js', '--silent', file],
    { cwd: REPO_DIR, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (result.status !== 0) throw new Error(`${file} failed`);
}

function readOut<T>(name: string): T {
  return JSON.parse(readFileSync(outPath(name), 'utf8')) as T;
}

/**
 * Collects raw runs first and reduces them to medians at the end. The Jest runs hand their figures
 * over through files, the plain Node runs through a message from the child.
 */
async function startup(): Promise<Startup> {
  // One start per process; the three kinds take turns.
  const kinds = {
    app: { BENCH_STARTUP_SUBJECT: 'app' },
    elsewhere: { BENCH_STARTUP_SUBJECT: 'app', BENCH_STARTUP_PHONE_ZONE: ELSEWHERE },
    blank: { BENCH_STARTUP_SUBJECT: 'blank' },
  };
  const runs: Record<keyof typeof kinds, object[]> = { app: [], elsewhere: [], blank: [] };
  for (let i = 0; i < STARTUP_RUNS; i++) {
    // Taking turns inside each round spreads a slow spell of the machine over all three kinds
    // instead of loading it onto one.
    for (const [kind, env] of Object.entries(kinds) as [keyof typeof kinds, object][]) {
      const name = `startup-${kind}-${i}.json`;
      // Without this, a bench that wrote nothing would leave a file from an earlier run to be read
      // as this one's. With force, a missing file is no error.
      rmSync(outPath(name), { force: true });
      jestBench('bench/startup.bench.tsx', { ...env, BENCH_STARTUP_OUT: name });
      // Round 0 is dropped for all three kinds, which leaves five counted runs of each.
      if (i > 0) runs[kind].push(readOut(name));
    }
  }
  const app = runs.app as AppStart[];
  const elsewhere = runs.elsewhere as AppStart[];
  const blank = runs.blank as BlankStart[];
  const plain: Startup['plainNode'][] = [];
  // As many fresh processes as there are counted Jest runs; none is dropped here.
  for (let i = 0; i < STARTUP_RUNS - 1; i++) {
    const child = spawnScript('bench/startup/reminders-node.ts');
    plain.push((await child.next('done')) as unknown as Startup['plainNode']);
    await child.end();
  }
  // The median is nearest-rank: for 10, 12, 11, 40 and 13 the rank is ceil(0.5 × 5) = 3, which
  // gives 12, so one slow run does not move the figure.
  const med = <T>(rows: T[], key: keyof T) => median(rows.map((row) => row[key] as number));
  // The first run names the parts for all, which needs at least one counted run: STARTUP_RUNS must
  // stay above 1.
  const parts = Object.keys(app[0].beforePageMsOf);
  const blankRender = med(blank, 'firstRenderMs');
  return {
    runs: app.length,
    nativeLatencyMs: app[0].nativeLatencyMs,
    nativeCalls: app[0].nativeCalls,
    app: {
      totalMs: med(app, 'totalMs'),
      nativeWaitedMs: med(app, 'nativeWaitedMs'),
      beforePageMs: med(app, 'beforePageMs'),
      firstRenderMs: med(app, 'firstRenderMs'),
      moduleLoadMs: med(app, 'moduleLoadMs'),
      // Shares per run, then the median: the parts of one start, not of different ones.
      beforePageShares: Object.fromEntries(
        parts.map((part) => [
          part,
          median(app.map((r) => r.beforePageMsOf[part] / r.beforePageMs)),
        ]),
      ),
    },
    appPhoneElsewhere: {
      phoneZone: ELSEWHERE,
      beforePageMs: med(elsewhere, 'beforePageMs'),
      scheduleRestShare: median(
        elsewhere.map((r) => r.beforePageMsOf.scheduleRest / r.beforePageMs),
      ),
    },
    blank: { firstRenderMs: blankRender, moduleLoadMs: med(blank, 'moduleLoadMs') },
    beforePageOverBlank: med(app, 'beforePageMs') / blankRender,
    firstRenderOverBlank: med(app, 'firstRenderMs') / blankRender,
    plainNode: {
      initMs: med(plain, 'initMs'),
      computationsMs: med(plain, 'computationsMs'),
      totalMs: med(plain, 'totalMs'),
    },
  };
}

/**
 * The keys serve as command-line names and as the keys of results and of measured, so renaming one
 * orphans its saved figures. Their order is the running order when no names are given.
 */
const BENCHES = {
  bundle: bundleSize,
  upload: uploadMemory,
  startup,
  browser: browserLoad,
  folders: longFolders,
  server: serverThroughput,
} as const;
type BenchName = keyof typeof BENCHES;

const ms = (value: number) => `${value.toFixed(3)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;
/**
 * Decimal megabytes here, binary ones in mib: 5,242,880 bytes read as 5.24 MB or as 5.0 MiB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/**
 * Works from the merged results, so sections kept from earlier runs get rows too, and a missing
 * section gives none. Rows must match the heading's four cells, because print takes its columns
 * from the heading.
 */
function table(results: Results): string[][] {
  const rows: string[][] = [['figure', 'measured', 'goal', '']];
  const b = results.bundle;
  if (b) {
    // The verdict uses the unrounded ratio: 1.604 prints as 1.60× and still misses a goal of 1.6.
    // Absent or empty build flags both read as no bundler flags.
    rows.push([
      'Android Hermes bundle',
      `${mb(b.appBytes)} = ${times(b.ratio)} template measured (${mb(b.templateBytes)}), both built with ${
        Object.entries(b.buildFlags ?? {})
          .map(([name, value]) => `${name}=${value}`)
          .join(' ') || 'no bundler flags'
      }`,
      `≤ ${BUNDLE_GOAL}× blank template`,
      verdict(b.ratio <= BUNDLE_GOAL),
    ]);
    // Nothing is sorted here: the first five entries count as the largest, so the breakdown has to
    // arrive in descending order.
    rows.push([
      '  largest additions over the template (bytecode)',
      b.breakdown.addedOverTemplate
        .slice(0, 5)
        .map((p) => `${p.name} ${(p.bytecodeBytes / 1e3).toFixed(0)} kB`)
        .join(', '),
      '',
      '',
    ]);
  }
  const u = results.upload;
  if (u) {
    for (const who of ['client', 'server'] as const) {
      // A growth of 32 MiB is a fraction of 0.03125 and prints as 1/32 of the file. The comparison
      // is strict, so exactly 1/16 does not meet the goal.
      rows.push([
        `upload 1 GiB: ${who} peak RSS growth`,
        `${mib(u[who].growth)} = 1/${(1 / u[who].fractionOfFile).toFixed(0)} of the file`,
        '< 1/16 (64 MiB)',
        verdict(u[who].fractionOfFile < 1 / 16),
      ]);
    }
    rows.push([
      'upload 1 GiB: stored SHA-256',
      `${u.hashesEqual ? 'equal' : 'DIFFERENT'} (${(u.uploadMs / 1000).toFixed(1)} s, ${u.throughputMiBs.toFixed(0)} MiB/s)`,
      'equal to the source',
      verdict(u.hashesEqual),
    ]);
  }
  const s = results.startup;
  // Figures of an older start-up benchmark, without the blank app, are not shown.
  if (s?.blank) {
    const a = s.app;
    rows.push([
      'start-up: main → first home render, on a phone',
      `${ms(a.totalMs)}: ${s.nativeCalls} native calls answered after ${s.nativeLatencyMs} ms each (an assumption) waited ${ms(a.nativeWaitedMs)}`,
      '(measured)',
      '',
    ]);
    rows.push([
      "start-up: the app's JavaScript before the first page",
      `${ms(a.beforePageMs)} = ${times(s.beforePageOverBlank)} the blank app's first render (${ms(s.blank.firstRenderMs)}); ${Object.entries(
        a.beforePageShares,
      )
        .map(([part, share]) => `${part} ${pct(share)}`)
        .join(', ')}`,
      `≤ ${STARTUP_GOAL}× blank first render`,
      verdict(s.beforePageOverBlank <= STARTUP_GOAL),
    ]);
    // This ratio is worked out here, not stored. It divides by the same blank render as the row
    // above, since the blank app is not run with another phone zone.
    rows.push([
      `  with the phone in ${s.appPhoneElsewhere.phoneZone}`,
      `${ms(s.appPhoneElsewhere.beforePageMs)} = ${times(s.appPhoneElsewhere.beforePageMs / s.blank.firstRenderMs)} the blank app's first render; scheduleRest ${pct(s.appPhoneElsewhere.scheduleRestShare)}, where the phone's zone takes the platform's zone data`,
      '(context)',
      '',
    ]);
    rows.push([
      'start-up: first render of the app',
      `${ms(a.firstRenderMs)} = ${times(s.firstRenderOverBlank)} the blank app's first render`,
      '(context)',
      '',
    ]);
    rows.push([
      '  reminder steps in plain Node',
      `init ${ms(s.plainNode.initMs)}, 27 computations ${ms(s.plainNode.computationsMs)}`,
      '(context)',
      '',
    ]);
  }
  if (results.browser) rows.push(...browserRows(results.browser));
  if (results.server) rows.push(...serverRows(results.server as Parameters<typeof serverRows>[0]));
  return rows;
}

function print(rows: string[][]): void {
  // A column is as wide as its longest cell, heading included. The heading row is always present,
  // so rows[0] exists.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const [index, row] of rows.entries()) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
    if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/**
 * Results stay in memory until every requested benchmark has finished. If one throws, results.json
 * keeps its previous content.
 */
async function main() {
  const asked = process.argv.slice(2);
  // All names are checked before the first benchmark starts, so a typo in the last one does not
  // cost the time of those before it.
  for (const name of asked) {
    if (!(name in BENCHES))
      throw new Error(`unknown benchmark "${name}"; known: ${Object.keys(BENCHES).join(', ')}`);
  }
  const names = (asked.length > 0 ? asked : Object.keys(BENCHES)) as BenchName[];
  const results: Results = existsSync(RESULTS) ? JSON.parse(readFileSync(RESULTS, 'utf8')) : {};
  // One at a time, so that benchmarks do not compete for the machine. A name given twice runs
  // twice, and the later result stands.
  for (const name of names) {
    console.log(`\n== ${name}`);
    const started = Date.now();
    (results as Record<string, unknown>)[name] = await BENCHES[name]();
    console.log(`== ${name}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  // Replaced on every run, so it describes the machine of the latest run, also beside figures kept
  // from earlier ones.
  results.machine = {
    node: process.version,
    cpu: cpus()[0]?.model,
    cpus: cpus().length,
    kernel: release(),
  };
  // When each benchmark last ran, and on which state of the app: the
  // commit, and the app's files that differed from it at the time.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: REPO_DIR, encoding: 'utf8' });
  // Taken once after the last benchmark and shared by all names of this run. The filter drops the
  // empty string behind git's final newline, so an unchanged tree gives an empty list.
  const source = {
    at: new Date().toISOString(),
    commit: git('rev-parse', 'HEAD').trim(),
    uncommitted: git('status', '--porcelain', '--', 'src', 'server', 'app.json', 'package.json')
      .split('\n')
      .filter(Boolean),
  };
  // Only the names run now get a new entry; the others keep theirs. On a first run measured is
  // undefined, which spreads to nothing.
  results.measured = {
    ...(results.measured as object),
    ...Object.fromEntries(names.map((name) => [name, source])),
  };
  // Built after the merge and before the write, so the saved table and the printed one are the
  // same.
  results.table = table(results);
  // In the project's own format, so that the lint step accepts the file.
  const options = { ...(await resolveConfig(RESULTS)), filepath: RESULTS };
  // The filepath in the options is how Prettier picks its JSON parser.
  writeFileSync(RESULTS, await format(JSON.stringify(results), options));
  console.log('');
  print(results.table as string[][]);
}

// A failed benchmark or an unknown name ends with exit code 1, so npm reports the run as failed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
