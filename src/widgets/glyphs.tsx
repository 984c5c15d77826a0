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
