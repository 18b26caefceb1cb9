// Wall-clock texts in the server's zone to instants, around clock changes on both sides of UTC.
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../src/lib/time';
import { parseDateTimeText, startOfLocalDay } from '../src/modules/merchant-articles/date-time-input';

describe('parseDateTimeText', () => {
  it.each([
    // zone, wall clock, expected instant (UTC)
    ['Asia/Shanghai', '2026-03-08 03:30:00', '2026-03-07T19:30:00Z'],
    ['America/New_York', '2026-03-08 01:30:00', '2026-03-08T06:30:00Z'],
    ['America/New_York', '2026-03-08 03:00:00', '2026-03-08T07:00:00Z'],
    ['America/New_York', '2026-03-08 03:30:00', '2026-03-08T07:30:00Z'],
    ['America/New_York', '2026-03-08 04:59:59', '2026-03-08T08:59:59Z'],
    // skipped by the change: forward by the gap
    ['America/New_York', '2026-03-08 02:30:00', '2026-03-08T07:30:00Z'],
    // came twice when the clock went back: the earlier
    ['America/New_York', '2026-11-01 01:30:00', '2026-11-01T05:30:00Z'],
    ['America/New_York', '2026-11-01 02:30:00', '2026-11-01T07:30:00Z'],
    ['Europe/Berlin', '2026-03-29 02:30:00', '2026-03-29T01:30:00Z'],
    ['Europe/Berlin', '2026-03-29 03:30:00', '2026-03-29T01:30:00Z'],
    ['Europe/Berlin', '2026-10-25 02:30:00', '2026-10-25T00:30:00Z'],
    ['America/Sao_Paulo', '2018-11-04 00:30:00', '2018-11-04T03:30:00Z'],
    ['Australia/Lord_Howe', '2026-10-04 02:15:00', '2026-10-03T15:45:00Z'],
  ])('%s %s is %s', (zone, text, instant) => {
    expect(new Date(parseDateTimeText(text, zone) as number).toISOString().replace('.000', '')).toBe(instant);
  });

  it.each(['America/New_York', 'Europe/Berlin', 'Asia/Kolkata', 'Australia/Lord_Howe'])('reads back every quarter hour formatDateTime writes in %s over a year', (zone) => {
    const start = Date.UTC(2026, 0, 1);
    for (let ms = start; ms < start + 366 * 86_400_000; ms += 15 * 60_000) {
      const text = formatDateTime(ms, zone);
      const read = parseDateTimeText(text, zone) as number;
      // A time that came twice reads as its earlier instant; every other reads as itself.
      expect(formatDateTime(read, zone)).toBe(text);
      expect(read <= ms && ms - read <= 3_600_000).toBe(true);
    }
  });

  it('starts a local day at its first instant, also on the day the clock changes', () => {
    const noon = Date.parse('2026-03-08T17:00:00Z');
    expect(new Date(startOfLocalDay(noon, 'America/New_York')).toISOString()).toBe('2026-03-08T05:00:00.000Z');
    expect(new Date(startOfLocalDay(noon, 'America/New_York', 1)).toISOString()).toBe('2026-03-09T04:00:00.000Z');
  });
});
