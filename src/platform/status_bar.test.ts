/*
 * Checks the theme-to-style mapping and the handling of a refusal, passing a plugin object each
 * time so that the platform default is not used.
 */
import { describe, expect, it, vi } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { setStatusBarIcons } from './status_bar';

describe('status bar icons', () => {
  it.each([
    ['dark', Style.Dark],
    ['light', Style.Light],
  ] as const)('the %s theme sets the plugin style %s', async (brightness, style) => {
    const plugin = { setStyle: vi.fn(async () => undefined) };
    await setStatusBarIcons(brightness, plugin);
    expect(plugin.setStyle).toHaveBeenCalledWith({ style });
  });

  it('a refusing plugin changes nothing and throws nothing', async () => {
    // The rejection is swallowed inside setStatusBarIcons, so callers need no catch.
    await expect(setStatusBarIcons('dark', { setStyle: () => Promise.reject(new Error('no')) })).resolves.toBeUndefined();
  });
});
