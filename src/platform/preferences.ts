import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { isNativePlatform } from './platform';

// Loaded once before the controller is built, read synchronously, written in the background.
export interface PreferencesStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

// Where the preferences plugin keeps each key in a browser's localStorage (its default group).
export const BROWSER_PREFIX = 'CapacitorStorage.';

/**
 * A browser's saved preferences, read at once from localStorage where the plugin keeps
 * them: through the plugin, the read would first wait for its browser implementation's
 * chunk and then for one call per key, all before the first screen can be drawn.
 */
function readBrowserPreferences(cache: MemoryPreferences): void {
  const storage = window.localStorage;
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(BROWSER_PREFIX)) continue;
    const value = storage.getItem(name);
    if (value !== null) cache.values.set(name.slice(BROWSER_PREFIX.length), value);
  }
}

async function readPlatformPreferences(cache: MemoryPreferences): Promise<void> {
  const { keys } = await CapacitorPreferences.keys();
  for (const key of keys) {
    const { value } = await CapacitorPreferences.get({ key });
    if (value !== null) cache.values.set(key, value);
  }
}

/** The platform's store (Android SharedPreferences, the browser's localStorage). */
export async function loadPreferences(): Promise<PreferencesStore> {
  const cache = new MemoryPreferences();
  try {
    if (isNativePlatform()) await readPlatformPreferences(cache);
    else readBrowserPreferences(cache);
  } catch {
    // An unreadable store starts empty; the app still runs.
  }
  return {
    get: (key) => cache.get(key),
    set: (key, value) => {
      cache.set(key, value);
      void CapacitorPreferences.set({ key, value }).catch(() => undefined);
    },
    remove: (key) => {
      cache.remove(key);
      void CapacitorPreferences.remove({ key }).catch(() => undefined);
    },
  };
}
