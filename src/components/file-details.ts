// The line under a file tile's subtitle: the file's size and the day it was
// shared, as a file manager shows them.
import type { SharedFile } from '../models/shared-file';
import { indiaWallDate } from '../timing/india-time';

const UNITS = ['kB', 'MB', 'GB', 'TB', 'PB'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// One decimal below ten, whole numbers above; null when the value would
// read as 1000 or more, which the next unit writes instead.
function shown(value: number): string | null {
  const tenths = Math.round(value * 10) / 10;
  if (tenths < 10) return tenths.toFixed(1);
  const whole = Math.round(value);
  return whole < 1000 ? String(whole) : null;
}

/** A byte count in decimal units: "999 B", "1.2 MB", "34 GB". */
function sizeText(bytes: number): string {
  if (Math.round(bytes) < 1000) return `${Math.round(bytes)} B`;
  for (let power = 1; ; power++) {
    const value = bytes / 1000 ** power;
    const text = shown(value);
    if (text !== null) return `${text} ${UNITS[power - 1]}`;
    if (power === UNITS.length) return `${Math.round(value)} ${UNITS[power - 1]}`;
  }
}

function indiaDate(ms: number): { day: number; month: number; year: number } {
  const shifted = indiaWallDate(ms);
  return {
    day: shifted.getUTCDate(),
    month: shifted.getUTCMonth(),
    year: shifted.getUTCFullYear(),
  };
}

/** The day in India: "18 Dec" this year, "18 Dec 2025" in any other. */
function dateText(ms: number, nowMs: number): string {
  const { day, month, year } = indiaDate(ms);
  const sameYear = year === indiaDate(nowMs).year;
  return `${day} ${MONTHS[month]}${sameYear ? '' : ` ${year}`}`;
}

/** Size and date, each only when the entry has it; null when it has neither. */
export function detailsText(file: SharedFile, nowMs: number): string | null {
  const parts: string[] = [];
  if (file.size !== null) parts.push(sizeText(file.size));
  if (file.uploadedAt !== null) parts.push(dateText(file.uploadedAt, nowMs));
  return parts.length > 0 ? parts.join(' • ') : null;
}
