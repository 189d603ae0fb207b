/**
 * Child-process side of calendar.test.ts. Date reads TZ only when the process
 * starts, so each phone zone needs a process of its own.
 *
 * argv[2]: JSON { lectures: WeeklyLecture[], options: CalendarOptions }
 * stdout: JSON { offsetMinutes, text }: the zone's offset then, and the file.
 */
import { type CalendarOptions, weeklyCalendar, type WeeklyLecture } from './calendar';

const { lectures, options } = JSON.parse(process.argv[2]) as {
  lectures: WeeklyLecture[];
  options: CalendarOptions;
};
const utcMillis = options.now / 1000 - 19800 * 1000;
process.stdout.write(
  JSON.stringify({
    offsetMinutes: new Date(utcMillis).getTimezoneOffset(),
    text: weeklyCalendar(lectures, options),
  }),
);
