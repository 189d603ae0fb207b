import {
  dayLabel,
  durationText,
  endInstant,
  indiaNow,
  nextLectureInfo,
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

// Everything the lecture card shows, worked out afresh from the held document
// and the clock. Throws when the schedule cannot be read.
export function lectureCardTexts(data: unknown): LectureCardTexts {
  const info = nextLectureInfo(data);
  const now = indiaNow();
  if (!info) {
    return {
      ongoing: false,
      label: 'NEXT LECTURE • IST',
      title: 'No lecture',
      timeLine: '',
      countdown: '',
    };
  }
  const { lecture } = info;
  if (info.ongoing) {
    const end = endInstant(now, lecture);
    return {
      ongoing: true,
      label: 'CURRENT LECTURE • IST',
      title: lecture.title,
      timeLine: `NOW • ${time12(lecture.start)}–${time12(lecture.end)}${ROOM}`,
      countdown: `Ends in ${durationText(end - now)}`,
    };
  }
  return {
    ongoing: false,
    label: 'NEXT LECTURE • IST',
    title: lecture.title,
    timeLine: `${dayLabel(info.start)} • ${time12(lecture.start)}${ROOM}`,
    countdown: `Starts in ${durationText(info.start - now)}`,
  };
}
