// The labelled tracker details of a vehicle, the position-source chip, and the
// connection symbol shared by the card and the bubble. The label texts themselves are
// plain functions in core/vehicle_appearance, re-exported here for the other screens.
import { IonIcon } from '@ionic/react';
import { radio } from 'ionicons/icons';
import { cssColor, DARK_WARNING_INK } from '../core/theme';
import { textDirection } from '../base/text';
import { positionSource, trackingDetailRows } from '../core/vehicle_appearance';
import type { VehicleState } from '../models/vehicle';
import { useAppColors } from './common';
import { keepBlanks, withOpacity } from './tracking_style';

export {
  batteryStep, connectionLabel, motionLabel, positionLabel, positionSource, readingAge, shownSpeed, timestampLabel,
  trackingDetailRows, type DetailRow,
} from '../core/vehicle_appearance';

const SOURCE_COLORS = { GPS: 0xff1e7a3c, LBS: 0xffa8530c } as const;
// On the dark panel the label's text takes tone 80 of its colour's palette; its tint stays.
const DARK_SOURCE_INKS = { GPS: 0xff81da90, LBS: DARK_WARNING_INK } as const;

/** "GPS" or "LBS" on a tinted label; nothing when the source is unknown. */
export function PositionSourceChip({ vehicle, fontSize }: { vehicle: VehicleState; fontSize: number }) {
  const { isDark } = useAppColors();
  const source = positionSource(vehicle);
  if (source === undefined) return null;
  const color = SOURCE_COLORS[source];
  return (
    <span
      data-testid={`position-source-${source}`}
      dir="ltr"
      style={{
        marginInlineStart: 6,
        padding: '0 5px',
        borderRadius: 8,
        fontSize,
        fontWeight: 800,
        letterSpacing: 0.3,
        lineHeight: 1.5,
        color: cssColor(isDark ? DARK_SOURCE_INKS[source] : color),
        background: cssColor(withOpacity(color, 0.12)),
        flex: 'none',
      }}
    >
      {source}
    </span>
  );
}

/** A cell tower while the tracker is online, a crossed-out wireless symbol otherwise. */
export function ConnectionSymbol({ online, color, size }: { online: boolean; color: number; size: number }) {
  if (online) return <IonIcon icon={radio} aria-hidden="true" style={{ fontSize: size, color: cssColor(color), flex: 'none' }} />;
  const stroke = cssColor(color);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <g fill="none" stroke={stroke} strokeWidth={2.2} strokeLinecap="round">
        <path d="M2.5 9a14 14 0 0 1 19 0" />
        <path d="M6 12.6a9 9 0 0 1 12 0" />
        <path d="M9.4 16.1a4 4 0 0 1 5.2 0" />
        <path d="M3.5 3.5l17 17" />
      </g>
      <circle cx="12" cy="19.6" r="1.5" fill={stroke} />
    </svg>
  );
}

export interface TrackingDetailsProps {
  readonly vehicle: VehicleState;
  /** Adds the recorded speed (the map's card and bubble do; the device page does not). */
  readonly showSpeed: boolean;
}

export function TrackingDetails({ vehicle, showSpeed }: TrackingDetailsProps) {
  const colors = useAppColors();
  const rows = trackingDetailRows(vehicle, showSpeed);
  return (
    <div data-testid="tracking-details" style={{ display: 'flex', flexDirection: 'column' }}>
      {rows.map((row) => (
        <div
          key={row.label}
          style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 14, padding: '11px 0', alignItems: 'start' }}
        >
          <span style={{ color: cssColor(colors.muted), fontSize: 12, overflowWrap: 'anywhere' }}>{row.label}</span>
          <span
            dir={textDirection(row.value)}
            style={{ fontSize: 12, fontWeight: 600, textAlign: 'left', overflowWrap: 'anywhere', color: cssColor(colors.ink), ...keepBlanks }}
          >
            {row.value}
          </span>
        </div>
      ))}
    </div>
  );
}
