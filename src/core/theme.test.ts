import { describe, expect, it } from 'vitest';
import { TonalPalette, themeFromSourceColor } from '@material/material-color-utilities';
import { SEED_SCHEMES } from './seed_scheme';
import { appColors, appTheme, contrastRatio, DARK_WARNING_INK, LIGHT_INKS, SEED_COLOR } from './theme';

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
    expect(DARK_WARNING_INK).toBe(TonalPalette.fromInt(LIGHT_INKS.warning).tone(80) >>> 0);
  });

  it('read as text (4.5 : 1) on every dark surface, where the light ones all but vanish', () => {
    const dark = appTheme('dark');
    for (const surface of [dark.surface, dark.pageBackground, appColors(dark).panel, dark.fieldFill]) {
      for (const ink of Object.values(dark.inks)) expect(contrastRatio(ink, surface), `${ink.toString(16)} on ${surface.toString(16)}`).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(LIGHT_INKS.ink, surface)).toBeLessThan(1.5);
    }
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff03315a, 0xff182535)).toBeCloseTo(1.17, 2);
  });
});
