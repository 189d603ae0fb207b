// Start-up cost: from the call of `main` to the first commit that holds the
// home screen, with a phone scheduler (and system bars) whose every awaited
// native call answers after a fixed NATIVE_LATENCY_MS, as on a phone; and the
// blank Expo template's first render in the same harness, as the baseline.
//
// For the app: the whole span; the app's own JavaScript before it lets the
// first page render (the event loop's active time, so the native waits are
// left out), split into the registered root's empty render, `init`, the 27
// reminder computations (`nextWeekdayTime`), the rest of
// `scheduleWeeklyLectures` and the rest of `main`; then the first render of
// the app, which is JavaScript alone.
//
// One measurement per process, as for a cold start on the phone (modules and
// the platform's zone data are loaded once per process): bench/run.ts starts
// this file several times for each, BENCH_STARTUP_SUBJECT=app or blank.
// BENCH_STARTUP_PHONE_ZONE sets the phone's zone for the app.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { ist } from '../test/render-app';
import { sampleCohort } from './lib/documents';
import { onCommit, treeHolds } from './lib/fiber-census';
import { LatencyScheduler, NATIVE_LATENCY_MS, NativeWaits } from './lib/immediate-scheduler';
import { outPath } from './lib/out-dir';

type MainModule = typeof import('../src/main');
type ServiceModule = typeof import('../src/services/notification-service');
type ApiModule = typeof import('../src/services/api-service');
type BlankModule = typeof import('./startup/blank-app');

const out = (result: object) =>
  writeFileSync(
    outPath(process.env.BENCH_STARTUP_OUT ?? 'startup.json'),
    JSON.stringify(result, null, 2),
  );

// Commits from now on: when the first one holding `name` came.
function firstCommitHolding(name: string) {
  const seen: { at?: number; commits: number } = { commits: 0 };
  const stop = onCommit((root) => {
    const at = performance.now();
    seen.commits++;
    if (seen.at === undefined && treeHolds(root, name)) seen.at = at;
  });
  return { seen, stop };
}

// The test harness's own first calls (render, act, the commit listener) on
// something that is neither app, so that their cold start counts for neither;
// then a pause in which Jest's own start-up work (its worker processes
// ending, its reporter) settles, so that it does not run inside the
// measurement's native waits.
async function warmHarness() {
  const { stop } = firstCommitHolding('Nothing');
  render(<Nothing />).unmount();
  await act(async () => {});
  stop();
  await sleep(HARNESS_SETTLE_MS);
}
const HARNESS_SETTLE_MS = 500;
function Nothing() {
  return null;
}

async function blankApp() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const loadStarted = performance.now();
  const App = (require('./startup/blank-app') as BlankModule).default;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const moduleLoadMs = performance.now() - loadStarted;

  const { seen, stop } = firstCommitHolding('App');
  const started = performance.now();
  render(<App />);
  await act(async () => {});
  stop();
  if (seen.at === undefined) throw new Error('the blank app never rendered');
  out({ subject: 'blank', moduleLoadMs, firstRenderMs: seen.at - started });
}

// The phone's zone: India, as the cohort's phones are, unless the run asks
// for another (one whose wall clock needs the platform's zone data).
const PHONE_ZONE = process.env.BENCH_STARTUP_PHONE_ZONE ?? 'Asia/Kolkata';

async function app() {
  // A Sunday evening in India.
  jest.setSystemTime(ist('2026-12-20T18:00:00'));

  // The app's modules are loaded here rather than imported, so that their
  // evaluation (done when the bundle loads, before `main`) can be told apart.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const loadStarted = performance.now();
  const { main } = require('../src/main') as MainModule;
  const { NotificationService } = require('../src/services/notification-service') as ServiceModule;
  const { ApiService } = require('../src/services/api-service') as ApiModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const moduleLoadMs = performance.now() - loadStarted;

  // The server answers at once: the first content follows the first render.
  jest.spyOn(ApiService, 'bootstrap').mockResolvedValue(sampleCohort());

  const waits = new NativeWaits();
  const scheduler = new LatencyScheduler(PHONE_ZONE, NATIVE_LATENCY_MS, waits);
  const service = new NotificationService(scheduler);
  const computeOne = service.nextWeekdayTime.bind(service);
  const computeMs: number[] = [];
  service.nextWeekdayTime = (weekday, hour, minute) => {
    const started = performance.now();
    try {
      return computeOne(weekday, hour, minute);
    } finally {
      computeMs.push(performance.now() - started);
    }
  };
  // Wall time and JavaScript time of one step: the event loop's active time,
  // which leaves out the waits for native answers.
  const step = { ms: 0, activeMs: 0 };
  const timed = async (into: typeof step, run: () => Promise<void>) => {
    const started = performance.now();
    const loop = performance.eventLoopUtilization();
    await run();
    into.ms = performance.now() - started;
    into.activeMs = performance.eventLoopUtilization(loop).active;
  };
  const init = { ...step };
  const schedule = { ...step };
  const timedService = {
    init: () => timed(init, () => service.init()),
    scheduleWeeklyLectures: () => timed(schedule, () => service.scheduleWeeklyLectures()),
    refreshOnForeground: () => service.refreshOnForeground(),
  };

  const { seen, stop } = firstCommitHolding('HomeScreen');
  let failure: unknown;
  let Root: ComponentType | undefined;
  const started = performance.now();
  const loop = performance.eventLoopUtilization();
  const running = main({
    registerRoot: (root: ComponentType) => {
      Root = root;
    },
    keepSplash: () => {},
    hideSplash: () => {},
    reminders: () => timedService,
    // One native call each. The picked files are cleared beside the
    // reminders, so that wait overlaps theirs and is not counted again.
    styleBars: () => waits.wait(NATIVE_LATENCY_MS),
    clearPickedFiles: () => new NativeWaits().wait(NATIVE_LATENCY_MS),
    // The app stays in the foreground.
    onForeground: () => () => {},
    onReminderFailure: (error) => {
      failure = error;
    },
  });
  // React Native runs the registered root as soon as the bundle has loaded;
  // it shows nothing until `main` lets the app start.
  if (Root === undefined) throw new Error('main registered no root');
  const rootStarted = performance.now();
  render(<Root />);
  const emptyRootMs = performance.now() - rootStarted;
  let stepsDoneAt = 0;
  let stepsActiveMs = 0;
  await act(async () => {
    await running;
    stepsDoneAt = performance.now();
    stepsActiveMs = performance.eventLoopUtilization(loop).active;
  });
  await act(async () => {});
  stop();

  if (failure !== undefined) throw failure;
  if (seen.at === undefined) throw new Error('the home screen never rendered');
  if (scheduler.scheduled.length !== 27 || computeMs.length !== 27) {
    throw new Error(`expected 27 reminders, scheduled ${scheduler.scheduled.length}`);
  }
  const totalMs = seen.at - started;
  const stepsMs = stepsDoneAt - started;
  const computationsMs = computeMs.reduce((a, b) => a + b, 0);
  // The app's JavaScript from `main` until it lets the first page render; the
  // registered root's empty render runs meanwhile, during the first native wait.
  const beforePageMs = stepsActiveMs;
  const parts = {
    emptyRoot: emptyRootMs,
    init: init.activeMs - emptyRootMs,
    computations: computationsMs,
    scheduleRest: schedule.activeMs - computationsMs,
  };
  const restOfMain = beforePageMs - Object.values(parts).reduce((a, b) => a + b, 0);
  out({
    subject: 'app',
    phoneZone: PHONE_ZONE,
    moduleLoadMs,
    nativeLatencyMs: NATIVE_LATENCY_MS,
    nativeCalls: waits.calls,
    nativeWaitedMs: waits.waitedMs,
    totalMs,
    stepsMs,
    beforePageMs,
    firstRenderMs: totalMs - stepsMs,
    initMs: init.ms,
    scheduleMs: schedule.ms,
    computationsMs,
    slowestComputationMs: Math.max(...computeMs),
    commitsUntilHome: seen.commits,
    beforePageMsOf: { ...parts, restOfMain },
    waitLog: (globalThis as any).__waitLog,
  });
}

test('start-up cost', async () => {
  jest.useFakeTimers({
    doNotFake: ['performance', 'hrtime', 'nextTick', 'queueMicrotask', 'setImmediate'],
    advanceTimers: true,
  });
  await warmHarness();
  if (process.env.BENCH_STARTUP_SUBJECT === 'blank') await blankApp();
  else await app();
  jest.useRealTimers();
});
