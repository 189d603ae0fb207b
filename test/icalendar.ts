// An iCalendar text read back with an independent parser (ical.js), as a
// calendar app would read it. Times are resolved through the VTIMEZONE the
// text carries, registered here: without it they would read as floating.
import ICAL from 'ical.js';

interface ReadEvent {
  uid: string;
  summary: string;
  location: string;
  start: Date;
  end: Date;
  // The second occurrence's start.
  second: Date;
  rrule: string;
  zone: string | undefined;
  // Every occurrence's start up to `untilMs`.
  occurrences: (untilMs: number) => number[];
}

export function readCalendar(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const zones = calendar.getAllSubcomponents('vtimezone');
  expect(zones.map((zone) => zone.getFirstPropertyValue('tzid'))).toEqual(['Asia/Kolkata']);
  ICAL.TimezoneService.reset();
  ICAL.TimezoneService.register(zones[0]);
  const events: ReadEvent[] = calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    const following = event.iterator();
    following.next();
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      start: event.startDate.toJSDate(),
      end: event.endDate.toJSDate(),
      second: following.next()!.toJSDate(),
      rrule: String(component.getFirstPropertyValue('rrule')),
      zone: component.getFirstProperty('dtstart')?.getParameter('tzid') as string | undefined,
      occurrences: (untilMs) => {
        const found: number[] = [];
        const iterator = event.iterator();
        for (let next = iterator.next(); next; next = iterator.next()) {
          const ms = +next.toJSDate();
          if (ms > untilMs) break;
          found.push(ms);
        }
        return found;
      },
    };
  });
  const property = (name: string) => calendar.getFirstPropertyValue(name);
  return { events, property };
}

// Minutes since midnight of a "HH:MM" clock.
export function clockMinutes(clock: string): number {
  const [h, m] = clock.split(':').map(Number);
  return h * 60 + m;
}
