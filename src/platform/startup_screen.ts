// The start-up screen: `index.html` shows it from the first paint, and on Android the
// native splash stands before it (it does not hide by itself, see capacitor.config.ts).
// Both go once the root view has rendered its first screen.
import { SplashScreen } from '@capacitor/splash-screen';
import { isNativePlatform } from './platform';

export const STARTUP_ELEMENT_ID = 'startup';

/** Hides the start-up screen; calling it again does no harm. */
export function hideStartupScreen(): void {
  if (typeof document !== 'undefined') document.getElementById(STARTUP_ELEMENT_ID)?.remove();
  if (isNativePlatform()) void SplashScreen.hide().catch(() => undefined);
}
