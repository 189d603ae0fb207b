import { indiaNow, MICROS_PER_MINUTE } from '../timing/lecture-timing';
import {
  type CardFace,
  cardFaceAt,
  countdownText,
  type LectureCardTexts,
} from './lecture-card-texts';

export interface CardTextsCache {
  /** The card's texts but the countdown: the same object until they change. */
  face(data: unknown): CardFace;
  /** The countdown chip's text now. */
  countdown(data: unknown): string;
  /** Everything the card shows now. */
  texts(data: unknown): LectureCardTexts;
}

function sameFace(a: CardFace, b: CardFace): boolean {
  return (
    a.ongoing === b.ongoing &&
    a.label === b.label &&
    a.title === b.title &&
    a.timeLine === b.timeLine &&
    a.countdown?.prefix === b.countdown?.prefix &&
    a.countdown?.target === b.countdown?.target
  );
}

/**
 * The lecture card's texts for one card, with the search run once a minute.
 * The search and the day label read the IST clock only to the minute (every
 * lecture start is a whole minute), so for one document everything but the
 * countdown is the same from the first to the last microsecond of a minute;
 * in another minute, whichever way the clock moved, or for another document,
 * they are worked out afresh. The countdown is formatted once per clock
 * reading, however often React asks for it. What it returns equals
 * `lectureCardTexts` at every clock reading, errors included: a search that
 * throws holds nothing for its minute, so the next call searches afresh and
 * throws the same.
 */
export function createCardTextsCache(): CardTextsCache {
  let held: { data: unknown; minute: number; face: CardFace } | null = null;
  let shown: { face: CardFace; now: number; text: string } | null = null;

  const faceAt = (data: unknown, now: number): CardFace => {
    const minute = Math.floor(now / MICROS_PER_MINUTE);
    if (held === null || held.data !== data || held.minute !== minute) {
      const face = cardFaceAt(data, now);
      // The same object while nothing changes, so that the card does not re-render.
      held = { data, minute, face: held !== null && sameFace(held.face, face) ? held.face : face };
    }
    return held.face;
  };

  const countdownAt = (data: unknown, now: number): string => {
    const face = faceAt(data, now);
    if (shown === null || shown.face !== face || shown.now !== now) {
      shown = { face, now, text: countdownText(face, now) };
    }
    return shown.text;
  };

  return {
    face: (data) => faceAt(data, indiaNow()),
    countdown: (data) => countdownAt(data, indiaNow()),
    texts(data) {
      const now = indiaNow();
      const { ongoing, label, title, timeLine } = faceAt(data, now);
      return { ongoing, label, title, timeLine, countdown: countdownAt(data, now) };
    },
  };
}
