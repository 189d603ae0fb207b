// Whether the course server publishes the timetable as a feed a calendar can
// subscribe to. Older servers have none, so the question is asked with a
// HEAD and any doubt answers "no": the app then offers the one-time copy only.
import { getServerBaseUrl } from '../config';
import { discard, ExchangeTimer, limits, noAnswerError } from './exchange';

// A screen waits on this before offering Subscribe; it must not wait long.
const FEED_CHECK_LIMIT_MS = 5_000;

export function calendarFeedAddress(): string {
  return `${getServerBaseUrl()}/calendar.ics`;
}

/**
 * True only when the feed answers 200 itself: a redirect, an error status, a
 * failure or no answer within the limit all mean no feed. Never throws.
 */
export async function hasCalendarFeed(address: string): Promise<boolean> {
  // Tests shorten the exchange limit; the check never outlasts it.
  const timer = new ExchangeTimer(
    Math.min(FEED_CHECK_LIMIT_MS, limits.answerTimeMs),
    noAnswerError,
  );
  timer.start();
  try {
    const response = await timer.race(
      fetch(address, {
        method: 'HEAD',
        // A feed that moved is not the address a calendar would be given.
        redirect: 'manual',
        credentials: 'omit',
        signal: timer.signal,
      }),
    );
    discard(response);
    return response.status === 200;
  } catch {
    return false;
  }
}
