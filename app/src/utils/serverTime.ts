// Date-time texts ("YYYY-MM-DD hh:mm:ss") are wall-clock times in the server's time zone, whatever
// zone the phone is set to. The server names its zone in the reply to the launch-time version
// check (`timezone`); until that reply arrives the server's default zone is assumed.

/** The server's zone when it has not said otherwise. */
export const DEFAULT_SERVER_TIME_ZONE = 'Asia/Shanghai';

let currentZone = DEFAULT_SERVER_TIME_ZONE;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

// Making the first date-time formatter costs the browser a lot (its zone and calendar data), so
// a zone is checked against the list of known zones and its formatter made on first use. Only a
// name missing from that list (an alias, say) is tried on a formatter.
let knownZones: Set<string> | undefined;

function isKnownZone(zone: string): boolean {
  if (!knownZones) {
    const listed = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
    knownZones = new Set([...listed, 'UTC', DEFAULT_SERVER_TIME_ZONE]);
  }
  return knownZones.has(zone);
}

export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false;
  if (zone === currentZone || formatters.has(zone) || isKnownZone(zone)) return true;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

export function serverTimeZone(): string {
  return currentZone;
}

/** Adopts the zone the server named; anything that is not a time zone is ignored (false). */
export function setServerTimeZone(zone: unknown): boolean {
  if (!isTimeZone(zone)) return false;
  currentZone = zone;
  return true;
}

/** Back to the default zone (tests, shell teardown). */
export function resetServerTimeZone(): void {
  currentZone = DEFAULT_SERVER_TIME_ZONE;
}

/** [year, month, day, hour, minute, second] of an instant on the server's wall clock. */
export function serverClockParts(date: Date = new Date(), zone: string = currentZone): number[] {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(zone).formatToParts(date)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return [parts.year, parts.month, parts.day, parts.hour, parts.minute, parts.second];
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD hh:mm:ss" of an instant, in the server's zone. */
export function formatServerDateTime(date: Date = new Date(), zone: string = currentZone): string {
  const [y, mo, d, h, mi, s] = serverClockParts(date, zone);
  return `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
}

/** "YYYY-MM-DD" of the server's today. */
export function serverToday(now: Date = new Date(), zone: string = currentZone): string {
  const [y, mo, d] = serverClockParts(now, zone);
  return `${y}-${two(mo)}-${two(d)}`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The zone's offset from UTC at an instant, in ms. */
function offsetAt(ms: number, zone: string): number {
  const [y, mo, d, h, mi, s] = serverClockParts(new Date(ms), zone);
  return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant a server-zone text names; undefined when it is not "YYYY-MM-DD hh:mm[:ss]" naming
 * a real day. A time skipped by a clock change moves forward by the gap, and a time that occurs
 * twice is the first, as the server reads them.
 */
export function parseServerDateTime(text: string, zone: string = currentZone): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((p) => Number(p ?? 0));
  if (y < 1970 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  // The offsets a day either side cover any clock change near the time; a candidate counts when
  // the zone's offset at it is the one it was made with.
  const candidates = [offsetAt(asUtc - DAY_MS, zone), offsetAt(asUtc + DAY_MS, zone)].map((offset) => ({
    ms: asUtc - offset,
    real: offsetAt(asUtc - offset, zone) === offset,
  }));
  const real = candidates.filter((c) => c.real).map((c) => c.ms);
  return new Date(real.length ? Math.min(...real) : Math.max(...candidates.map((c) => c.ms)));
}
