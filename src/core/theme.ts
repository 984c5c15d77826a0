import type { Brightness } from '../base/brightness';
import { SEED_SCHEMES } from './seed_scheme';

export const SEED_COLOR = 0xff005b80;

const cssColors = new Map<number, string>();

/** 0xAARRGGBB → "#rrggbb" (or rgba() when not opaque). */
export function cssColor(argb: number): string {
  // A fleet's every pin and tag asks for the same few colours at every refresh.
  const known = cssColors.get(argb);
  if (known !== undefined) return known;
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  const css = a === 0xff ? `#${rgb}` : `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${(a / 255).toFixed(3)})`;
  if (cssColors.size >= 1024) cssColors.clear();
  cssColors.set(argb, css);
  return css;
}

/**
 * The fixed inks that the screens draw on light surfaces: the navy ink of small controls,
 * the primary blue, the warning amber and the danger red. On the dark surfaces those
 * vanish, so the dark theme takes light inks of its own scheme (tone 80 of each hue's
 * palette, as the scheme's primary is): at least 3 : 1 for an icon and 4.5 : 1 for text.
 */
export interface ThemeInks {
  readonly ink: number;
  readonly primary: number;
  readonly warning: number;
  readonly danger: number;
}

export const LIGHT_INKS: ThemeInks = { ink: 0xff03315a, primary: 0xff005190, warning: 0xffa8530c, danger: 0xffb42f2f };

/** Tone 80 of the warning amber's palette (`theme.test.ts` checks it against the colour library). */
export const DARK_WARNING_INK = 0xffffb689;

function darkInks(scheme: Readonly<Record<string, number>>): ThemeInks {
  return { ink: scheme.onPrimaryContainer, primary: scheme.primary, warning: DARK_WARNING_INK, danger: scheme.error };
}

const DARK_INKS = new Map<number, number>();

/**
 * A fixed ink of the light surfaces as the current theme draws it: itself in the light
 * theme, its light counterpart of the dark scheme in the dark one. Other colours stay.
 */
export function inkFor(argb: number, dark: boolean): number {
  if (!dark) return argb;
  if (DARK_INKS.size === 0) {
    const inks = darkInks(SEED_SCHEMES.dark);
    for (const key of ['ink', 'primary', 'warning', 'danger'] as const) DARK_INKS.set(LIGHT_INKS[key], inks[key]);
  }
  return DARK_INKS.get(argb >>> 0) ?? argb;
}

export interface AppTheme {
  readonly brightness: Brightness;
  /** The seed scheme's roles, before the app's own values are laid over them. */
  readonly scheme: Readonly<Record<string, number>>;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly error: number;
  readonly outline: number;
  readonly pageBackground: number;
  readonly divider: number;
  readonly fontFamily: 'NotoArabic';
  readonly iconSize: 27;
  readonly cardBorder: number;
  readonly filledButton: number;
  readonly outlinedButtonText: number;
  readonly outlinedButtonBorder: number;
  readonly textButtonText: number;
  readonly fieldFill: number;
  readonly fieldBorder: number;
  readonly fieldFocusedBorder: number;
  readonly switchThumbOn: number;
  readonly switchThumbOff: number;
  readonly switchTrackOn: number;
  readonly switchTrackOff: number;
  readonly snackBar: number;
  readonly snackBarText: number;
  readonly accent: number;
  readonly inks: ThemeInks;
}

export function appTheme(brightness: Brightness): AppTheme {
  const dark = brightness === 'dark';
  const scheme: Record<string, number> = { ...(dark ? SEED_SCHEMES.dark : SEED_SCHEMES.light) };
  return {
    brightness,
    scheme,
    primary: 0xff005b80,
    onPrimary: 0xffffffff,
    secondary: 0xff005190,
    surface: dark ? 0xff182535 : 0xfff5f6f8,
    onSurface: dark ? 0xfff1f5fa : 0xff111317,
    error: 0xffb42f2f,
    outline: dark ? 0xff405268 : 0xffbfcad5,
    pageBackground: dark ? 0xff101a27 : 0xffe3e7eb,
    divider: dark ? 0xff33445a : 0xffd4dce4,
    fontFamily: 'NotoArabic',
    iconSize: 27,
    cardBorder: dark ? 0xff33445a : 0xffffffff,
    filledButton: 0xff005190,
    outlinedButtonText: 0xff03315a,
    outlinedButtonBorder: 0xffbbcbdd,
    textButtonText: 0xff03315a,
    fieldFill: dark ? 0xff101a27 : 0xffecf0f4,
    fieldBorder: 0xffcad4de,
    fieldFocusedBorder: 0xff005190,
    switchThumbOn: 0xffffffff,
    switchThumbOff: 0xff5e646c,
    switchTrackOn: 0xff005190,
    switchTrackOff: 0xffcdd5dd,
    snackBar: 0xff03315a,
    snackBarText: 0xffffffff,
    accent: 0xff005190,
    inks: dark ? darkInks(scheme) : LIGHT_INKS,
  };
}

export interface AppColors {
  readonly isDark: boolean;
  readonly muted: number;
  readonly ink: number;
  readonly panel: number;
  readonly border: number;
}

export function appColors(theme: AppTheme): AppColors {
  const isDark = theme.brightness === 'dark';
  return {
    isDark,
    muted: isDark ? 0xffaab9cc : 0xff5e646c,
    ink: theme.onSurface,
    panel: theme.surface,
    border: isDark ? 0xff33445a : 0xffffffff,
  };
}

/** The theme as CSS custom properties: Ionic's own and the app's (--korvex-*). */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const c = cssColor;
  const colors = appColors(theme);
  const dark = theme.brightness === 'dark';
  const rgb = (argb: number) => `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
  return {
    '--ion-font-family': '"NotoArabic", sans-serif',
    '--ion-color-primary': c(theme.primary),
    '--ion-color-primary-rgb': rgb(theme.primary),
    '--ion-color-primary-contrast': c(theme.onPrimary),
    '--ion-color-primary-contrast-rgb': rgb(theme.onPrimary),
    '--ion-color-primary-shade': c(theme.secondary),
    '--ion-color-primary-tint': c(theme.scheme.primaryContainer ?? theme.primary),
    '--ion-color-secondary': c(theme.secondary),
    '--ion-color-secondary-rgb': rgb(theme.secondary),
    '--ion-color-secondary-contrast': '#ffffff',
    '--ion-color-danger': c(theme.error),
    '--ion-color-danger-rgb': rgb(theme.error),
    '--ion-background-color': c(theme.pageBackground),
    '--ion-background-color-rgb': rgb(theme.pageBackground),
    '--ion-text-color': c(theme.onSurface),
    '--ion-text-color-rgb': rgb(theme.onSurface),
    '--ion-item-background': c(theme.surface),
    '--ion-card-background': c(theme.surface),
    '--ion-toolbar-background': c(theme.surface),
    '--ion-tab-bar-background': c(theme.surface),
    '--ion-border-color': c(theme.divider),
    '--ion-overlay-background-color': c(theme.surface),
    '--korvex-surface': c(theme.surface),
    '--korvex-on-surface': c(theme.onSurface),
    '--korvex-page': c(theme.pageBackground),
    '--korvex-outline': c(theme.outline),
    '--korvex-divider': c(theme.divider),
    '--korvex-error': c(theme.error),
    '--korvex-primary': c(theme.primary),
    '--korvex-accent': c(theme.accent),
    '--korvex-card-border': c(theme.cardBorder),
    '--korvex-button': c(theme.filledButton),
    // The buttons' navy text is meant for light surfaces: the dark theme takes its light ink.
    '--korvex-outlined-text': c(dark ? theme.inks.ink : theme.outlinedButtonText),
    '--korvex-text-button': c(dark ? theme.inks.ink : theme.textButtonText),
    '--korvex-outlined-border': c(theme.outlinedButtonBorder),
    '--korvex-field-fill': c(theme.fieldFill),
    '--korvex-field-border': c(theme.fieldBorder),
    '--korvex-field-focus': c(inkFor(theme.fieldFocusedBorder, dark)),
    '--korvex-switch-track-on': c(theme.switchTrackOn),
    '--korvex-switch-track-off': c(theme.switchTrackOff),
    '--korvex-switch-thumb-on': c(theme.switchThumbOn),
    '--korvex-switch-thumb-off': c(theme.switchThumbOff),
    '--korvex-snack': c(theme.snackBar),
    '--korvex-snack-text': c(theme.snackBarText),
    '--korvex-muted': c(colors.muted),
    '--korvex-ink': c(colors.ink),
    '--korvex-panel': c(colors.panel),
    '--korvex-border': c(colors.border),
    '--korvex-fixed-ink': c(theme.inks.ink),
    '--korvex-primary-ink': c(theme.inks.primary),
    '--korvex-warning-ink': c(theme.inks.warning),
    '--korvex-danger-ink': c(theme.inks.danger),
  };
}

export function applyThemeVariables(theme: AppTheme, target: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) target.style.setProperty(name, value);
  target.classList.toggle('korvex-dark', theme.brightness === 'dark');
  target.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
}

/** The contrast ratio of two opaque colours (0xAARRGGBB, alpha ignored), 1 … 21. */
export function contrastRatio(a: number, b: number): number {
  const luminance = (argb: number) => {
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const v = ((argb >>> shift) & 0xff) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
