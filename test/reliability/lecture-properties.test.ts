// Property tests of the schedule reader and the lecture search on random
// documents: each call returns what the rules allow or fails with an Error
// that has a message. The search is checked against a brute-force model that
// walks the calendar day by day with JavaScript's own UTC date arithmetic.
import { types } from 'node:util';

import * as fc from 'fast-check';

import { fromJson } from '../../src/models/lecture';
import { lectureCardTexts } from '../../src/screens/lecture-card-texts';
import { nextLectureInfo } from '../../src/timing/lecture-timing';

const TEXT_KEYS = ['dayName', 'start', 'end', 'subjectId', 'title', 'kind'] as const;
const IST_MS = 19800 * 1000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

function expectProperError(error: unknown): void {
  expect(types.isNativeError(error)).toBe(true);
  expect((error as Error).message).not.toBe('');
}

function attempt<T>(run: () => T): { value: T } | { error: unknown } {
  try {
    return { value: run() };
  } catch (error) {
    return { error };
  }
}

const anyValue = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 1 }),
);

// Entries with the schedule keys present or not, holding values of any type,
// plus keys that are not read.
const looseEntry = fc.record(
  {
    day: fc.oneof(
      fc.integer({ min: -20, max: 20 }),
      fc.constantFrom(2 ** 53, -(2 ** 60), 1.5, Number.MAX_VALUE),
      anyValue,
    ),
    ...Object.fromEntries(TEXT_KEYS.map((key) => [key, anyValue])),
    room: anyValue,
  },
  { requiredKeys: [] },
);

describe('fromJson', () => {
  it('accepts exactly the entries the key table allows, with its defaults', () => {
    fc.assert(
      fc.property(fc.oneof(looseEntry, fc.jsonValue({ maxDepth: 2 })), (entry) => {
        const result = attempt(() => fromJson(entry));
        const object =
          typeof entry === 'object' && entry !== null && !Array.isArray(entry)
            ? (entry as Record<string, unknown>)
            : undefined;
        const texts = TEXT_KEYS.map((key) => object?.[key]);
        const valid =
          object !== undefined &&
          Number.isInteger(object.day) &&
          texts.every((v) => v === undefined || v === null || typeof v === 'string');
        if (!valid) {
          expect(result).not.toHaveProperty('value');
          expectProperError((result as { error: unknown }).error);
          return;
        }
        // Integers beyond 2^53 are no longer exact in JSON numbers; refusing
        // them is allowed, accepting any other valid entry is required.
        if (!Number.isSafeInteger(object.day) && 'error' in result) {
          expectProperError(result.error);
          return;
        }
        const text = (key: string) => (typeof object[key] === 'string' ? object[key] : '');
        expect(result).toEqual({
          value: { day: object.day, start: text('start'), end: text('end'), title: text('title') },
        });
      }),
      { numRuns: 3000 },
    );
  });
});

// Clock texts: hours and minutes past 23 and 59 carry over, and a seconds
// piece is ignored.
const clock = fc
  .record({
    hours: fc.integer({ min: 0, max: 30 }),
    minutes: fc.integer({ min: 0, max: 75 }),
    padded: fc.boolean(),
    seconds: fc.option(fc.integer({ min: 0, max: 59 }), { nil: undefined }),
  })
  .map(({ hours, minutes, padded, seconds }) => {
    const two = (n: number) => (padded ? String(n).padStart(2, '0') : String(n));
    return {
      text: `${two(hours)}:${two(minutes)}${seconds === undefined ? '' : `:${two(seconds)}`}`,
      minutes: hours * 60 + minutes,
    };
  });

const validEntry = fc.record({
  // Mostly real weekdays, so that many searches find an ongoing lecture.
  day: fc.oneof(
    { arbitrary: fc.integer({ min: 1, max: 7 }), weight: 4 },
    { arbitrary: fc.integer({ min: -9, max: 16 }), weight: 1 },
  ),
  start: clock,
  end: clock,
  title: fc.string({ maxLength: 12 }),
});

type ValidEntry = {
  day: number;
  start: { text: string; minutes: number };
  end: { text: string; minutes: number };
  title: string;
};

const toJson = (e: ValidEntry) => ({
  day: e.day,
  start: e.start.text,
  end: e.end.text,
  title: e.title,
});

// 2000 to 2100, at any millisecond.
const instant = fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2100, 0, 1) });

/** The ongoing or next entry by walking the IST calendar day by day. */
function model(entries: ValidEntry[], nowMs: number) {
  const ist = nowMs + IST_MS;
  const midnight = ist - (((ist % DAY_MS) + DAY_MS) % DAY_MS);
  const weekday = (ms: number) => ((new Date(ms).getUTCDay() + 6) % 7) + 1; // Monday 1
  const nowMinute = new Date(ist).getUTCHours() * 60 + new Date(ist).getUTCMinutes();
  const ongoing = entries.findIndex(
    (e) => e.day === weekday(ist) && e.start.minutes <= nowMinute && nowMinute < e.end.minutes,
  );
  if (ongoing >= 0) {
    return {
      ongoing: true,
      index: ongoing,
      startMs: midnight + entries[ongoing].start.minutes * MINUTE_MS,
    };
  }
  let best: { index: number; startMs: number } | undefined;
  entries.forEach((e, index) => {
    for (let d = 0; d < 15; d++) {
      const date = midnight + d * DAY_MS;
      if ((((weekday(date) - e.day) % 7) + 7) % 7 !== 0) continue;
      const startMs = date + e.start.minutes * MINUTE_MS;
      if (startMs <= ist) continue;
      if (!best || startMs < best.startMs) best = { index, startMs };
      break;
    }
  });
  return best && { ongoing: false, ...best };
}

describe('nextLectureInfo', () => {
  afterEach(() => jest.restoreAllMocks());

  it('finds the ongoing lecture, or the next one, as the calendar model does', () => {
    fc.assert(
      fc.property(fc.array(validEntry, { maxLength: 12 }), instant, (entries, nowMs) => {
        jest.spyOn(Date, 'now').mockReturnValue(nowMs);
        const info = nextLectureInfo({ subjects: [], schedule: entries.map(toJson) });
        const expected = model(entries, nowMs);
        if (!expected) {
          expect(info).toBeNull();
          return;
        }
        expect(info).not.toBeNull();
        expect(info!.ongoing).toBe(expected.ongoing);
        expect(info!.lecture).toEqual(fromJson(toJson(entries[expected.index])));
        // The frame counts microseconds; the clock gives milliseconds.
        expect(info!.start).toBe(expected.startMs * 1000);
      }),
      { numRuns: 2000 },
    );
  });

  const looseDocument = fc.oneof(
    fc.constant(null),
    fc.jsonValue({ maxDepth: 3 }),
    fc.record(
      {
        schedule: fc.oneof(
          fc.array(fc.oneof(validEntry.map(toJson), looseEntry, anyValue), { maxLength: 8 }),
          anyValue,
        ),
        subjects: anyValue,
      },
      { requiredKeys: [] },
    ),
  );

  it('on any document returns none, a record of the schedule, or an Error; the card never counts below zero', () => {
    fc.assert(
      fc.property(looseDocument, instant, (doc, nowMs) => {
        jest.spyOn(Date, 'now').mockReturnValue(nowMs);
        const nowMicros = (nowMs + IST_MS) * 1000;
        const search = attempt(() => nextLectureInfo(doc));
        const card = attempt(() => lectureCardTexts(doc));
        if ('error' in search) {
          expectProperError(search.error);
          // The card reads the document through the same search.
          expect(card).not.toHaveProperty('value');
          expectProperError((card as { error: unknown }).error);
          return;
        }
        const info = search.value;
        const schedule = (doc as { schedule?: unknown } | null)?.schedule;
        if (info === null) {
          expect(doc === null || (Array.isArray(schedule) && schedule.length === 0)).toBe(true);
        } else {
          expect(Array.isArray(schedule)).toBe(true);
          const parsed = (schedule as unknown[]).map((e) => fromJson(e));
          expect(parsed).toContainEqual(info.lecture);
          if (!info.ongoing) expect(info.start).toBeGreaterThan(nowMicros);
        }
        // Every clock text the card shows was read by the search already.
        expect(card).toHaveProperty('value');
        const texts = (card as { value: ReturnType<typeof lectureCardTexts> }).value;
        expect(texts.label).toBe(info?.ongoing ? 'CURRENT LECTURE • IST' : 'NEXT LECTURE • IST');
        if (info === null) {
          expect(texts).toMatchObject({ title: 'No lecture', timeLine: '', countdown: '' });
        } else {
          expect(texts.title).toBe(info.lecture.title);
          expect(texts.countdown).toMatch(/^(Starts|Ends) in (\d+d \d+h |\d+h )?\d+m \d+s$/);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
