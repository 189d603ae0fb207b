/*
 * Holds a screen's view of the calendar feed, which starts as checking and settles on absent, or
 * on offered with the address that was probed.
 */
import { useEffect, useState } from 'react';

import { calendarFeedAddress, hasCalendarFeed } from '../services/calendar-feed';

export type CalendarFeed =
  { state: 'checking' } | { state: 'absent' } | { state: 'offered'; address: string };

/** Asks once, when the screen opens, whether the course server has a feed. */
export function useCalendarFeed(): CalendarFeed {
  const [feed, setFeed] = useState<CalendarFeed>({ state: 'checking' });
  useEffect(() => {
    // Cleanup clears this flag, so an answer arriving after unmount changes nothing.
    let present = true;
    const address = calendarFeedAddress();
    void hasCalendarFeed(address).then((found) => {
      if (present) setFeed(found ? { state: 'offered', address } : { state: 'absent' });
    });
    return () => {
      present = false;
    };
  }, []);
  return feed;
}
