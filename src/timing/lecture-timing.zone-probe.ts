/**
 * Child-process side of lecture-timing.zones.test.ts. Date only reads TZ when
 * the process starts, so each phone zone needs a process of its own.
 *
 * argv[2]: JSON { instants: number[] (ms since the epoch), data: bootstrap document }
 * stdout: JSON with, per instant, the zone's offset and what the home screen would show.
 */
import {
  dayLabel,
  durationText,
  endInstant,
  indiaNow,
  MICROS_PER_DAY,
  nextLectureInfo,
  time12,
} from './lecture-timing';

const { instants, data } = JSON.parse(process.argv[2]) as { instants: number[]; data: unknown };

const results = instants.map((instant) => {
  Date.now = () => instant;
  const info = nextLectureInfo(data);
  const now = indiaNow();
  const countdown =
    info === null
      ? null
      : durationText(info.ongoing ? endInstant(now, info.lecture) - now : info.start - now);
  return {
    localOffsetMinutes: new Date(instant).getTimezoneOffset(),
    now,
    info,
    label: info === null ? null : dayLabel(info.start),
    time: info === null ? null : time12(info.lecture.start),
    countdown,
    // Labels of every day from yesterday to a week ahead, at this instant's clock time.
    labels: [-1, 0, 1, 2, 7].map((days) => dayLabel(now + days * MICROS_PER_DAY)),
  };
});

process.stdout.write(JSON.stringify({ results }));
