/*
 * Pins the conversions between epoch microseconds, calendar days and texts where they slip most
 * easily: negative instants, leap days, years below 100 and offsets that cross midnight.
 */
import { describe, expect, it } from 'vitest';
import { addDays, civilFromDays, clockTimeAt, dayAt, daysFromCivil, formatInstant, startOfDay } from './time';

describe('time', () => {
  it('formats sent times with microseconds only when they are not zero', () => {
    const ms = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
    expect(formatInstant(ms * 1000)).toBe('2024-01-02T03:04:05.006Z');
    expect(formatInstant(ms * 1000 + 7)).toBe('2024-01-02T03:04:05.006007Z');
    // One microsecond before the epoch floors to day -1 with 86,399,999,999 microseconds left in
    // it, so the parts stay positive.
    expect(formatInstant(-1)).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('counts days exactly for every year, also before 100', () => {
    // Date.UTC maps years 0 to 99 to 1900 to 1999; the years 50 and 1 would expose a conversion
    // built on it.
    for (const [y, m, d] of [[1970, 1, 1], [2000, 2, 29], [2100, 12, 31], [50, 3, 1], [1, 1, 1]]) {
      expect(civilFromDays(daysFromCivil(y, m, d))).toEqual({ year: y, month: m, day: d });
    }
    expect(daysFromCivil(1970, 1, 1)).toBe(0);
  });

  it('places instants in a fixed zone, whatever the phone zone is', () => {
    const lateUtc = Date.UTC(2024, 2, 9, 23, 30) * 1000; // 00:30 the next day in UTC+1
    expect(dayAt(lateUtc, 60)).toEqual({ year: 2024, month: 3, day: 10 });
    expect(clockTimeAt(lateUtc, 60)).toBe('00:30');
    expect(formatInstant(startOfDay({ year: 2024, month: 3, day: 10 }, 60))).toBe('2024-03-09T23:00:00.000Z');
    expect(addDays({ year: 2024, month: 2, day: 28 }, 1)).toEqual({ year: 2024, month: 2, day: 29 });
    expect(addDays({ year: 2024, month: 12, day: 31 }, 1)).toEqual({ year: 2025, month: 1, day: 1 });
  });
});
