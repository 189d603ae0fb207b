// Start-up cost: from the call of `main` to the first commit that holds the
// home screen, with a phone scheduler that answers every call at once. Within
// that span: the 27 reminder computations (`nextWeekdayTime`), and the rest of
// `init` and `scheduleWeeklyLectures`.
//
// One measurement per process, as for a cold start on the phone (modules and
// the platform's zone data are loaded once per process), so bench/run.ts
// starts this file several times.
import { writeFileSync } from 'node:fs';

import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { ist } from '../test/render-app';
import { sampleCohort } from './lib/documents';
import { censusOf, onCommit, treeHolds } from './lib/fiber-census';
import { ImmediateScheduler } from './lib/immediate-scheduler';
import { outPath } from './lib/out-dir';

type MainModule = typeof import('../src/main');
type ServiceModule = typeof import('../src/services/notification-service');
type ApiModule = typeof import('../src/services/api-service');

test('start-up cost', async () => {
  jest.useFakeTimers({
    doNotFake: ['performance', 'hrtime', 'nextTick', 'queueMicrotask', 'setImmediate'],
    advanceTimers: true,
  });
  // A Sunday evening in India, phone in India too.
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

  const scheduler = new ImmediateScheduler('Asia/Kolkata');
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
  let initMs = 0;
  let scheduleMs = 0;
  const timedService = {
    init: async () => {
      const started = performance.now();
      await service.init();
      initMs = performance.now() - started;
    },
    scheduleWeeklyLectures: async () => {
      const started = performance.now();
      await service.scheduleWeeklyLectures();
      scheduleMs = performance.now() - started;
    },
    refreshOnForeground: () => service.refreshOnForeground(),
  };

  let firstHomeAt: number | undefined;
  let firstContentAt: number | undefined;
  let commits = 0;
  const stop = onCommit((root) => {
    const at = performance.now();
    commits++;
    if (firstHomeAt === undefined && treeHolds(root, 'HomeScreen')) firstHomeAt = at;
    if (firstContentAt === undefined && treeHolds(root, 'LectureCard')) firstContentAt = at;
    // Keeps the census code warm in the same way for every commit.
    censusOf(root);
  });

  let failure: unknown;
  let Root: ComponentType | undefined;
  const started = performance.now();
  const running = main({
    registerRoot: (root: ComponentType) => {
      Root = root;
    },
    keepSplash: () => {},
    hideSplash: () => {},
    reminders: () => timedService,
    styleBars: async () => {},
    // No phone files, and the app stays in the foreground.
    clearPickedFiles: async () => {},
    onForeground: () => () => {},
    onReminderFailure: (error) => {
      failure = error;
    },
  });
  // React Native runs the registered root as soon as the bundle has loaded;
  // it shows nothing until `main` lets the app start.
  if (Root === undefined) throw new Error('main registered no root');
  render(<Root />);
  let stepsDoneAt = 0;
  await act(async () => {
    await running;
    stepsDoneAt = performance.now();
  });
  await act(async () => {});
  stop();

  if (failure !== undefined) throw failure;
  if (firstHomeAt === undefined || firstContentAt === undefined) {
    throw new Error('the home screen never rendered');
  }
  if (scheduler.scheduled.length !== 27 || computeMs.length !== 27) {
    throw new Error(`expected 27 reminders, scheduled ${scheduler.scheduled.length}`);
  }
  const totalMs = firstHomeAt - started;
  const computationsMs = computeMs.reduce((a, b) => a + b, 0);
  const result = {
    environment: 'jest-expo (Node, React development build), one start per process',
    moduleLoadMs,
    totalMs,
    // main's own steps, up to letting the app start; the rest is the first
    // render of the app.
    stepsMs: stepsDoneAt - started,
    firstContentMs: firstContentAt - started,
    initMs,
    scheduleMs,
    computationsMs,
    slowestComputationMs: Math.max(...computeMs),
    commitsUntilContent: commits,
    computationsShare: computationsMs / totalMs,
  };
  writeFileSync(
    outPath(process.env.BENCH_STARTUP_OUT ?? 'startup.json'),
    JSON.stringify(result, null, 2),
  );
  jest.useRealTimers();
});
