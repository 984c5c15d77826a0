/*
 * Checks that the store and the Capacitor preferences plugin share the same localStorage entries
 * in both directions. Storage is cleared after each test because it outlives the store objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { loadPreferences } from './preferences';

describe('the browser preferences store', () => {
  afterEach(() => localStorage.clear());

  it('reads what the preferences plugin saved, and the plugin reads what it writes', async () => {
    await CapacitorPreferences.set({ key: 'theme', value: 'dark' });
    await CapacitorPreferences.set({ key: 'mapLayer', value: '' });
    // These two entries lack the plugin's key prefix, so loading must skip them: "theme" stays
    // "dark" and "_cap_theme" is unknown.
    localStorage.setItem('theme', 'light');
    localStorage.setItem('_cap_theme', 'light');

    const store = await loadPreferences();
    expect([store.get('theme'), store.get('mapLayer'), store.get('_cap_theme')]).toEqual(['dark', '', undefined]);

    store.set('mapLayer', 'googleSatellite');
    store.remove('theme');
    expect([store.get('mapLayer'), store.get('theme')]).toEqual(['googleSatellite', undefined]);
    // The store updates its cache at once but writes through the plugin without waiting, hence the
    // polling.
    await expect.poll(async () => (await CapacitorPreferences.get({ key: 'mapLayer' })).value).toBe('googleSatellite');
    await expect.poll(async () => (await CapacitorPreferences.get({ key: 'theme' })).value).toBeNull();
    expect((await loadPreferences()).get('mapLayer')).toBe('googleSatellite');
  });
});
