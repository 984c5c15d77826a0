/*
 * Ties the theme's hand-written and precomputed colours to the colour library and to measured
 * contrast. The stored seed schemes are compared with freshly computed ones, then the fixed inks
 * are followed from appTheme through inkFor to the CSS variables. Colours are 0xAARRGGBB numbers
 * until themeVariables turns them into text.
 */
import { describe, expect, it } from 'vitest';
import { TonalPalette, themeFromSourceColor } from '@material/material-color-utilities';
import { SEED_SCHEMES } from './seed_scheme';
import { appColors, appTheme, contrastRatio, DARK_WARNING_INK, inkFor, LIGHT_INKS, SEED_COLOR, themeVariables } from './theme';

describe('the seed colour scheme', () => {
  it('computed once equals what the colour library makes of the seed, in both brightnesses', () => {
    const library = themeFromSourceColor(SEED_COLOR).schemes;
    expect(SEED_SCHEMES.light).toEqual(library.light.toJSON());
    expect(SEED_SCHEMES.dark).toEqual(library.dark.toJSON());
    expect(appTheme('dark').scheme).toEqual(library.dark.toJSON());
  });
});

describe('the fixed inks', () => {
  it('are the light surfaces\' own colours in the light theme, and light inks of the dark scheme in the dark one', () => {
    expect(appTheme('light').inks).toEqual({ ink: 0xff03315a, primary: 0xff005190, warning: 0xffa8530c, danger: 0xffb42f2f });
    const dark = appTheme('dark');
    expect(dark.inks).toEqual({ ink: dark.scheme.onPrimaryContainer, primary: dark.scheme.primary, warning: DARK_WARNING_INK, danger: dark.scheme.error });
    // The constant is a positive literal, so the library's 32-bit colour is made unsigned before
    // the exact comparison.
    expect(DARK_WARNING_INK).toBe(TonalPalette.fromInt(LIGHT_INKS.warning).tone(80) >>> 0);
  });

  it('read as text (4.5 : 1) on every dark surface, where the light ones all but vanish', () => {
    const dark = appTheme('dark');
    // The panel repeats the surface and the field fill repeats the page background today; listing
    // all four keeps each one checked if its value changes.
    for (const surface of [dark.surface, dark.pageBackground, appColors(dark).panel, dark.fieldFill]) {
      for (const ink of Object.values(dark.inks)) expect(contrastRatio(ink, surface), `${ink.toString(16)} on ${surface.toString(16)}`).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(LIGHT_INKS.ink, surface)).toBeLessThan(1.5);
    }
    // Fixes the formula at its upper end: white on black is (1 + 0.05) / (0 + 0.05) = 21. The next
    // line pins the navy ink on the dark surface.
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff03315a, 0xff182535)).toBeCloseTo(1.17, 2);
  });

  it('stand for the light surfaces\' colours where a screen draws one of them, and for nothing else', () => {
    const dark = appTheme('dark').inks;
    for (const [light, inDark] of [
      [LIGHT_INKS.ink, dark.ink], [LIGHT_INKS.primary, dark.primary], [LIGHT_INKS.warning, dark.warning], [LIGHT_INKS.danger, dark.danger],
      // A colour that is no fixed ink (the moving green, white) stays as it is.
      [0xff1e8c3f, 0xff1e8c3f], [0xffffffff, 0xffffffff],
    ]) {
      expect(inkFor(light, false)).toBe(light);
      // Fixed inks are found in a map keyed by their light values; a colour without an entry falls
      // back to itself.
      expect(inkFor(light, true), light.toString(16)).toBe(inDark);
    }
  });

  it('give the buttons\' navy text and the focused field\'s border their light counterparts in the dark theme', () => {
    const light = themeVariables(appTheme('light'));
    const dark = themeVariables(appTheme('dark'));
    const darkInks = appTheme('dark').inks;
    expect([light['--korvex-text-button'], light['--korvex-outlined-text'], light['--korvex-field-focus']]).toEqual(['#03315a', '#03315a', '#005190']);
    // Padding keeps leading zeros, as in 0x03315a, which would otherwise print as 3315a. Alpha is
    // dropped, so this matches cssColor for opaque colours only.
    const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
    // The two button texts take the dark ink directly, while the focus border goes through inkFor
    // and changes only because its light value equals the primary ink.
    expect([dark['--korvex-text-button'], dark['--korvex-outlined-text'], dark['--korvex-field-focus']]).toEqual([hex(darkInks.ink), hex(darkInks.ink), hex(darkInks.primary)]);
  });
});
