import { indiaNow, nextChangeAfter } from '../timing/lecture-timing';
import {
  type CardFace,
  cardFaceAt,
  countdownText,
  type LectureCardTexts,
  textsOf,
} from './lecture-card-texts';

export interface CardTextsCache {
  /** The card's texts but the countdown: the same object until they change. */
  face(data: unknown): CardFace;
  /** The countdown chip's text now. */
  countdown(data: unknown): string;
  /** Everything the card shows now. */
  texts(data: unknown): LectureCardTexts;
}

interface Held {
  data: unknown;
  face: CardFace;
  /** The clock reading it was worked out at, and the next one that may change it. */
  from: number;
  until: number;
}

/**
 * The lecture card's texts for one card, worked out again only when they can
 * change: for another document, at the next instant where the search or the
 * day label may answer otherwise (nextChangeAfter), or when the clock has gone
 * back behind the reading they were worked out at. Every other tick only
 * formats the countdown. What it returns equals `lectureCardTexts` at every
 * clock reading, errors included: a search that throws leaves nothing held, so
 * the next call searches afresh and throws the same.
 */
export function createCardTextsCache(): CardTextsCache {
  let held: Held | null = null;

  const faceAt = (data: unknown, now: number): CardFace => {
    if (held === null || held.data !== data || now < held.from || now >= held.until) {
      held = null;
      const { face, info } = cardFaceAt(data, now);
      held = { data, face, from: now, until: nextChangeAfter(data, now, info) };
    }
    return held.face;
  };

  return {
    face: (data) => faceAt(data, indiaNow()),
    countdown(data) {
      const now = indiaNow();
      return countdownText(faceAt(data, now), now);
    },
    texts(data) {
      const now = indiaNow();
      return textsOf(faceAt(data, now), now);
    },
  };
}
