import type { NextLectureInfo } from '../models/lecture';
import {
  dayLabel,
  dayLabelAt,
  durationText,
  endInstant,
  indiaNow,
  nextLectureInfo,
  nextLectureInfoAt,
  time12,
} from '../timing/lecture-timing';

export const ROOM = ' • Lecture Hall 6';

export interface LectureCardTexts {
  ongoing: boolean;
  label: string;
  title: string;
  timeLine: string;
  countdown: string;
}

/**
 * The card's texts with the countdown left as its target: everything but the
 * countdown stays the same from one second to the next.
 */
export interface CardFace {
  readonly ongoing: boolean;
  readonly label: string;
  readonly title: string;
  readonly timeLine: string;
  /** null when there is no lecture, and so no countdown chip. */
  readonly countdown: { readonly prefix: string; readonly target: number } | null;
}

const NO_LECTURE: CardFace = {
  ongoing: false,
  label: 'NEXT LECTURE • IST',
  title: 'No lecture',
  timeLine: '',
  countdown: null,
};

function faceOf(
  info: NextLectureInfo | null,
  now: number,
  labelOf: (target: number) => string,
): CardFace {
  if (!info) return NO_LECTURE;
  const { lecture } = info;
  if (info.ongoing) {
    return {
      ongoing: true,
      label: 'CURRENT LECTURE • IST',
      title: lecture.title,
      timeLine: `NOW • ${time12(lecture.start)}–${time12(lecture.end)}${ROOM}`,
      countdown: { prefix: 'Ends in ', target: endInstant(now, lecture) },
    };
  }
  return {
    ongoing: false,
    label: 'NEXT LECTURE • IST',
    title: lecture.title,
    timeLine: `${labelOf(info.start)} • ${time12(lecture.start)}${ROOM}`,
    countdown: { prefix: 'Starts in ', target: info.start },
  };
}

/** The countdown chip's text at `now`; empty when the card has no chip. */
export function countdownText(face: CardFace, now: number): string {
  return face.countdown ? face.countdown.prefix + durationText(face.countdown.target - now) : '';
}

/** The card's texts at `now`, from its face. */
function textsOf(face: CardFace, now: number): LectureCardTexts {
  const { ongoing, label, title, timeLine } = face;
  return { ongoing, label, title, timeLine, countdown: countdownText(face, now) };
}

/**
 * Everything the lecture card shows, worked out afresh from the held document
 * and the clock: the search, then the clock read for the card's own texts.
 * Throws when the schedule cannot be read.
 */
export function lectureCardTexts(data: unknown): LectureCardTexts {
  const info = nextLectureInfo(data);
  const now = indiaNow();
  return textsOf(faceOf(info, now, dayLabel), now);
}

/**
 * The search and the card's texts but the countdown, with the IST clock read
 * as `now`. Throws as `lectureCardTexts` does.
 */
export function cardFaceAt(data: unknown, now: number): CardFace {
  return faceOf(nextLectureInfoAt(data, now), now, (target) => dayLabelAt(target, now));
}
