/*
 * Checks how capacitorLocation condenses the plugin's two permission states, precise and
 * approximate, into one answer, and how it opens the system settings. Each test builds its own
 * pair of fake plugins, so recorded calls never carry over from one test to another.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndroidSettings } from 'capacitor-native-settings';
import { capacitorLocation, type GeolocationPluginLike, type SettingsPluginLike } from './location';

type States = { location: string; coarseLocation: string };

/**
 * Without a separate request answer, a permission request reports the same states as the check.
 * The opened flag becomes the status that openAppSettings reads.
 */
function fakes(check: States, request: States = check, opened = true) {
  const geolocation: GeolocationPluginLike = {
    checkPermissions: vi.fn(async () => check),
    requestPermissions: vi.fn(async () => request),
    getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 36.7, longitude: 3.05 } })),
  };
  const settings: SettingsPluginLike = { openAndroid: vi.fn(async () => ({ status: opened })) };
  return { geolocation, settings, platform: capacitorLocation(geolocation, settings) };
}

describe('the Android location platform', () => {
  // The rows follow the order of precedence: one "granted" in either state wins, then a state that
  // may still be asked gives "denied", and only then does a plain "denied" give "deniedForever".
  it.each<[string, States, string]>([
    ['precise and approximate', { location: 'granted', coarseLocation: 'granted' }, 'granted'],
    ['approximate only', { location: 'denied', coarseLocation: 'granted' }, 'granted'],
    ['approximate only, precise never asked', { location: 'prompt', coarseLocation: 'granted' }, 'granted'],
    ['refused once', { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    ['refused for good', { location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ])('reads the permission as given with %s', async (_, states, expected) => {
    expect(await fakes(states).platform.checkPermission()).toBe(expected);
  });

  it('asks for precise and approximate location, and an approximate answer is a grant', async () => {
    const { geolocation, platform } = fakes(
      { location: 'prompt', coarseLocation: 'prompt' },
      { location: 'denied', coarseLocation: 'granted' },
    );
    expect(await platform.requestPermission()).toBe('granted');
    expect(geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['location', 'coarseLocation'] });
  });

  it('opens the app page of the system settings, and says so when it cannot', async () => {
    const granted = { location: 'granted', coarseLocation: 'granted' };
    const { settings, platform } = fakes(granted);
    await platform.openAppSettings();
    expect(settings.openAndroid).toHaveBeenCalledWith({ option: AndroidSettings.ApplicationDetails });
    // A false status from the plugin is no exception by itself; openAppSettings turns it into a
    // rejection.
    await expect(fakes(granted, granted, false).platform.openAppSettings()).rejects.toThrow();
  });
});
