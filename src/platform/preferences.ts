import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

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

/** The platform's store (Android SharedPreferences, the browser's localStorage). */
export async function loadPreferences(): Promise<PreferencesStore> {
  const cache = new MemoryPreferences();
  try {
    const { keys } = await CapacitorPreferences.keys();
    for (const key of keys) {
      const { value } = await CapacitorPreferences.get({ key });
      if (value !== null) cache.values.set(key, value);
    }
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
