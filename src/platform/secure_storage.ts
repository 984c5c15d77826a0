/*
 * Keeps texts under string keys behind one asynchronous interface, with a store in memory, one in
 * the page's localStorage and one over the secure storage plugin. platformSecureStore picks
 * between the last two; a missing key reads as undefined in all three.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './platform';

// The session token is a secret: on Android it lives in Keystore-backed storage,
// never in the plain preferences file. The browser build keeps it in the page's own storage.
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Part of every stored key in the browser: changing it makes values already saved there
 * unreachable.
 */
const PAGE_PREFIX = 'korvex.secure.';

const pageStore: SecureStore = {
  async get(key) {
    return window.localStorage.getItem(PAGE_PREFIX + key) ?? undefined;
  },
  async set(key, value) {
    window.localStorage.setItem(PAGE_PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(PAGE_PREFIX + key);
  },
};

const keystoreStore: SecureStore = {
  async get(key) {
    // The first false turns date conversion off; with it on, a text shaped like an ISO date would
    // come back as a Date and read here as undefined.
    const value = await SecureStorage.get(key, false, false);
    return typeof value === 'string' ? value : undefined;
  },
  async set(key, value) {
    await SecureStorage.set(key, value, false, false);
  },
  async remove(key) {
    await SecureStorage.remove(key, false);
  },
};

export function platformSecureStore(): SecureStore {
  return isNativePlatform() ? keystoreStore : pageStore;
}
