// Date-times the app writes ("YYYY-MM-DD hh:mm:ss", wall-clock time in the server's time zone),
// read strictly: every field in range, the day existing in its month.
import { formatDateTime } from '../../lib/time';

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const DAY_MS = 86_400_000;
const DIGIT_POSITIONS = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18];

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The fields of "YYYY-MM-DD hh:mm:ss", or null when the text is not exactly that or names no real time. */
export function parseWallClock(text: string): WallClock | null {
  if (text.length !== 19 || text[4] !== '-' || text[7] !== '-' || text[10] !== ' ' || text[13] !== ':' || text[16] !== ':') {
    return null;
  }
  for (const i of DIGIT_POSITIONS) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  const n = (from: number, to: number) => Number(text.slice(from, to));
  const clock = { year: n(0, 4), month: n(5, 7), day: n(8, 10), hour: n(11, 13), minute: n(14, 16), second: n(17, 19) };
  if (clock.year < 1970 || clock.month < 1 || clock.month > 12) return null;
  if (clock.day < 1 || clock.day > daysInMonth(clock.year, clock.month)) return null;
  if (clock.hour > 23 || clock.minute > 59 || clock.second > 59) return null;
  return clock;
}

/** The zone's offset from UTC at an instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const t = formatDateTime(ms, timeZone);
  const asUtc = Date.UTC(+t.slice(0, 4), +t.slice(5, 7) - 1, +t.slice(8, 10), +t.slice(11, 13), +t.slice(14, 16), +t.slice(17, 19));
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * Epoch ms of a wall-clock time in the zone: of the two readings a clock change allows, the one
 * whose local time is the given one (the earlier when the clock went back and it came twice); a
 * time the clock skipped moves forward by the gap.
 */
export function wallClockToMs(clock: WallClock, timeZone: string): number {
  const asUtc = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
  // The offsets a day either side: clock changes are months apart, so these are the two in force
  // around any one of them.
  const readings = [asUtc - offsetAt(asUtc - DAY_MS, timeZone), asUtc - offsetAt(asUtc + DAY_MS, timeZone)];
  const valid = readings.filter((ms) => offsetAt(ms, timeZone) === asUtc - ms);
  return valid.length > 0 ? Math.min(...valid) : Math.max(...readings);
}

/** Epoch ms of the app's date-time text, or null when it is not a valid one. */
export function parseDateTimeText(text: string, timeZone: string): number | null {
  const clock = parseWallClock(text);
  return clock ? wallClockToMs(clock, timeZone) : null;
}

/** Start of the local day that contains `ms`, and of the days `offsetDays` away from it. */
export function startOfLocalDay(ms: number, timeZone: string, offsetDays = 0): number {
  const t = formatDateTime(ms, timeZone);
  const day = new Date(Date.UTC(+t.slice(0, 4), +t.slice(5, 7) - 1, +t.slice(8, 10) + offsetDays));
  return wallClockToMs(
    { year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate(), hour: 0, minute: 0, second: 0 },
    timeZone,
  );
}
