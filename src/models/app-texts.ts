// Fixed texts that more than one part of the app shows.
export const APP_TITLE = 'Tamsel Vorn';
export const COHORT_LINE = 'Brask Wendle • 2026–2028 • Semester 1';
