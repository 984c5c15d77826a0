/*
 * Checks that unusable preferences and plugin failures fall back to 1, and that without a plugin
 * the root font size decides.
 */
import { describe, expect, it } from 'vitest';
import { readTextScale } from './text_scale';

describe('text scale', () => {
  it.each([
    [1.3, 1.3],
    [0.85, 0.85],
    [0, 1],
    [NaN, 1],
  ])('the system preference %s reads as %s', async (value, expected) => {
    expect(await readTextScale({ getPreferred: async () => ({ value }) })).toBe(expected);
  });

  it('a failing plugin reads as 1; the browser reads its default font size', async () => {
    expect(await readTextScale({ getPreferred: () => Promise.reject(new Error('no')) })).toBe(1);
    expect(await readTextScale(undefined)).toBe(1);
    // 20.8 / 16 gives 1.3, compared loosely because of floating-point division.
    document.documentElement.style.fontSize = '20.8px';
    try {
      expect(await readTextScale(undefined)).toBeCloseTo(1.3);
    } finally {
      // Restored even on failure, since the document is shared.
      document.documentElement.style.fontSize = '';
    }
  });
});
