// The selected vehicle's card on the live map: name, connection line, and either its
// readings as tiles or the full tracker details.
import { IonIcon } from '@ionic/react';
import { chevronUp, close, construct, ellipsisHorizontal, key as keyIcon, radio, settings, speedometer, speedometerOutline, trailSign } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { appColors, cssColor, inkFor, type AppTheme } from '../core/theme';
import {
  ReadingTone, positionLabel, readingColor as toneColor, timestampLabel, trackingReadings, type ReadingIcon, type TrackingReading,
} from '../core/vehicle_appearance';
import type { VehicleState } from '../models/vehicle';
import { BatterySteps } from './battery_steps';
import { useAppTheme } from './common';
import { ConnectionSymbol, PositionSourceChip, TrackingDetails, connectionLabel } from './tracking_details';
import { TEXT_FONT, keepBlanks, oneLine, valueTextStyle, withOpacity } from './tracking_style';
import type { AppColors } from '../core/theme';
import './map_widgets.css';
import { tooltipHandlers } from './tooltip';

export { ReadingTone, batteryFresh, trackingReadings, type ReadingKey, type TrackingReading } from '../core/vehicle_appearance';

/** The colour of a reading's tone in the current theme. */
export function readingColor(colors: AppColors, tone: ReadingTone): number {
  // The tone first becomes a colour, with the theme's muted colour handed along, and inkFor then
  // adapts the result to a light or dark theme. MetricTile uses this one colour for its symbol,
  // battery bars and background tint, so the three stay matched.
  return inkFor(toneColor(tone, colors.muted), colors.isDark);
}

/**
 * The battery icons have no entry because ReadingSymbol draws them itself. A new icon name needs
 * either an entry here or a case there; since the map is Partial, the compiler does not point out
 * a missing one.
 */
const IONICONS: Partial<Record<ReadingIcon, string>> = {
  speedometer,
  cellTower: radio,
  key: keyIcon,
  wrench: construct,
  route: trailSign,
  speedometerOutline,
};

/**
 * Bars are 4 wide and start at 4.2, 9.4 and 14.6, so the third ends at 18.6, just inside the
 * outline's inner edge at 19. A fourth would start at 19.8, on the outline itself, so three is the
 * limit. With alert set, an exclamation mark takes the place of the bars and their number is
 * ignored.
 */
function BatteryGlyph({ bars, alert, color, size }: { bars: number; alert: boolean; color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <rect x="2" y="7" width="18" height="10" rx="2.2" fill="none" stroke={color} strokeWidth="2" />
      <rect x="20.5" y="10" width="2" height="4" rx="0.8" fill={color} />
      {alert ? (
        <path d="M11 9.2v4.2M11 15.2v.2" stroke={color} strokeWidth="2" strokeLinecap="round" />
      ) : (
        Array.from({ length: bars }, (_, i) => <rect key={i} x={4.2 + i * 5.2} y="9.2" width="4" height="5.6" rx="0.8" fill={color} />)
      )}
    </svg>
  );
}

/** The symbol of a reading, in its colour. */
export function ReadingSymbol({ icon, color, size }: { icon: ReadingIcon; color: number; size: number }) {
  const css = cssColor(color);
  switch (icon) {
    case 'batteryAlert':
      return <BatteryGlyph bars={0} alert color={css} size={size} />;
    case 'batteryOneBar':
      return <BatteryGlyph bars={1} alert={false} color={css} size={size} />;
    // The glyph has room for three bars, so this icon is drawn with two and batteryFull with
    // three; with three here the two icons would look the same.
    case 'batteryThreeBars':
      return <BatteryGlyph bars={2} alert={false} color={css} size={size} />;
    case 'batteryFull':
      return <BatteryGlyph bars={3} alert={false} color={css} size={size} />;
    default:
      return <IonIcon icon={IONICONS[icon]} aria-hidden="true" style={{ fontSize: size, color: css, flex: 'none' }} />;
  }
}

/** The value of a reading: its text, after the battery bars when it has steps. */
export function readingValue(reading: TrackingReading, color: number, valueText: ReactNode): ReactNode {
  // The test is for undefined and not for falsiness, so a reading with zero steps still gets its
  // battery bars. An empty value is left out beside them, because an empty span would still take
  // up the 5 px gap.
  if (reading.steps === undefined) return valueText;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 5, minWidth: 0, maxWidth: '100%' }}>
      <BatterySteps steps={reading.steps} color={color} />
      {reading.value !== '' && <span style={{ minWidth: 0, overflow: 'hidden' }}>{valueText}</span>}
    </span>
  );
}

/**
 * The button is 14 px larger than its icon on both sides, so the default icon of 22 gives a 36 px
 * tap area. The icon is hidden from screen readers, which is why the label is required: it serves
 * as both the spoken name and the tooltip.
 */
export function CardIconButton(props: { icon: string; label: string; onClick: () => void; color?: string; size?: number; testId?: string }) {
  const size = props.size ?? 22;
  return (
    <button
      type="button"
      className="korvex-icon-button"
      aria-label={props.label}
      {...tooltipHandlers(props.label)}
      data-testid={props.testId}
      onClick={props.onClick}
      style={{ width: size + 14, height: size + 14, color: props.color }}
    >
      <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: size }} />
    </button>
  );
}

function MetricTile({ reading, colors }: { reading: TrackingReading; colors: AppColors }) {
  const color = readingColor(colors, reading.tone);
  // Arabic values get size 11 and figures 15. Long values wrap anywhere and are cut after two
  // lines; the line clamp works only together with the -webkit-box display, the vertical
  // orientation and the hidden overflow, so these must stay together.
  const valueStyle: CSSProperties = {
    ...valueTextStyle(reading.value, 11, 15),
    fontWeight: 700,
    color: cssColor(colors.ink),
    lineHeight: 1.3,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
  // The background is the reading's own colour made faint: an opacity of 0.11 becomes alpha 28 on
  // a dark theme, and 0.055 becomes alpha 14 on a light one.
  return (
    <div
      data-testid={`map-card-${reading.key}`}
      data-tone={reading.tone}
      style={{
        background: cssColor(withOpacity(color, colors.isDark ? 0.11 : 0.055)),
        borderRadius: 12,
        minHeight: 63,
        padding: '5px 8px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
        <ReadingSymbol icon={reading.icon} color={color} size={16} />
        <span style={{ ...oneLine, color: cssColor(colors.muted), fontSize: 9, lineHeight: 1.4 }}>{reading.title}</span>
      </div>
      <div style={{ minWidth: 0 }}>{readingValue(reading, color, <span style={valueStyle}>{reading.value}</span>)}</div>
      {reading.detail !== undefined && (
        <span style={{ ...oneLine, color: cssColor(colors.muted), fontSize: 9, lineHeight: 1.4 }}>{reading.detail}</span>
      )}
    </div>
  );
}

/** The status colour: blue online, amber offline (the theme's inks), muted otherwise. */
export function statusColor(vehicle: VehicleState, theme: AppTheme): number {
  // Only these two exact strings get a colour of their own; any other status falls through to
  // muted, so a new status shows as neutral until it is given a branch here.
  if (vehicle.status === 'online') return theme.inks.primary;
  if (vehicle.status === 'offline') return theme.inks.warning;
  return appColors(theme).muted;
}

export interface TrackingSummaryCardProps {
  readonly vehicle: VehicleState;
  /**
   * The host owns this flag. The card only asks for a change through onToggleDetails, which serves
   * for opening and for folding alike.
   */
  readonly expanded: boolean;
  readonly onToggleDetails: () => void;
  readonly onClose: () => void;
  readonly onSettings: () => void;
  /**
   * Passed on to trackingReadings to build the tiles, so it has no effect while the card is
   * expanded.
   */
  readonly rental: boolean;
}

export function TrackingSummaryCard({ vehicle, expanded, onToggleDetails, onClose, onSettings, rental }: TrackingSummaryCardProps) {
  const theme = useAppTheme();
  const colors = appColors(theme);
  const status = statusColor(vehicle, theme);
  // A missing plate and an empty one are treated alike, so the connection label is then shown
  // alone, without a leading separator dot.
  const plate = vehicle.plate;
  // The plate comes from outside: isolated, a stray directional mark in it cannot reorder our words.
  const connection =
    plate !== undefined && plate !== '' ? (
      <>
        <bdi>{plate}</bdi>
        {` · ${connectionLabel(vehicle)}`}
      </>
    ) : (
      connectionLabel(vehicle)
    );
  // The header keeps its height while the area below it takes the rest and scrolls. That area
  // needs minHeight 0: a flex child otherwise refuses to shrink below its content, and long
  // details would push past the card instead of scrolling.
  return (
    <div
      data-testid="map-vehicle-card"
      dir="rtl"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(colors.isDark ? colors.panel : 0xffffffff),
        color: cssColor(colors.ink),
        fontFamily: TEXT_FONT,
        minHeight: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 12px 4px' }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <bdi style={{ ...oneLine, fontWeight: 700, fontSize: 13, lineHeight: 1.4 }}>{vehicle.name}</bdi>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
            <ConnectionSymbol online={vehicle.status === 'online'} color={status} size={12} />
            <span data-testid="map-card-connection" style={{ ...oneLine, color: cssColor(status), fontSize: 9, lineHeight: 1.5 }}>
              {connection}
            </span>
            <PositionSourceChip vehicle={vehicle} fontSize={9} />
          </span>
        </div>
        <CardIconButton icon={settings} label="إعدادات السيارة" onClick={onSettings} />
        <CardIconButton icon={close} label="إغلاق البطاقة" onClick={onClose} />
        <CardIconButton
          icon={expanded ? chevronUp : ellipsisHorizontal}
          label={expanded ? 'طي تفاصيل التتبع' : 'تفاصيل التتبع'}
          onClick={onToggleDetails}
        />
      </div>
      <div data-testid="map-card-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 8px', touchAction: 'pan-y' }}>
        {expanded ? (
          <TrackingDetails vehicle={vehicle} showSpeed />
        ) : (
          <>
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 6 }}>
              {trackingReadings(vehicle, rental).map((reading) => (
                <MetricTile key={reading.key} reading={reading} colors={colors} />
              ))}
            </div>
            <div style={{ marginTop: 6, color: cssColor(colors.muted), fontSize: 9, ...keepBlanks }}>
              {`${positionLabel(vehicle)} · ${timestampLabel(vehicle.fixTime)}`}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
