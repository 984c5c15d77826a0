import { describe, expect, it } from 'vitest';
import { themeFromSourceColor } from '@material/material-color-utilities';
import { SEED_SCHEMES } from './seed_scheme';
import { appTheme, SEED_COLOR } from './theme';

describe('the seed colour scheme', () => {
  it('computed once equals what the colour library makes of the seed, in both brightnesses', () => {
    const library = themeFromSourceColor(SEED_COLOR).schemes;
    expect(SEED_SCHEMES.light).toEqual(library.light.toJSON());
    expect(SEED_SCHEMES.dark).toEqual(library.dark.toJSON());
    expect(appTheme('dark').scheme).toEqual(library.dark.toJSON());
  });
});
