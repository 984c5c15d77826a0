/*
 * Covers the shared widget helpers: snack bars under fake timers, width-based layout scaling, and
 * the theme's colours and CSS variables. The snack bar tests render MessageHost and drive the
 * module-level messages object it subscribes to, so what one test leaves there would reach the
 * next. State changes and timer jumps run inside act, so React has rendered before the assertions
 * read the page.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageHost, messages, queueMessage, showMessage } from './common';
import { scaleFor, scaledLayout } from './design_scale';
import { appColors, appTheme, cssColor, themeVariables } from '../core/theme';

describe('showMessage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Runs before the real timers return, so hide clears a timeout the fake clock created. One
    // hide would bring up a waiting message, so a test has to drain its own queue.
    act(() => messages.hide());
    vi.useRealTimers();
  });

  it('shows one right-to-left message at a time for 3 seconds', () => {
    render(<MessageHost />);
    act(() => showMessage('الأول'));
    act(() => showMessage('الثاني'));
    const bars = screen.getAllByTestId('snack-bar');
    expect(bars).toHaveLength(1);
    expect(bars[0]).toHaveTextContent('الثاني');
    expect(bars[0]).toHaveAttribute('dir', 'rtl');
    // The second showMessage cancelled the first timer and started its own, so the bar is still
    // there at 2999 ms and goes at 3000.
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.queryByTestId('snack-bar')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('a queued message waits for the one on screen, each for its 3 seconds', () => {
    const view = render(<MessageHost />);
    act(() => showMessage('الأول'));
    act(() => queueMessage('الثاني'));
    act(() => queueMessage('الثالث'));
    // Looks the bar up anew on every call, because MessageHost keys it by message id and a new
    // message gets a new element.
    const shown = () => view.container.querySelector('[data-testid="snack-bar"]')?.textContent;
    expect(shown()).toBe('الأول');
    // When the timer fires, hide takes the next waiting text and show starts a fresh 3000 ms for
    // it, so the three messages end at 3000, 6000 and 9000 ms.
    act(() => vi.advanceTimersByTime(3000));
    expect(shown()).toBe('الثاني');
    act(() => vi.advanceTimersByTime(3000));
    expect(shown()).toBe('الثالث');
    act(() => vi.advanceTimersByTime(3000));
    expect(shown()).toBeUndefined();
  });
});

describe('design scale', () => {
  // Widths that are not positive give 1. 300 / 390 is about 0.77 and is raised to 0.8, 600 / 390
  // is about 1.54 and is cut to 1.35, and 468 / 390 is 1.2 unchanged.
  it.each([
    [0, 1],
    [-5, 1],
    [390, 1],
    [300, 0.8],
    [600, 1.35],
    [468, 1.2],
  ])('scaleFor(%i) = %f', (width, k) => expect(scaleFor(width)).toBeCloseTo(k, 10));

  it('leaves a screen within 0.005 of the design unscaled', () => {
    // 391 / 390 is about 1.0026, inside the tolerance; 392 / 390 is about 1.0051, just outside it.
    expect(scaledLayout(391, 800).identity).toBe(true);
    const scaled = scaledLayout(392, 800);
    expect(scaled.identity).toBe(false);
    expect(scaled.width).toBeCloseTo(390, 6);
    expect(scaledLayout(0, 0).identity).toBe(true);
  });
});

describe('theme', () => {
  it('gives the theme-dependent colours', () => {
    expect(appColors(appTheme('light'))).toEqual({ isDark: false, muted: 0xff5e646c, ink: 0xff111317, panel: 0xfff5f6f8, border: 0xffffffff });
    expect(appColors(appTheme('dark'))).toEqual({ isDark: true, muted: 0xffaab9cc, ink: 0xfff1f5fa, panel: 0xff182535, border: 0xff33445a });
  });

  it('maps the theme onto CSS variables', () => {
    const dark = themeVariables(appTheme('dark'));
    expect(dark['--ion-color-primary']).toBe('#005b80');
    expect(dark['--ion-background-color']).toBe('#101a27');
    expect(dark['--korvex-field-fill']).toBe('#101a27');
    expect(themeVariables(appTheme('light'))['--korvex-field-fill']).toBe('#ecf0f4');
    // The top byte is the alpha: 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});
