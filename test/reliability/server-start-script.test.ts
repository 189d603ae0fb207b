// `npm start` stopped every way a person or the system stops it: each of
// SIGINT, SIGTERM, SIGHUP and SIGKILL to each of its processes (npm, the start
// script, the server while it serves; npm, the start script, the build's leash
// and Expo CLI while it builds), and Ctrl-C or a closed terminal. Afterwards
// the port is free, within the 10 s that a stop promises, and no process that
// the start began is left running.
//
// The default run takes a few representative cases; START_TESTS=all (npm run
// test:stops) takes them all. The serving cases hand the script a web build
// made beforehand (WEB_DIR); the building cases stop a real build under way.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import {
  fakeBuild,
  freePort,
  killAllMarked,
  marked,
  npmStart,
  portIsFree,
  type Started,
  waitUntil,
} from './start-harness';

jest.setTimeout(180_000);

// What a stop promises: within this the port is free again, and a build under
// way has ended (a build left running would finish on its own in a minute).
const STOP_MS = 10_000;
// A wide margin for every process, npm included, to be gone once the server is.
const ALL_GONE_MS = 60_000;

const FULL = process.env.START_TESTS === 'all';

type Phase = 'serving' | 'building';
type Target = 'npm' | 'the start script' | 'the server' | 'the leash' | 'Expo CLI' | 'the terminal';
type Signal = 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'SIGKILL';

interface Case {
  name: string;
  phase: Phase;
  target: Target;
  signal: Signal;
}

const SIGNALS: Signal[] = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGKILL'];
const TARGETS: Record<Phase, Target[]> = {
  serving: ['npm', 'the start script', 'the server'],
  building: ['npm', 'the start script', 'the leash', 'Expo CLI'],
};
// What a terminal sends to its foreground process group.
const TERMINAL: [Signal, string][] = [
  ['SIGINT', 'Ctrl-C in the terminal'],
  ['SIGHUP', 'the terminal closing'],
];

// Run every time: the stops that failed before, and one of each kind.
const EVERY_RUN = new Set([
  'serving: Ctrl-C in the terminal',
  'serving: SIGINT to npm',
  'serving: SIGKILL to npm',
  'serving: SIGTERM to the start script',
  'serving: SIGKILL to the server',
  'building: SIGKILL to the start script',
  'building: SIGTERM to Expo CLI',
]);

const CASES: Case[] = (['serving', 'building'] as Phase[])
  .flatMap((phase) => [
    ...TARGETS[phase].flatMap((target) =>
      SIGNALS.map((signal) => ({
        name: `${phase}: ${signal} to ${target}`,
        phase,
        target,
        signal,
      })),
    ),
    ...TERMINAL.map(([signal, what]) => ({
      name: `${phase}: ${what}`,
      phase,
      target: 'the terminal' as const,
      signal,
    })),
  ])
  .filter((one) => FULL || EVERY_RUN.has(one.name));

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'server-start-script-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let markOfCase = '';
afterEach(() => killAllMarked(markOfCase));

function one(started: Started, what: string, test: (cmdline: string) => boolean): number {
  const found = marked(started.mark).filter((proc) => test(proc.cmdline));
  if (found.length !== 1) {
    throw new Error(`expected one ${what}, found ${JSON.stringify(found)}:\n${started.output()}`);
  }
  return found[0].pid;
}

function pidOf(started: Started, target: Target): number {
  switch (target) {
    case 'npm':
    case 'the terminal':
      return started.npm.pid!;
    case 'the start script':
      return one(started, 'start script', (cmd) => /^\S*node scripts\/start\.mjs$/.test(cmd));
    case 'the server':
      return one(started, 'server', (cmd) => cmd.endsWith('server/src/main.ts'));
    case 'the leash':
      return one(started, 'leash', (cmd) => cmd.includes('scripts/leash.mjs'));
    case 'Expo CLI':
      return one(
        started,
        'Expo CLI',
        (cmd) => /expo\/bin\/cli export/.test(cmd) && !cmd.includes('leash.mjs'),
      );
  }
}

function send(started: Started, target: Target, signal: Signal): void {
  const pid = pidOf(started, target);
  // A terminal signals npm's whole process group.
  process.kill(target === 'the terminal' ? -pid : pid, signal);
}

// npm runs the script through a shell, which hands its process over to the
// start script: a signal to "npm's shell" is a signal to the script, and no
// shell is left waiting in between that would swallow one.
function expectNoShellBetween(started: Started): void {
  const underNpm = marked(started.mark).filter((proc) => proc.ppid === started.npm.pid);
  expect(underNpm.map((proc) => proc.cmdline)).toEqual([
    expect.stringMatching(/^\S*node scripts\/start\.mjs$/),
  ]);
}

async function expectAllGone(started: Started, limitMs: number): Promise<void> {
  await waitUntil(
    () => marked(started.mark).length === 0,
    `every process of the start to end: ${JSON.stringify(marked(started.mark))}`,
    limitMs,
  );
  await started.closed;
}

const serving = CASES.filter((one) => one.phase === 'serving');
const building = CASES.filter((one) => one.phase === 'building');

if (serving.length > 0) {
  test.each(serving)('$name frees the port and leaves nothing running', async (stop) => {
    const port = await freePort();
    const web = fakeBuild(path.join(scratch, `web-${port}`), `http://localhost:${port}`);
    const started = await npmStart(
      { WEB_DIR: web, DATA_DIR: path.join(scratch, `data-${port}`) },
      port,
    );
    markOfCase = started.mark;
    await started.printed(`open http://localhost:${port}`);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toContain('Tamsel Vorn');
    expectNoShellBetween(started);

    send(started, stop.target, stop.signal);
    await waitUntil(() => portIsFree(port), `port ${port} to be free`, STOP_MS);
    await expectAllGone(started, ALL_GONE_MS);
    // The server stopped by itself, with its requests finished, unless it was
    // the one killed outright.
    if (!(stop.target === 'the server' && stop.signal === 'SIGKILL')) {
      expect(started.output()).toContain('shutting down');
    } else {
      expect(started.output()).toContain('The course server was ended by SIGKILL.');
    }
  });
}

if (building.length > 0) {
  test.each(building)('$name ends the build and starts no server', async (stop) => {
    const buildDir = path.join(scratch, `build-${stop.target}-${stop.signal}`.replace(/\W/g, '-'));
    const started = await npmStart({ BUILD_DIR: buildDir, DATA_DIR: path.join(scratch, 'data') });
    markOfCase = started.mark;
    // Metro is under way: Expo CLI has set itself up, signal handlers and all.
    await started.printed('Starting Metro Bundler');
    expectNoShellBetween(started);

    send(started, stop.target, stop.signal);
    await expectAllGone(started, STOP_MS);
    expect(await portIsFree(started.port)).toBe(true);
    expect(started.output()).not.toMatch(/is ready|course server ready/);
    // A build that was stopped is never taken for one made for this address.
    expect(existsSync(path.join(buildDir, 'start-build.json'))).toBe(false);
    if (stop.target === 'the leash' || stop.target === 'Expo CLI') {
      // The start script saw its build fail, and says so.
      expect(started.output()).toMatch(/The web build (failed|ended without writing)/);
      expect(await started.closed).not.toEqual({ code: 0, signal: null });
    }
  });
}
