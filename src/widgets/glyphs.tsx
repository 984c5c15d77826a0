// An ionicons glyph, optionally crossed out by a diagonal bar (the icon set has no
// "off" variant of several glyphs the screens need).
import { IonIcon } from '@ionic/react';

export interface GlyphProps {
  readonly icon: string;
  readonly crossed?: boolean;
  readonly size?: number;
  readonly color?: string;
}

export function Glyph({ icon, crossed = false, size = 20, color }: GlyphProps) {
  return (
    <span aria-hidden="true" style={{ position: 'relative', display: 'inline-flex', width: size, height: size, color, flex: 'none' }}>
      <IonIcon icon={icon} style={{ fontSize: size }} />
      {crossed && (
        <span style={{ position: 'absolute', left: '50%', top: -1, bottom: -1, width: 2, marginLeft: -1, background: 'currentColor', transform: 'rotate(45deg)', borderRadius: 1 }} />
      )}
    </span>
  );
}

const IONICON_STYLE = "<style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:black;stroke-width:32px}</style>";
const maskUrls = new Map<string, string>();

/**
 * An ionicons data URL as a mask image: the icon's outline classes are styled by the
 * web component's own sheet, so they are written into the SVG here.
 */
export function maskUrl(icon: string): string {
  let url = maskUrls.get(icon);
  if (url === undefined) {
    const withStyle = icon.replace(/(<svg[^>]*>)/, `$1${IONICON_STYLE}`);
    url = `url("${withStyle.replace(/"/g, "'")}")`;
    maskUrls.set(icon, url);
  }
  return url;
}

/**
 * The same glyph drawn as a coloured mask of the icon's SVG: no web component and no
 * shadow tree, for rows of long lists that mount and unmount while scrolling.
 */
export function MaskGlyph({ icon, crossed = false, size = 20, color }: GlyphProps) {
  return (
    <span aria-hidden="true" style={{ position: 'relative', display: 'inline-flex', width: size, height: size, color, flex: 'none' }}>
      <span
        style={{
          width: size, height: size, background: 'currentColor',
          WebkitMaskImage: maskUrl(icon), maskImage: maskUrl(icon),
          WebkitMaskSize: 'contain', maskSize: 'contain', WebkitMaskRepeat: 'no-repeat', maskRepeat: 'no-repeat',
        }}
      />
      {crossed && (
        <span style={{ position: 'absolute', left: '50%', top: -1, bottom: -1, width: 2, marginLeft: -1, background: 'currentColor', transform: 'rotate(45deg)', borderRadius: 1 }} />
      )}
    </span>
  );
}
