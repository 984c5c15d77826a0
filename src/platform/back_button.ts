import { App } from '@capacitor/app';
import { isNativePlatform } from './platform';

/**
 * The Android back button. The handler answers true when it closed something (a
 * pushed page); otherwise the app leaves to the background as usual.
 */
export function onBackButton(handler: () => boolean): () => void {
  if (!isNativePlatform()) return () => undefined;
  const handle = App.addListener('backButton', () => {
    if (!handler()) void App.minimizeApp().catch(() => undefined);
  });
  return () => void handle.then((h) => h.remove());
}
