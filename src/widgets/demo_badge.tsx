import type { CSSProperties } from 'react';
import { cssColor } from '../core/theme';
import { useAppColors } from './common';

const BADGE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  padding: '2px 8px',
  borderRadius: 999,
  border: '1px solid currentColor',
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 0.5,
  direction: 'ltr',
};

/** The small "DEMO" label that screens show while the placeholder vehicles stand in. */
export function DemoBadge() {
  const muted = cssColor(useAppColors().muted);
  return (
    <span data-testid="demo-badge" role="note" aria-label="وضع تجريبي، لا يوجد اتصال بسيارة حقيقية" style={{ ...BADGE, color: muted }}>
      DEMO
    </span>
  );
}
