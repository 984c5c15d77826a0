// An ionicons glyph, optionally crossed out by a diagonal bar (the icon set has no
// "off" variant of several glyphs the screens need).
import { IonIcon } from '@ionic/react';
import './glyphs.css';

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

// One sheet of the page holds a rule per icon drawn as a mask, written at its first use:
// a row then carries a class name, not the icon's whole data URL in its own style, which
// each new row of a long list would make the page parse again.
let maskSheet: HTMLStyleElement | undefined;
const maskClasses = new Map<string, string>();

/** The class that draws an icon as a mask (with the `korvex-mask` class of glyphs.css). */
export function maskClass(icon: string): string {
  let name = maskClasses.get(icon);
  if (name === undefined) {
    name = `korvex-mask-${maskClasses.size + 1}`;
    maskClasses.set(icon, name);
    if (maskSheet === undefined || !maskSheet.isConnected) {
      maskSheet = document.createElement('style');
      document.head.appendChild(maskSheet);
      // A sheet made anew (a test's document) gets every rule written so far.
      for (const [known, rule] of maskClasses) if (known !== icon) maskSheet.appendChild(document.createTextNode(maskRule(rule, known)));
    }
    maskSheet.appendChild(document.createTextNode(maskRule(name, icon)));
  }
  return name;
}

function maskRule(name: string, icon: string): string {
  const url = maskUrl(icon);
  return `.${name}{-webkit-mask-image:${url};mask-image:${url}}`;
}

export interface MaskGlyphProps extends GlyphProps {
  /** Classes of the glyph's box, such as one that gives its colour. */
  readonly className?: string;
}

/**
 * The same glyph drawn as a coloured mask of the icon's SVG: no web component and no
 * shadow tree, for rows of long lists that mount and unmount while scrolling.
 */
export function MaskGlyph({ icon, crossed = false, size = 20, color, className }: MaskGlyphProps) {
  return (
    <span aria-hidden="true" className={className === undefined ? 'korvex-glyph' : `korvex-glyph ${className}`} style={{ width: size, height: size, color }}>
      <span className={`korvex-mask ${maskClass(icon)}`} />
      {crossed && <span className="korvex-glyph-bar" />}
    </span>
  );
}
