// Cost of one tick of the home screen's one-second ticker, next to two
// baselines measured in the same process with the same clock
// (tick/baselines.tsx):
// - the bare countdown: a screen whose own state changes every second, which
//   re-renders itself, a View and a Text;
// - the same shape as the home screen: a timer at the top, a memoised tree,
//   and one leaf subscribed through useSyncExternalStore.
// And, to tell the app's shell from its home screen, that same-shape screen
// in the home screen's place inside the app (its providers, navigator and
// screen container): what any tick costs before the home screen adds to it.
//
// Per tick:
// - components rendered: composite components whose code ran in the tick's
//   commits (fiber census, see lib/fiber-census.ts), and which of them lie
//   outside the ticking component's subtree (the goal: none);
// - render time: React's Profiler actualDuration summed over the tick's
//   commits (the render phase of everything that rendered);
// - whole tick: wall time from the timer firing to the end of the commit and
//   its effects, as seen around act();
// - bytes allocated: the growth of V8's used heap over the whole tick, for the
//   ticks that no garbage collection overlapped (lib/heap.ts).
//
// Scenarios run in interleaved rounds, each on a freshly mounted tree, after
// warm-up ticks that are not counted, so that JIT warm-up and drift hit all
// of them alike.
import { writeFileSync } from 'node:fs';

import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';

import type { JsonObject } from '../src/models/json';
import * as homeScreenModule from '../src/screens/home-screen';
import { createCardTextsCache } from '../src/screens/lecture-card-cache';
import { lectureCardTexts } from '../src/screens/lecture-card-texts';
import { ApiService } from '../src/services/api-service';
import { TamselApp } from '../src/tamsel-app';
import { indiaNow } from '../src/timing/lecture-timing';
import { ist } from '../test/render-app';
import { manySubjects, sampleCohort } from './lib/documents';
import { censusOf, onCommit, type RenderedComponent } from './lib/fiber-census';
import { heapUsed, readingOverhead, watchCollections } from './lib/heap';
import { outPath } from './lib/out-dir';
import { median, percentile } from './lib/stats';
import { BareCountdown, SameShapeCountdown } from './tick/baselines';

const ROUNDS = 7;
const CENSUS_TICKS = 50;
const WARMUP_TICKS = 100;
const TICKS_PER_ROUND = 400;

// Sunday evening in India: no lecture is under way, so every tick runs both
// passes of the search over the whole timetable ("Tomorrow • 9:30 AM").
const START = ist('2026-12-20T18:00:00');
// The next lecture of the sample cohort, Monday 09:30, for the baselines' text.
const COUNTDOWN_SPAN = 15.5 * 3600 * 1e6;

const BARE = 'bare countdown';
const SAME_SHAPE = 'same-shape countdown';
const IN_SHELL = 'same-shape countdown in the app shell';

interface Scenario {
  name: string;
  /** The component the tick is meant to re-render, with its subtree. */
  ticking: string;
  element: () => ReactElement;
  document?: JsonObject;
  ready: () => void;
}

interface TimedTick {
  renderMs: number;
  tickMs: number;
  commits: number;
  /** null when a garbage collection overlapped the tick. */
  bytes: number | null;
}

interface CensusTick {
  rendered: RenderedComponent[];
  hostWrites: number;
}

const homeReady = () => {
  if (screen.queryByTestId('lecture-card') === null) throw new Error('no lecture card');
  if (screen.queryAllByTestId('subject-card').length === 0) throw new Error('no subject cards');
};
const countdownReady = () => {
  if (screen.queryByText(/^Starts in 15h 30m 0s$/) === null) throw new Error('no countdown');
};

const scenarios: Scenario[] = [
  {
    name: 'home, sample cohort',
    ticking: 'LectureCard',
    element: () => <TamselApp />,
    document: sampleCohort(),
    ready: homeReady,
  },
  {
    name: 'home, 1,000 subjects',
    ticking: 'LectureCard',
    element: () => <TamselApp />,
    document: manySubjects(1000),
    ready: homeReady,
  },
  {
    name: BARE,
    ticking: 'BareCountdown',
    element: () => <BareCountdown target={indiaNow() + COUNTDOWN_SPAN} />,
    ready: countdownReady,
  },
  {
    name: IN_SHELL,
    ticking: 'SubscribedLeaf',
    element: () => {
      const target = indiaNow() + COUNTDOWN_SPAN;
      jest
        .spyOn(homeScreenModule, 'HomeScreen')
        .mockImplementation(() => <SameShapeCountdown target={target} />);
      return <TamselApp />;
    },
    ready: countdownReady,
  },
  {
    name: SAME_SHAPE,
    ticking: 'SubscribedLeaf',
    element: () => <SameShapeCountdown target={indiaNow() + COUNTDOWN_SPAN} />,
    ready: countdownReady,
  },
];

function outsideOf(ticking: string, rendered: RenderedComponent[]): string[] {
  return rendered
    .filter((c) => c.name !== ticking && !c.ancestors.includes(ticking))
    .map((c) => [...c.ancestors.slice(-2), c.name].join(' > '));
}

// Taken before the clock is faked: garbage collections are reported on a
// later turn of the real event loop.
const unfakedSetImmediate = setImmediate;
const realSetImmediate = (done: () => void) => void unfakedSetImmediate(done);
const collections = watchCollections();
let heapReadingBytes = 0;

// Mounts the scenario, lets the bootstrap answer arrive, runs `ticks` ticks
// and unmounts. With `census` the fiber tree is walked after every commit
// (which costs time of its own, so those ticks are not timed).
async function runRound<T>(
  scenario: Scenario,
  ticks: number,
  census: boolean,
  sample: (tick: TimedTick & CensusTick) => T,
): Promise<T[]> {
  if (scenario.document) {
    jest.spyOn(ApiService, 'bootstrap').mockResolvedValue(scenario.document);
  }
  const tick: TimedTick & CensusTick = {
    renderMs: 0,
    tickMs: 0,
    commits: 0,
    bytes: 0,
    rendered: [],
    hostWrites: 0,
  };
  const stop = onCommit((root) => {
    tick.commits++;
    if (!census) return;
    const found = censusOf(root);
    tick.rendered.push(...found.rendered);
    tick.hostWrites += found.hostWrites;
  });
  const view = render(
    <Profiler id="bench" onRender={(_id, _phase, actualMs) => (tick.renderMs += actualMs)}>
      {scenario.element()}
    </Profiler>,
  );
  await act(async () => {});
  scenario.ready();

  const samples: T[] = [];
  const spans: [number, number][] = [];
  for (let i = 0; i < ticks; i++) {
    Object.assign(tick, { renderMs: 0, commits: 0, rendered: [], hostWrites: 0 });
    const from = performance.now();
    const heapBefore = heapUsed();
    const started = performance.now();
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    tick.tickMs = performance.now() - started;
    tick.bytes = heapUsed() - heapBefore - heapReadingBytes;
    spans.push([from, performance.now()]);
    samples.push(sample(tick));
  }
  view.unmount();
  stop();
  jest.restoreAllMocks();
  await collections.settle(realSetImmediate);
  // A collection during a tick frees more than the tick allocated.
  samples.forEach((s, i) => {
    const timed = s as Partial<TimedTick>;
    if (timed.bytes !== undefined && collections.overlaps(...spans[i])) timed.bytes = null;
  });
  return samples;
}

const timed = (tick: TimedTick): TimedTick => ({
  renderMs: tick.renderMs,
  tickMs: tick.tickMs,
  commits: tick.commits,
  bytes: tick.bytes,
});
const counted = (tick: CensusTick): CensusTick => ({
  rendered: tick.rendered,
  hostWrites: tick.hostWrites,
});

const spread = (samples: number[]) => ({
  median: median(samples),
  p95: percentile(samples, 95),
});

function summarise(scenario: Scenario, census: CensusTick[], rounds: TimedTick[][]) {
  const samples = rounds.flat();
  const selfByName = new Map<string, number>();
  for (const tick of census) {
    for (const c of tick.rendered) selfByName.set(c.name, (selfByName.get(c.name) ?? 0) + c.selfMs);
  }
  const components = census.map((t) => t.rendered.length);
  const bytes = samples.flatMap((s) => (s.bytes === null ? [] : [s.bytes]));
  return {
    scenario: scenario.name,
    subjects: Array.isArray(scenario.document?.subjects) ? scenario.document.subjects.length : 0,
    scheduleEntries: Array.isArray(scenario.document?.schedule)
      ? scenario.document.schedule.length
      : 0,
    ticksCounted: census.length,
    ticksTimed: samples.length,
    ticksWithoutCollection: bytes.length,
    commitsPerTick: {
      min: Math.min(...samples.map((s) => s.commits)),
      max: Math.max(...samples.map((s) => s.commits)),
    },
    componentsPerTick: {
      median: median(components),
      min: Math.min(...components),
      max: Math.max(...components),
    },
    hostWritesPerTick: median(census.map((t) => t.hostWrites)),
    renderedOutsideTickingSubtree: [
      ...new Set(census.flatMap((t) => outsideOf(scenario.ticking, t.rendered))),
    ],
    renderedPerTick: [...new Set(census[0].rendered.map((c) => c.name))],
    renderMs: spread(samples.map((s) => s.renderMs)),
    tickMs: spread(samples.map((s) => s.tickMs)),
    bytesPerTick: spread(bytes),
    // The spread between rounds shows how far the figures can be trusted.
    tickMsMedianPerRound: rounds.map((round) => median(round.map((s) => s.tickMs))),
    // Where the render time of a tick goes, per component (own time only).
    selfMsPerTick: [...selfByName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, total]) => ({ name, ms: total / census.length })),
  };
}
type Summary = ReturnType<typeof summarise>;

const ratiosOver = (s: Summary, base: Summary) => ({
  renderMedian: s.renderMs.median / base.renderMs.median,
  renderP95: s.renderMs.p95 / base.renderMs.p95,
  tickMedian: s.tickMs.median / base.tickMs.median,
  tickP95: s.tickMs.p95 / base.tickMs.p95,
  bytesMedian: s.bytesPerTick.median / base.bytesPerTick.median,
});

test('tick cost', async () => {
  jest.useFakeTimers({ doNotFake: ['performance', 'hrtime', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(START);
  jest.spyOn(console, 'error').mockImplementation(() => {});
  heapReadingBytes = readingOverhead();

  const census = new Map<string, CensusTick[]>();
  const rounds = new Map<string, TimedTick[][]>(scenarios.map((s) => [s.name, []]));
  for (const scenario of scenarios) {
    census.set(scenario.name, await runRound(scenario, CENSUS_TICKS, true, counted));
    await runRound(scenario, WARMUP_TICKS, false, timed);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const scenario of scenarios) {
      rounds.get(scenario.name)!.push(await runRound(scenario, TICKS_PER_ROUND, false, timed));
    }
  }
  collections.stop();

  // The card's texts alone, a second apart each time: worked out afresh (the
  // search and every text), as once a minute, and as the other ticks take
  // them from the card's cache (the countdown only, the search once a
  // minute). Timed in batches because one call is near the clock's step;
  // both batches move the clock the same way.
  const sample = sampleCohort();
  const batched = (run: () => unknown) => {
    const batches: number[] = [];
    for (let batch = 0; batch < 300; batch++) {
      const started = performance.now();
      for (let i = 0; i < 100; i++) {
        jest.setSystemTime(Date.now() + 1000);
        run();
      }
      batches.push((performance.now() - started) / 100);
    }
    return spread(batches);
  };
  const freshTexts = batched(() => lectureCardTexts(sample));
  const cache = createCardTextsCache();
  const cachedCountdown = batched(() => cache.countdown(sample));
  const summaries = scenarios.map((s) => summarise(s, census.get(s.name)!, rounds.get(s.name)!));
  const named = (name: string) => summaries.find((s) => s.scenario === name)!;
  const [bare, sameShape, inShell] = [named(BARE), named(SAME_SHAPE), named(IN_SHELL)];
  const result = {
    environment: 'jest-expo (Node, React development build, react-test-renderer)',
    clockIst: '2026-12-20 18:00 (Sunday), advancing 1 s per tick',
    heapReadingBytes,
    lectureCardTextsMs: freshTexts,
    cachedCountdownMs: cachedCountdown,
    summaries,
    ratios: summaries
      .filter((s) => s !== bare && s !== sameShape)
      .map((s) => ({
        scenario: s.scenario,
        overBare: ratiosOver(s, bare),
        overSameShape: ratiosOver(s, sameShape),
        ...(s === inShell ? {} : { overAppShell: ratiosOver(s, inShell) }),
      })),
  };
  writeFileSync(outPath('tick.json'), JSON.stringify(result, null, 2));
  jest.useRealTimers();
});
