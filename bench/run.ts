// npm run bench [-- tick bundle upload startup server]
//
// Runs the benchmarks (all of them, or the ones named), prints the table of
// figures with their goals and writes bench/results.json. Figures of
// benchmarks not run this time are kept from the previous results.json.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, release } from 'node:os';
import * as path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { bundleSize } from './bundle/bundle-size';
import { spawnScript } from './lib/child';
import { BENCH_DIR, outPath, REPO_DIR } from './lib/out-dir';
import { median, MiB } from './lib/stats';
import { serverRows, serverThroughput } from './server/server-throughput';
import { uploadMemory } from './upload/upload-memory';

const RESULTS = path.join(BENCH_DIR, 'results.json');
// The first start-up run also fills Jest's transform cache; it is not counted.
const STARTUP_RUNS = 6;

type Results = Record<string, unknown> & {
  tick?: Tick;
  tickRuns?: TickRun[];
  bundle?: Awaited<ReturnType<typeof bundleSize>>;
  upload?: Awaited<ReturnType<typeof uploadMemory>>;
  startup?: Startup;
};

interface Tick {
  lectureCardTextsMs: { median: number; p95: number };
  cachedCountdownMs?: { median: number; p95: number };
  lectureCardTextsPlainNodeMs?: { median: number; p95: number };
  summaries: {
    scenario: string;
    componentsPerTick: { median: number; max: number };
    renderedOutsideTickingSubtree: string[];
    renderMs: { median: number; p95: number };
    tickMs: { median: number; p95: number };
  }[];
  ratios: { scenario: string; renderMedian: number; renderP95: number; tickMedian: number }[];
}

// The tick's ratios of the last few runs, newest last: one run alone can be
// lucky on a shared machine.
interface TickRun {
  at: string;
  commit: string;
  uncommitted: string[];
  ratios: { scenario: string; renderMedian: number; renderP95: number }[];
}
const TICK_RUNS_KEPT = 3;

interface StartupRun {
  totalMs: number;
  stepsMs: number;
  firstContentMs: number;
  computationsMs: number;
  initMs: number;
  scheduleMs: number;
  moduleLoadMs: number;
}

interface Startup {
  runs: number;
  medians: StartupRun & { computationsShare: number };
  plainNode: { initMs: number; computationsMs: number; totalMs: number };
}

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

async function tick(): Promise<Tick> {
  jestBench('bench/tick.bench.tsx');
  const plain = spawnScript('bench/tick/search-node.ts');
  const { median: med, p95 } = await plain.next('done');
  await plain.end();
  return {
    ...readOut<Tick>('tick.json'),
    lectureCardTextsPlainNodeMs: { median: med as number, p95: p95 as number },
  };
}

async function startup(): Promise<Startup> {
  const runs: StartupRun[] = [];
  for (let i = 0; i < STARTUP_RUNS; i++) {
    const name = `startup-${i}.json`;
    rmSync(outPath(name), { force: true });
    jestBench('bench/startup.bench.tsx', { BENCH_STARTUP_OUT: name });
    if (i > 0) runs.push(readOut<StartupRun>(name));
  }
  const plain: Startup['plainNode'][] = [];
  for (let i = 0; i < STARTUP_RUNS - 1; i++) {
    const child = spawnScript('bench/startup/reminders-node.ts');
    plain.push((await child.next('done')) as unknown as Startup['plainNode']);
    await child.end();
  }
  const med = <T>(rows: T[], key: keyof T) => median(rows.map((row) => row[key] as number));
  const keys = [
    'totalMs',
    'stepsMs',
    'firstContentMs',
    'computationsMs',
    'initMs',
    'scheduleMs',
    'moduleLoadMs',
  ] as const;
  const medians = Object.fromEntries(
    keys.map((key) => [key, med(runs, key)]),
  ) as unknown as StartupRun;
  return {
    runs: runs.length,
    medians: {
      ...medians,
      // Shares per run, then the median: the parts of one start, not of different ones.
      computationsShare: median(runs.map((r) => r.computationsMs / r.totalMs)),
    },
    plainNode: {
      initMs: med(plain, 'initMs'),
      computationsMs: med(plain, 'computationsMs'),
      totalMs: med(plain, 'totalMs'),
    },
  };
}

const BENCHES = {
  tick,
  bundle: bundleSize,
  upload: uploadMemory,
  startup,
  server: serverThroughput,
} as const;
type BenchName = keyof typeof BENCHES;

const ms = (value: number) => `${value.toFixed(3)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

function table(results: Results): string[][] {
  const rows: string[][] = [['figure', 'measured', 'goal', '']];
  const t = results.tick;
  if (t) {
    const bare = t.summaries.find((s) => s.scenario === 'bare countdown')!;
    for (const s of t.summaries.filter((s) => s.scenario.startsWith('home'))) {
      const ratio = t.ratios.find((r) => r.scenario === s.scenario)!;
      const outside = s.renderedOutsideTickingSubtree;
      rows.push([
        `tick, ${s.scenario}: components rendered`,
        `${s.componentsPerTick.median} (max ${s.componentsPerTick.max}), ${outside.length} outside the lecture card`,
        'lecture card subtree only',
        verdict(outside.length === 0),
      ]);
      rows.push([
        `tick, ${s.scenario}: render median / p95`,
        `${ms(s.renderMs.median)} / ${ms(s.renderMs.p95)} = ${times(ratio.renderMedian)} / ${times(ratio.renderP95)} bare`,
        '≤ 3× bare countdown',
        verdict(ratio.renderMedian <= 3 && ratio.renderP95 <= 3),
      ]);
      rows.push([
        `tick, ${s.scenario}: whole tick median`,
        `${ms(s.tickMs.median)} = ${times(ratio.tickMedian)} bare`,
        '(context)',
        '',
      ]);
    }
    for (const [index, run] of (results.tickRuns ?? []).entries()) {
      const worst = Math.max(...run.ratios.map((r) => Math.max(r.renderMedian, r.renderP95)));
      rows.push([
        index === 0 ? 'tick, last runs: render median / p95 over bare' : '',
        `${run.at.slice(0, 16)} ${run.commit.slice(0, 7)}: ${run.ratios
          .map((r) => `${r.scenario} ${times(r.renderMedian)} / ${times(r.renderP95)}`)
          .join(', ')}`,
        '≤ 3× in every run',
        verdict(worst <= 3),
      ]);
    }
    const plain = t.lectureCardTextsPlainNodeMs;
    rows.push([
      'tick: lecture search + card texts afresh, median',
      `${ms(t.lectureCardTextsMs.median)} under Jest${plain ? `, ${ms(plain.median)} in plain Node` : ''}`,
      '(at a boundary)',
      '',
    ]);
    if (t.cachedCountdownMs) {
      rows.push([
        "tick: the card's kept texts and countdown, median",
        `${ms(t.cachedCountdownMs.median)} under Jest`,
        '(every other tick)',
        '',
      ]);
    }
    rows.push([
      'tick, bare countdown: render median / p95',
      `${ms(bare.renderMs.median)} / ${ms(bare.renderMs.p95)}, ${bare.componentsPerTick.median} components`,
      '(baseline)',
      '',
    ]);
  }
  const b = results.bundle;
  if (b) {
    rows.push([
      'Android Hermes bundle',
      `${mb(b.appBytes)} = ${times(b.ratio)} template measured (${mb(b.templateBytes)}), both built with ${
        Object.entries(b.buildFlags ?? {})
          .map(([name, value]) => `${name}=${value}`)
          .join(' ') || 'no bundler flags'
      }`,
      '≤ 1.6× blank template',
      verdict(b.ratio <= 1.6),
    ]);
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
  if (s) {
    rows.push([
      'start-up: main → first home render',
      `${ms(s.medians.totalMs)}: steps of main ${ms(s.medians.stepsMs)}, then the first render (first content at ${ms(s.medians.firstContentMs)})`,
      '(measured)',
      '',
    ]);
    rows.push([
      '  27 reminder computations',
      `${ms(s.medians.computationsMs)} = ${pct(s.medians.computationsShare)} (plain Node: ${ms(s.plainNode.computationsMs)})`,
      '(share)',
      '',
    ]);
  }
  if (results.server) rows.push(...serverRows(results.server as Parameters<typeof serverRows>[0]));
  return rows;
}

function print(rows: string[][]): void {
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

async function main() {
  const asked = process.argv.slice(2);
  for (const name of asked) {
    if (!(name in BENCHES))
      throw new Error(`unknown benchmark "${name}"; known: ${Object.keys(BENCHES).join(', ')}`);
  }
  const names = (asked.length > 0 ? asked : Object.keys(BENCHES)) as BenchName[];
  const results: Results = existsSync(RESULTS) ? JSON.parse(readFileSync(RESULTS, 'utf8')) : {};
  for (const name of names) {
    console.log(`\n== ${name}`);
    const started = Date.now();
    (results as Record<string, unknown>)[name] = await BENCHES[name]();
    console.log(`== ${name}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  results.machine = {
    node: process.version,
    cpu: cpus()[0]?.model,
    cpus: cpus().length,
    kernel: release(),
  };
  // When each benchmark last ran, and on which state of the app: the
  // commit, and the app's files that differed from it at the time.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: REPO_DIR, encoding: 'utf8' });
  const source = {
    at: new Date().toISOString(),
    commit: git('rev-parse', 'HEAD').trim(),
    uncommitted: git('status', '--porcelain', '--', 'src', 'server', 'app.json', 'package.json')
      .split('\n')
      .filter(Boolean),
  };
  results.measured = {
    ...(results.measured as object),
    ...Object.fromEntries(names.map((name) => [name, source])),
  };
  if (names.includes('tick') && results.tick) {
    const run: TickRun = {
      at: source.at,
      commit: source.commit,
      uncommitted: source.uncommitted,
      ratios: results.tick.ratios.map(({ scenario, renderMedian, renderP95 }) => ({
        scenario,
        renderMedian,
        renderP95,
      })),
    };
    results.tickRuns = [...(results.tickRuns ?? []), run].slice(-TICK_RUNS_KEPT);
  }
  results.table = table(results);
  // In the project's own format, so that the lint step accepts the file.
  const options = { ...(await resolveConfig(RESULTS)), filepath: RESULTS };
  writeFileSync(RESULTS, await format(JSON.stringify(results), options));
  console.log('');
  print(results.table as string[][]);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
