import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  dayLabel,
  durationText,
  endInstant,
  indiaNow,
  MICROS_PER_DAY,
  nextLectureInfo,
  time12,
} from './lecture-timing';

// Date reads TZ once, when the process starts: every zone runs the probe in a child
// process of its own, and all of them must agree with each other and with this process.
const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '../..');
const probe = path.join(__dirname, 'lecture-timing.zone-probe.ts');

const zones = [
  'UTC',
  'Asia/Kolkata',
  'America/New_York',
  'Pacific/Chatham',
  'Asia/Kathmandu',
  'Australia/Lord_Howe',
  'Pacific/Kiritimati',
  'Pacific/Pago_Pago',
];

function entry(day: number, start: string, end: string, title: string) {
  return { day, dayName: '', start, end, subjectId: '', title, kind: 'theory' };
}

const data = {
  subjects: [],
  schedule: [
    entry(1, '09:30', '10:30', 'Mathematics for AI'),
    entry(1, '10:30', '11:30', 'Statistics and Data Analytics'),
    entry(6, '20:00', '21:00', 'Saturday evening'),
    entry(7, '11:30', '12:30', 'Sunday noon'),
  ],
};

const instants = [
  // New York enters daylight-saving time at 07:00 UTC.
  Date.UTC(2026, 2, 8, 6, 59, 59, 999),
  Date.UTC(2026, 2, 8, 7, 0),
  // Chatham (14:00 UTC) and Lord Howe (15:00 UTC) leave daylight-saving time.
  Date.UTC(2026, 3, 4, 13, 59),
  Date.UTC(2026, 3, 4, 15, 1),
  // Sunday 18:45 UTC is Monday 00:15 in India.
  Date.UTC(2026, 6, 5, 18, 45),
  // Monday 09:30 and 10:30 in India.
  Date.UTC(2026, 6, 6, 4, 0),
  Date.UTC(2026, 6, 6, 5, 0, 30),
  // New York leaves daylight-saving time at 06:00 UTC.
  Date.UTC(2026, 10, 1, 5, 59),
  Date.UTC(2026, 10, 1, 6, 0),
];

interface ProbeOutput {
  results: ({ localOffsetMinutes: number } & Record<string, unknown>)[];
}

async function probeZone(zone: string): Promise<ProbeOutput> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', probe, JSON.stringify({ instants, data })],
    { cwd: repoRoot, env: { ...process.env, TZ: zone } },
  );
  return JSON.parse(stdout) as ProbeOutput;
}

function expectedHere() {
  jest.useFakeTimers();
  try {
    return instants.map((instant) => {
      jest.setSystemTime(instant);
      const info = nextLectureInfo(data);
      const now = indiaNow();
      return {
        now,
        info,
        label: info && dayLabel(info.start),
        time: info && time12(info.lecture.start),
        countdown:
          info &&
          durationText(info.ongoing ? endInstant(now, info.lecture) - now : info.start - now),
        labels: [-1, 0, 1, 2, 7].map((days) => dayLabel(now + days * MICROS_PER_DAY)),
      };
    });
  } finally {
    jest.useRealTimers();
  }
}

test('every phone zone gives the same lectures, labels and countdowns', async () => {
  const outputs = await Promise.all(zones.map(probeZone));
  const expected = expectedHere();

  // The zones really were in effect, daylight-saving changes included.
  const offsets = Object.fromEntries(
    outputs.map((o, i) => [zones[i], o.results.map((r) => r.localOffsetMinutes)]),
  );
  expect(zones.map((zone) => offsets[zone][4])).toEqual([
    0, -330, 240, -765, -345, -630, -840, 660,
  ]);
  expect(offsets['America/New_York'].slice(0, 2)).toEqual([300, 240]);
  expect(offsets['America/New_York'].slice(-2)).toEqual([240, 300]);
  expect(offsets['Pacific/Chatham'].slice(2, 4)).toEqual([-825, -765]);
  expect(offsets['Australia/Lord_Howe'].slice(2, 4)).toEqual([-660, -630]);

  outputs.forEach((output, i) => {
    const results = output.results.map(({ localOffsetMinutes, ...rest }) => rest);
    expect({ zone: zones[i], results }).toEqual({ zone: zones[i], results: expected });
  });

  // Spot checks that the shared answer is the right one.
  expect(expected[0]).toMatchObject({ label: 'Today', time: '11:30 AM', countdown: '0m 0s' });
  expect(expected[0].info?.ongoing).toBe(true);
  expect(expected[1]).toMatchObject({ label: 'Tomorrow', time: '9:30 AM', countdown: '21h 0m 0s' });
  expect(expected[4]).toMatchObject({ label: 'Today', time: '9:30 AM', countdown: '9h 15m 0s' });
  expect(expected[4].labels).toEqual(['Sunday', 'Today', 'Tomorrow', 'Wednesday', 'Monday']);
  expect(expected[6]).toMatchObject({ countdown: '59m 30s' });
  expect(expected[6].info?.lecture.title).toBe('Statistics and Data Analytics');
}, 60_000);
