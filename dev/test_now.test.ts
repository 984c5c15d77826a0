/*
 * Checks what pinnedInstant makes of a text: epoch milliseconds, undefined when there is none, or
 * an error naming the variable.
 */
import { describe, expect, it } from 'vitest';
import { pinnedInstant } from './test_now';

describe('the pinned instant of a test run', () => {
  it('reads an ISO instant with its zone, and nothing when unset', () => {
    expect(pinnedInstant('2026-12-31T22:59:00Z')).toBe(Date.UTC(2026, 11, 31, 22, 59));
    // Half past midnight at +01:00 is 23:30 UTC of the day before, still in the old year.
    expect(pinnedInstant('2027-01-01T00:30:00.250+01:00')).toBe(Date.UTC(2026, 11, 31, 23, 30, 0, 250));
    expect(pinnedInstant(undefined)).toBeUndefined();
    expect(pinnedInstant('')).toBeUndefined();
  });

  // The last text has the right shape, but month 13 and hour 25 make Date.parse give NaN.
  it.each(['2026-12-31', '2026-12-31T22:59:00', 'tomorrow', '2026-13-40T25:00:00Z'])('refuses %s', (text) => {
    expect(() => pinnedInstant(text)).toThrow(/KORVEX_TEST_NOW/);
  });
});
