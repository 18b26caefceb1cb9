// Date-time texts on the server's wall clock, whatever zone the phone is set to.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SERVER_TIME_ZONE,
  formatServerDateTime,
  parseServerDateTime,
  resetServerTimeZone,
  serverTimeZone,
  serverToday,
  setServerTimeZone,
} from '@/utils/serverTime';

/**
 * Kept so that the test which changes TZ does not shift the zone for whatever runs afterwards.
 */
const phoneZone = process.env.TZ;

afterEach(() => {
  resetServerTimeZone();
  // process.env turns assigned values into strings, so writing undefined back would leave the text
  // "undefined" as the zone; the key has to be deleted instead.
  if (phoneZone === undefined) delete process.env.TZ;
  else process.env.TZ = phoneZone;
});

describe('server-zone texts', () => {
  // instant (UTC), zone, the server's wall clock
  const cases: [string, string, string][] = [
    ['2024-06-30T16:30:00Z', 'UTC', '2024-06-30 16:30:00'],
    ['2024-06-30T16:30:00Z', 'Asia/Shanghai', '2024-07-01 00:30:00'],
    ['2024-01-31T23:59:59Z', 'Asia/Shanghai', '2024-02-01 07:59:59'],
    ['2024-01-15T12:00:00Z', 'America/New_York', '2024-01-15 07:00:00'],
    ['2024-07-15T12:00:00Z', 'America/New_York', '2024-07-15 08:00:00'],
    // the spring-forward night: 01:59:59 EST is followed by 03:00:00 EDT
    ['2024-03-10T06:59:59Z', 'America/New_York', '2024-03-10 01:59:59'],
    ['2024-03-10T07:00:00Z', 'America/New_York', '2024-03-10 03:00:00'],
    // midnight is 00, never 24
    ['2024-11-03T04:00:00Z', 'America/New_York', '2024-11-03 00:00:00'],
  ];

  // Each row is checked in both directions, which works because no row falls in a repeated hour.
  // For example 16:30Z plus eight hours is 00:30 on the next day in Shanghai, and parsing that
  // text must give 16:30Z again.
  it.each(cases)('%s in %s is "%s", both ways', (iso, zone, text) => {
    expect(formatServerDateTime(new Date(iso), zone)).toBe(text);
    expect(parseServerDateTime(text, zone)?.toISOString()).toBe(new Date(iso).toISOString());
  });

  // With the winter offset of five hours, 02:30 becomes 07:30Z, which New York clocks show as
  // 03:30. With the summer offset of four hours, the first 01:30 is 05:30Z; the second would be
  // 06:30Z.
  it('reads the texts around clock changes as the server does', () => {
    // 02:30 does not exist on the spring-forward night: it moves on by the hour skipped
    expect(parseServerDateTime('2024-03-10 02:30:00', 'America/New_York')?.toISOString()).toBe('2024-03-10T07:30:00.000Z');
    // 01:30 happens twice on the fall-back night: the first (EDT) one
    expect(parseServerDateTime('2024-11-03 01:30:00', 'America/New_York')?.toISOString()).toBe('2024-11-03T05:30:00.000Z');
  });

  // Impossible dates must give undefined and not roll over as a JavaScript Date would, where 30
  // February 2024 becomes 1 March. Hour 24, a date without a time and a moment one second before
  // the epoch are turned down too.
  it.each(['', '2024-02-30 10:00:00', '2024-13-01 10:00:00', '2024-01-01 24:00:00', '2024-01-01', 'yesterday', '1969-12-31 23:59:59'])(
    '"%s" names no time',
    (text) => {
      expect(parseServerDateTime(text, 'UTC')).toBeUndefined();
    },
  );

  it("today is the server's date, not the phone's", () => {
    // 17:00Z is already 01:00 on 1 July in Shanghai but still 13:00 on 30 June in New York.
    const lateEvening = new Date('2024-06-30T17:00:00Z');
    expect(serverToday(lateEvening, 'Asia/Shanghai')).toBe('2024-07-01');
    expect(serverToday(lateEvening, 'America/New_York')).toBe('2024-06-30');
    expect(serverToday(new Date('2024-01-01T03:00:00Z'), 'America/New_York')).toBe('2023-12-31');
  });

  it("does not depend on the phone's own zone", () => {
    const instant = new Date('2024-03-10T07:00:00Z');
    // Node takes up a changed process.env.TZ at once, so each pass runs as a phone in another
    // zone. No zone argument is given, so the default applies, in which 07:00Z reads 15:00.
    const seen = ['UTC', 'America/Los_Angeles', 'Asia/Kolkata'].map((tz) => {
      process.env.TZ = tz;
      return [formatServerDateTime(instant), parseServerDateTime('2024-03-10 15:00:00')?.toISOString(), serverToday(instant)];
    });
    expect(seen).toEqual(Array(3).fill(['2024-03-10 15:00:00', '2024-03-10T07:00:00.000Z', '2024-03-10']));
  });
});

describe("the server's zone", () => {
  it('starts at the default and takes only real zones', () => {
    expect(serverTimeZone()).toBe(DEFAULT_SERVER_TIME_ZONE);
    // A bad value is answered with false, not an exception, and leaves the current zone in place.
    for (const bad of ['', 'Mars/Olympus', 42, null, undefined]) expect(setServerTimeZone(bad)).toBe(false);
    expect(serverTimeZone()).toBe(DEFAULT_SERVER_TIME_ZONE);
    expect(setServerTimeZone('America/New_York')).toBe(true);
    expect(formatServerDateTime(new Date('2024-01-15T12:00:00Z'))).toBe('2024-01-15 07:00:00');
  });

  it('makes no formatter when the zone is named, only when a time is first written in it', () => {
    // Taken before the spy is installed; the replacement would otherwise construct itself without
    // end.
    const RealFormat = Intl.DateTimeFormat;
    // An ordinary function is needed since an arrow function cannot be called with new. The object
    // it returns becomes the result of the new expression.
    const made = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (...args: ConstructorParameters<typeof RealFormat>) {
      return new RealFormat(...args);
    } as typeof RealFormat);
    try {
      expect(setServerTimeZone('Europe/Paris')).toBe(true);
      expect(setServerTimeZone(DEFAULT_SERVER_TIME_ZONE)).toBe(true);
      expect(setServerTimeZone('Europe/Paris')).toBe(true);
      expect(made).not.toHaveBeenCalled();
      // No other test here uses Paris, so a formatter made earlier cannot hide the one counted
      // below. Paris is one hour ahead of UTC in January.
      expect(formatServerDateTime(new Date('2024-01-15T12:00:00Z'))).toBe('2024-01-15 13:00:00');
      expect(made).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when a check fails, so that later code gets the real Intl constructor back.
      made.mockRestore();
    }
  });
});
