// `_text` date-times for list rows. Intl's formatToParts costs tens of microseconds a call, which
// dominated a page of rows; the zone's offset is looked up once per hour of time instead and the
// text built by arithmetic. Same output as lib/time's formatDateTime.
import { formatDateTime } from '../../lib/time';

const HOUR_MS = 3_600_000;
const MAX_CACHED_HOURS = 50_000;
const offsets = new Map<string, Map<number, number>>();

/** The zone's offset from UTC (ms) at this instant, from the formatted text of the instant. */
function offsetAt(ms: number, timeZone: string): number {
  const text = formatDateTime(ms, timeZone);
  const asUtc = Date.UTC(
    Number(text.slice(0, 4)),
    Number(text.slice(5, 7)) - 1,
    Number(text.slice(8, 10)),
    Number(text.slice(11, 13)),
    Number(text.slice(14, 16)),
    Number(text.slice(17, 19)),
  );
  return asUtc - Math.floor(ms / 1000) * 1000;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD hh:mm:ss" in the given time zone. */
export function dateTimeText(ms: number, timeZone: string): string {
  let zone = offsets.get(timeZone);
  if (!zone) offsets.set(timeZone, (zone = new Map()));
  // Keyed by the UTC hour; an hour in which the offset changes is never cached.
  const hour = Math.floor(ms / HOUR_MS);
  let offset = zone.get(hour);
  if (offset === undefined) {
    offset = offsetAt(ms, timeZone);
    // A change of offset inside this hour: format such instants exactly.
    if (offsetAt(hour * HOUR_MS, timeZone) !== offset || offsetAt(hour * HOUR_MS + HOUR_MS - 1, timeZone) !== offset) {
      return formatDateTime(ms, timeZone);
    }
    if (zone.size >= MAX_CACHED_HOURS) zone.clear();
    zone.set(hour, offset);
  }
  const d = new Date(ms + offset);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}
