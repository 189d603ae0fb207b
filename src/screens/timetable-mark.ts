import type { Lecture } from '../models/lecture';
import { indiaNow } from '../timing/lecture-timing';
import { markAt, type MarkState } from './timetable-rows';

type RowMark = 'ongoing' | 'next' | null;

/**
 * The timetable's clock: which lecture is marked and which weekday is today.
 * Both change only at a lecture's start or end minute or at midnight, so
 * instead of ticking it sets one timer for the next such instant. Listeners
 * hear only real changes; each row reads its own mark, so a change re-renders
 * the rows whose mark moved and nothing else.
 */
export interface MarkClock {
  subscribe: (listener: () => void) => () => void;
  today: () => number;
  markOf: (index: number) => RowMark;
  /** Starts the timer; the returned function stops it. */
  start: () => () => void;
}

// A timer is not told when the phone's clock is set, nor does it run while
// the app sleeps; looking again at least hourly keeps a changed clock from
// leaving a stale mark for long.
const LONGEST_WAIT_MS = 60 * 60 * 1000;

function sameState(a: MarkState, b: MarkState): boolean {
  return (
    a.today === b.today && a.mark?.index === b.mark?.index && a.mark?.ongoing === b.mark?.ongoing
  );
}

export function createMarkClock(lectures: readonly Lecture[]): MarkClock {
  let state = markAt(lectures, indiaNow());
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<() => void>();

  const look = () => {
    const now = indiaNow();
    const next = markAt(lectures, now);
    const changed = !sameState(state, next);
    state = next;
    if (changed) listeners.forEach((listener) => listener());
    const waitMs = Math.ceil((state.until - now) / 1000);
    timer = setTimeout(look, Math.min(Math.max(waitMs, 0), LONGEST_WAIT_MS));
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    today: () => state.today,
    markOf(index) {
      if (state.mark?.index !== index) return null;
      return state.mark.ongoing ? 'ongoing' : 'next';
    },
    start() {
      look();
      return () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
    },
  };
}
