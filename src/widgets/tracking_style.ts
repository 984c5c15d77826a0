// Small style helpers shared by the map's vehicle views.
import type { CSSProperties } from 'react';
import { textDirection } from '../base/text';

/** The colour with its alpha replaced: 0xAARRGGBB at the given opacity (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** Mixes `amount` (0..1) of `to` into `from`, keeping `from`'s alpha. */
export function mix(from: number, to: number, amount: number): number {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * amount) & 0xff;
  };
  return ((from & 0xff000000) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

export const NUMBERS_FONT = '"DashboardNumbers", "NotoArabic", sans-serif';
export const TEXT_FONT = '"NotoArabic", sans-serif';

/**
 * A value holding an Arabic letter is laid out right to left in the theme's font;
 * any other (figures, plates, units) left to right in the figures font.
 */
export function valueTextStyle(text: string, arabicSize: number, otherSize: number): CSSProperties {
  const rtl = textDirection(text) === 'rtl';
  return {
    direction: rtl ? 'rtl' : 'ltr',
    fontFamily: rtl ? TEXT_FONT : NUMBERS_FONT,
    fontSize: rtl ? arabicSize : otherSize,
  };
}

/** Keeps runs of blanks that a text counts (HTML would fold them into one). */
export const keepBlanks: CSSProperties = { whiteSpace: 'pre-wrap' };

export const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
