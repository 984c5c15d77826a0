/*
 * Reports whether the app is in the foreground and passes changes to listeners, each of which gets
 * back a function that unsubscribes it. On the native platform the state comes from Capacitor's
 * app events and is kept in a flag; in a browser it is read from the document's visibility on each
 * call. A settable fake stands in for both.
 */
import { App } from '@capacitor/app';
import { isNativePlatform } from './platform';

/** Foreground (true) and background (false) changes of the app. */
export interface AppLifecycle {
  isActive(): boolean;
  onChange(listener: (active: boolean) => void): () => void;
}

export class FakeLifecycle implements AppLifecycle {
  private active = true;
  private readonly listeners = new Set<(active: boolean) => void>();
  isActive(): boolean {
    return this.active;
  }
  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(active: boolean): void {
    this.active = active;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const l of [...this.listeners]) l(active);
  }
}

export function platformLifecycle(): AppLifecycle {
  if (isNativePlatform()) {
    let active = true;
    return {
      isActive: () => active,
      onChange(listener) {
        const handle = App.addListener('appStateChange', (state) => {
          active = state.isActive;
          listener(state.isActive);
        });
        // The plugin hands over its handle through a promise, so removal takes effect only after
        // that resolves.
        return () => void handle.then((h) => h.remove());
      },
    };
  }
  return {
    isActive: () => document.visibilityState !== 'hidden',
    onChange(listener) {
      const handler = () => listener(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
  };
}
