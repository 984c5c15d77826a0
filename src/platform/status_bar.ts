// The colour of the status bar's icons: light over the dark theme, dark over the light one.
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Brightness } from '../base/brightness';
import { isNativePlatform } from './platform';

/** What the app uses of the status bar plugin; tests hand in a fake. */
export interface StatusBarLike {
  setStyle(options: { style: Style }): Promise<void>;
}

/** Sets the icons for the theme; the browser has no status bar, and a refusal changes nothing. */
export async function setStatusBarIcons(brightness: Brightness, plugin: StatusBarLike | undefined = isNativePlatform() ? StatusBar : undefined): Promise<void> {
  // The plugin's "Dark" style means light icons for a dark background.
  await plugin?.setStyle({ style: brightness === 'dark' ? Style.Dark : Style.Light }).catch(() => undefined);
}
