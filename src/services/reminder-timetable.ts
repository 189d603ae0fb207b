/*
 * Holds the fixed data behind the lecture reminders: the weekly rows, how long before a lecture to
 * remind, and the text and settings to show it with. There is no logic here, so nothing checks the
 * rows. A row's position in the table decides its notification id, which makes the order of the
 * rows part of the data.
 */
import type {
  ReminderChannel,
  ReminderNotificationSettings,
} from '../platform/notification-scheduler';

// One lecture of the built-in weekly timetable: weekday (1 Monday to 7 Sunday),
// start hour and minute on India's wall clock whatever the phone's zone, and
// title.
export interface ReminderRow {
  readonly d: number;
  readonly h: number;
  readonly m: number;
  readonly t: string;
}

// Row i is scheduled under the id FIRST_REMINDER_ID + i.
export const FIRST_REMINDER_ID = 2000;

/**
 * 600 s is 10 minutes, so the reminder for a 9:30 row is due at 9:20. REMINDER_TITLE spells out
 * the same 10 minutes as plain text, so change both together.
 */
export const REMINDER_LEAD_SECONDS = 600;

export const REMINDER_TITLE = 'Next lecture in 10 minutes';

/**
 * Android fixes a channel's importance, sound and vibration when it is first created; changing
 * them here for phones that already have the channel takes a new id.
 */
export const REMINDER_CHANNEL: ReminderChannel = {
  id: 'lecture_reminders',
  name: 'Lecture reminders',
  description: 'Reminders before the next Tamsel lecture',
  importance: 'high',
  sound: 'default',
  vibration: 'default',
  showBadge: true,
};

export const REMINDER_NOTIFICATION: ReminderNotificationSettings = {
  priority: 'high',
  sound: 'default',
  autoDismiss: true,
};

/**
 * Sorted by day, then start time. The 27 rows take ids 2000 to 2026: Tuesday's first is row 5, id
 * 2005. Inserting or removing a row shifts the id of every later one.
 */
export const REMINDER_TIMETABLE: readonly ReminderRow[] = [
  { d: 1, h: 9, m: 30, t: 'Mathematics for AI' },
  { d: 1, h: 10, m: 30, t: 'Statistics and Data Analytics' },
  { d: 1, h: 11, m: 40, t: 'Advanced ML' },
  { d: 1, h: 12, m: 40, t: 'Advanced Data Structures and Algorithms' },
  { d: 1, h: 14, m: 30, t: 'NUES' },
  { d: 2, h: 9, m: 30, t: 'Mathematics for AI' },
  { d: 2, h: 10, m: 30, t: 'Statistics and Data Analytics' },
  { d: 2, h: 11, m: 40, t: 'Term Paper 1' },
  { d: 2, h: 12, m: 40, t: 'Advanced ML' },
  { d: 2, h: 14, m: 30, t: 'Computer Vision and Image Processing' },
  { d: 3, h: 9, m: 30, t: 'Computer Vision and Image Processing' },
  { d: 3, h: 10, m: 30, t: 'Advanced ML Lab' },
  { d: 3, h: 12, m: 40, t: 'Advanced Data Structures and Algorithms' },
  { d: 3, h: 14, m: 30, t: 'Computer Vision and Image Processing Lab' },
  { d: 3, h: 16, m: 30, t: 'Mathematics for AI' },
  { d: 4, h: 9, m: 30, t: 'Advanced ML' },
  { d: 4, h: 10, m: 30, t: 'Statistics and Data Analytics' },
  { d: 4, h: 11, m: 40, t: 'Mathematics for AI' },
  { d: 4, h: 12, m: 40, t: 'Advanced Data Structures and Algorithms' },
  { d: 4, h: 14, m: 30, t: 'Statistics and Data Analytics Lab' },
  { d: 4, h: 16, m: 30, t: 'Computer Vision and Image Processing' },
  { d: 5, h: 9, m: 30, t: 'Advanced ML' },
  { d: 5, h: 10, m: 30, t: 'Statistics and Data Analytics' },
  { d: 5, h: 11, m: 40, t: 'Mathematics for AI' },
  { d: 5, h: 12, m: 40, t: 'Advanced Data Structures and Algorithms' },
  { d: 5, h: 14, m: 30, t: 'Computer Vision and Image Processing' },
  { d: 5, h: 15, m: 30, t: 'Advanced Data Structures and Algorithms Lab' },
];
