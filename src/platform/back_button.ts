import { App } from '@capacitor/app';
import { isNativePlatform } from './platform';

/** Under Ionic's own overlays (100) and menus (99), over everything else. */
export const APP_BACK_PRIORITY = 50;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * The Android back key. Ionic turns the platform's key into an `ionBackButton` event
 * whose handlers run by priority; `handler` answers true when it closed something (an
 * overlay, a pushed page). When nothing was closed the app leaves to the background.
 */
export function onBackButton(handler: () => boolean, target: EventTarget = document): () => void {
  const native = isNativePlatform();
  const onIonBack = (event: Event) => {
    const detail = (event as CustomEvent<BackButtonDetail>).detail;
    detail.register(APP_BACK_PRIORITY, (next) => {
      if (!handler()) next();
    });
    if (native) detail.register(-1, () => void App.minimizeApp().catch(() => undefined));
  };
  target.addEventListener('ionBackButton', onIonBack);
  // The plugin hands the key to the page (and so to Ionic) only while it has a listener;
  // without one the WebView would go back in its own history.
  const handle = native ? App.addListener('backButton', () => undefined) : undefined;
  return () => {
    target.removeEventListener('ionBackButton', onIonBack);
    void handle?.then((h) => h.remove());
  };
}
