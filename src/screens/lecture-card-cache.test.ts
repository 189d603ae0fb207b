// The lecture card keeps its texts between ticks: the search once a minute,
// the countdown once per clock reading. Whatever the schedule and however the
// clock moves, what the cache returns must be what a fresh computation
// returns at that moment, errors included.
import * as fc from 'fast-check';

import type { JsonObject, JsonValue } from '../models/json';
import { createCardTextsCache } from './lecture-card-cache';
import { lectureCardTexts } from './lecture-card-texts';

const MINUTE = 60_000;
const DAY = 1440 * MINUTE;
const IST = 330 * MINUTE;
// Runs per property; a longer search: CARD_CACHE_RUNS=2000 npx jest ...
const RUNS = Number(process.env.CARD_CACHE_RUNS ?? 60);

// Lectures of half an hour to three hours that start around a few morning
// hours, so that they overlap, follow each other and end as others start;
// and clock texts that carry over (24:10, 9:75), carry seconds, or do not
// parse at all.
const text = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
const startMinute = fc
  .tuple(fc.integer({ min: 8, max: 12 }), fc.constantFrom(0, 0, 15, 30, 30, 45, 59))
  .map(([h, m]) => h * 60 + m);
const oddClockText = fc.oneof(
  fc.constantFrom('0:00', '23:59', '24:10', '9:75', '7:5', '00:00:59', '10:30:15'),
  fc.constantFrom('', '9', '9:', ':30', 'x:10', '9:3x', '-1:00', ' 9:00'),
);
// A start that does not parse fails every search that reaches pass 2, so
// those are rare.
const times = fc.oneof(
  {
    weight: 24,
    arbitrary: fc
      .tuple(startMinute, fc.constantFrom(30, 45, 60, 90, 120, 180))
      .map(([start, length]) => ({ start: text(start), end: text(start + length) })),
  },
  {
    weight: 4,
    arbitrary: fc.record({ start: startMinute.map((m) => text(m)), end: oddClockText }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ start: oddClockText, end: startMinute.map((m) => text(m)) }),
  },
  { weight: 1, arbitrary: fc.record({ start: oddClockText, end: oddClockText }) },
);

// Mostly two weekdays, so that lectures of one day overlap; some days that
// only match modulo 7 (0, 8, -6) or never.
const day = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(1, 2) },
  { weight: 3, arbitrary: fc.integer({ min: 3, max: 7 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, 8, 14, -6, 100) },
);

// Now and then without a start or an end.
const absent = fc.oneof(
  { weight: 28, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: fc.constant('start') },
  { weight: 2, arbitrary: fc.constant('end') },
);
const entry = fc
  .tuple(day, times, fc.constantFrom('A', 'B', 'C', ''), absent)
  .map(([day, { start, end }, title, absent]) => {
    const all: JsonObject = { day, start, end, title };
    if (absent !== '') delete all[absent];
    return all;
  });

// Now and then a document whose every search fails.
const schedule: fc.Arbitrary<JsonValue[]> = fc.oneof(
  { weight: 20, arbitrary: fc.array(entry, { maxLength: 8 }) },
  { weight: 1, arbitrary: fc.constant<JsonValue[]>([{ day: 1.5, start: '09:00', end: '10:00' }]) },
);

const documentOf = (entries: JsonValue[]): JsonObject => ({ subjects: [], schedule: entries });

// Any instant of 2026-2027, often on a whole second or a whole minute, where
// the texts change.
const instant = fc
  .tuple(
    fc.integer({ min: Date.UTC(2026, 0, 1) / MINUTE, max: Date.UTC(2027, 11, 31) / MINUTE }),
    fc.oneof(
      fc.constant(0),
      fc.integer({ min: 0, max: 59 }).map((s) => s * 1000),
      fc.nat(59_999),
    ),
  )
  .map(([minute, within]) => minute * MINUTE + within);

// The minutes of day that the schedule's clock texts name, where they parse.
function clockMinutes(entries: JsonValue[]): number[] {
  return entries.flatMap((entry) =>
    [(entry as JsonObject).start, (entry as JsonObject).end].flatMap((text) => {
      const match = typeof text === 'string' ? /^(\d+):(\d+)/.exec(text) : null;
      return match ? [Number(match[1]) * 60 + Number(match[2])] : [];
    }),
  );
}

// The first instant after `ms` that falls on one of `minutes` of an IST day.
function nextNamedMinute(ms: number, minutes: number[]): number {
  const ist = ms + IST;
  const midnight = ist - (ist % DAY) - IST;
  const candidates = [0, DAY].flatMap((day) => minutes.map((m) => midnight + day + m * MINUTE));
  return Math.min(...candidates.filter((t) => t > ms));
}

type Outcome = { texts: unknown } | { error: string };

function outcome(run: () => unknown): Outcome {
  try {
    return { texts: run() };
  } catch (error) {
    return { error: String(error) };
  }
}

// Checks the cache against a fresh computation with the clock at `ms`.
function check(cache: ReturnType<typeof createCardTextsCache>, doc: JsonObject, ms: number) {
  jest.setSystemTime(ms);
  const fresh = JSON.stringify(outcome(() => lectureCardTexts(doc)));
  const cached = JSON.stringify(outcome(() => cache.texts(doc)));
  if (cached !== fresh) {
    throw new Error(`at ${new Date(ms).toISOString()}:\n  cached ${cached}\n  fresh  ${fresh}`);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the lecture card cache', () => {
  it('gives the fresh texts at every step of a week', () => {
    fc.assert(
      fc.property(schedule, instant, fc.integer(), (entries, start, seed) => {
        const doc = documentOf(entries);
        const cache = createCardTextsCache();
        // Steps of a second, to the next whole minute or to the next minute
        // that a clock text of the schedule names (or midnight), or just
        // before either; of whole minutes, or of any length up to half an hour.
        const minutes = [...clockMinutes(entries), 1440];
        const random = fc.sample(fc.nat(), { seed, numRuns: 3000 });
        let ms = start;
        for (const r of random) {
          check(cache, doc, ms);
          if (ms > start + 8 * DAY) break;
          const kind = r % 12;
          const n = Math.floor(r / 12);
          if (kind <= 1) ms += 1000;
          else if (kind <= 3) ms = (Math.floor(ms / MINUTE) + 1) * MINUTE - (kind === 3 ? 1 : 0);
          else if (kind <= 5) ms = nextNamedMinute(ms, minutes) - (kind === 5 ? 1 : 0);
          else if (kind <= 8) ms += (1 + (n % 30)) * MINUTE;
          else ms += 1 + (n % (30 * MINUTE));
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('gives the fresh texts at every second around a change', () => {
    fc.assert(
      fc.property(schedule, instant, fc.nat(), (entries, near, pick) => {
        const doc = documentOf(entries);
        const cache = createCardTextsCache();
        // Ten minutes of ticks, from five minutes before a minute that the
        // schedule names (or midnight), at an odd millisecond or a whole second.
        const minutes = [...clockMinutes(entries), 1440];
        const change = nextNamedMinute(near, [minutes[pick % minutes.length]]);
        const start = change - 5 * MINUTE + (pick % 3 === 0 ? 0 : near % 1000);
        for (let ms = start; ms < start + 10 * MINUTE; ms += 1000) check(cache, doc, ms);
      }),
      { numRuns: RUNS },
    );
  });

  it('keeps the texts but the countdown as one object until they change', () => {
    const doc = documentOf([{ day: 1, start: '09:30', end: '10:30', title: 'A' }]);
    const cache = createCardTextsCache();
    // Sunday 20 December 2026 in India, hours and minutes.
    const at = (h: number, m: number, s = 0) => Date.UTC(2026, 11, 20, h, m, s) - IST;
    const faceAt = (ms: number) => {
      jest.setSystemTime(ms);
      return cache.face(doc);
    };
    const evening = faceAt(at(18, 0));
    for (const ms of [at(18, 0, 59), at(18, 1), at(23, 59, 59)]) expect(faceAt(ms)).toBe(evening);
    // Monday: the same lecture, now "Today".
    const monday = faceAt(at(24, 0));
    expect(monday).not.toBe(evening);
    expect(monday.timeLine).toBe('Today • 9:30 AM • Lecture Hall 6');
    expect(faceAt(at(33, 29, 59))).toBe(monday);
    expect(faceAt(at(33, 30)).ongoing).toBe(true);
  });

  it('gives the fresh texts when the clock jumps either way or the document changes', () => {
    const move = fc.oneof(
      { weight: 6, arbitrary: fc.integer({ min: 1, max: 3 * MINUTE }) },
      // Back or ahead by up to eight days, from an instant or to a whole minute.
      { weight: 2, arbitrary: fc.integer({ min: -8 * DAY, max: 8 * DAY }) },
      { weight: 2, arbitrary: fc.integer({ min: -8 * 1440, max: 8 * 1440 }).map((m) => ({ m })) },
      // Whole days, to the same clock time on another date.
      { weight: 1, arbitrary: fc.integer({ min: -8, max: 8 }).map((d) => d * DAY) },
      { weight: 1, arbitrary: fc.constantFrom('new document', 'same document copied') },
    );
    fc.assert(
      fc.property(
        schedule,
        schedule,
        instant,
        fc.array(move, { maxLength: 80 }),
        (first, second, start, moves) => {
          const documents = [documentOf(first), documentOf(second)];
          let doc = documents[0];
          const cache = createCardTextsCache();
          let ms = start;
          check(cache, doc, ms);
          for (const step of moves) {
            if (step === 'new document') {
              doc = documents[doc === documents[0] ? 1 : 0];
            } else if (step === 'same document copied') {
              doc = structuredClone(doc);
            } else if (typeof step === 'number') {
              ms += step;
            } else {
              ms = (Math.floor(ms / MINUTE) + step.m) * MINUTE;
            }
            check(cache, doc, ms);
          }
        },
      ),
      { numRuns: RUNS * 2 },
    );
  });
});
