// The phone's text size as a factor of the normal size: on Android the system font scale
// (the WebView draws text at that scale too), in a browser its own default font size.
import { TextZoom } from '@capacitor/text-zoom';
import { isNativePlatform } from './platform';

/** What the app uses of the text zoom plugin; tests hand in a fake. */
export interface TextZoomLike {
  getPreferred(): Promise<{ value: number }>;
}

const BROWSER_DEFAULT_FONT_PX = 16;

function browserTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / BROWSER_DEFAULT_FONT_PX : 1;
}

/** The text scale, 1 when the platform cannot tell. */
export async function readTextScale(plugin: TextZoomLike | undefined = isNativePlatform() ? TextZoom : undefined): Promise<number> {
  if (!plugin) return browserTextScale();
  try {
    const { value } = await plugin.getPreferred();
    return Number.isFinite(value) && value > 0 ? value : 1;
  } catch {
    return 1;
  }
}
