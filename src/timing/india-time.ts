// India's wall clock. It has kept UTC+05:30 all year since 1945, with no
// daylight-saving time, so it is plain arithmetic on the instant and needs no
// zone data on the phone.

/** The IANA name of the zone (older Android names it Asia/Calcutta). */
export const INDIA_ZONE = 'Asia/Kolkata';

export const IST_OFFSET_SECONDS = 19800;

export const IST_OFFSET_MINUTES = IST_OFFSET_SECONDS / 60;

/** A Date whose UTC fields read as the wall clock in India at the instant `ms`. */
export function indiaWallDate(ms: number): Date {
  return new Date(ms + IST_OFFSET_SECONDS * 1000);
}
