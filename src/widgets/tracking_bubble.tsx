// The selected vehicle's bubble over its pin in the split layout: name, two small
// buttons, the status line, and a few readings with a position warning, or the full
// tracker details. A tip under the panel points at the vehicle.
import { IonIcon } from '@ionic/react';
import { chevronUp, ellipsisHorizontal, settings } from 'ionicons/icons';
import { appColors, cssColor } from '../core/theme';
import { bubbleFixWarning, bubbleHeightFor, bubbleStatusLine, trackingReadings, type TrackingReading } from '../core/vehicle_appearance';
import type { VehicleState } from '../models/vehicle';
import type { AppColors } from '../core/theme';
import { useAppTheme } from './common';
import { ConnectionSymbol, PositionSourceChip, TrackingDetails } from './tracking_details';
import { ReadingSymbol, readingColor, readingValue, statusColor } from './tracking_summary_card';
import { TEXT_FONT, oneLine, valueTextStyle, withOpacity } from './tracking_style';
import { tooltipHandlers } from './tooltip';

/**
 * Selects the readings drawn while the bubble is collapsed. The set only filters: rows keep the
 * order in which trackingReadings returns them, and a key it does not return simply has no row.
 */
const BUBBLE_KEYS: ReadonlySet<string> = new Set(['motion', 'network', 'ignition', 'battery', 'odometer']);

/**
 * The icon is hidden from assistive technology, so the tooltip text doubles as the button's
 * accessible name and must not be empty.
 */
function MiniButton({ tooltip, icon, ink, onClick }: { tooltip: string; icon: string; ink: number; onClick: () => void }) {
  // The spread brings an onClickCapture handler, which runs before onClick: once a touch held for
  // 500 ms has shown the label, the click that ends it is stopped there and the button's action
  // does not run. The spread holds no onClick of its own, so nothing overrides the one given here.
  return (
    <button type="button" className="korvex-icon-button korvex-mini-button" aria-label={tooltip} {...tooltipHandlers(tooltip)} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, color: cssColor(ink) }} />
    </button>
  );
}

function Line({ reading, colors }: { reading: TrackingReading; colors: AppColors }) {
  // The tone colours the symbol and is handed to readingValue; the plain value text below stays in
  // the ordinary ink.
  const color = readingColor(colors, reading.tone);
  // Weight and colour come after both spreads, so they win over the same properties in either
  // shared style.
  const value = (
    <span style={{ ...valueTextStyle(reading.value, 13.5, 13.5), ...oneLine, fontWeight: 700, color: cssColor(colors.ink) }}>{reading.value}</span>
  );
  // The title takes the free width, while the value keeps its natural width up to 60% of the row.
  // The zero minimum widths lift the flex default that stops an item from shrinking below its
  // content, so a long text does not widen the row.
  return (
    <div
      data-testid={`map-bubble-${reading.key}`}
      data-tone={reading.tone}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 0',
        borderTop: `1px solid ${cssColor(withOpacity(0xff03315a, 0.06))}`,
        minWidth: 0,
      }}
    >
      <ReadingSymbol icon={reading.icon} color={color} size={14} />
      <span style={{ ...oneLine, flex: 1, color: cssColor(colors.muted), fontSize: 12.5 }}>{reading.title}</span>
      <span style={{ flex: 'none', maxWidth: '60%', display: 'flex', minWidth: 0 }}>{readingValue(reading, color, value)}</span>
    </div>
  );
}

/**
 * The bubble keeps no state of its own: the parent owns the expanded flag and must pass a new
 * value after a toggle.
 */
export interface TrackingBubbleProps {
  readonly vehicle: VehicleState;
  readonly expanded: boolean;
  /**
   * One callback serves both directions; it gets no argument, so the parent flips its own flag.
   */
  readonly onToggleDetails: () => void;
  readonly onSettings: () => void;
  /**
   * Reaches only trackingReadings, so it changes nothing while the bubble is expanded.
   */
  readonly rental: boolean;
}

/**
 * The name, buttons and status line stay in both states; only the part below them switches between
 * the full details and the filtered readings.
 */
export function TrackingBubble({ vehicle, expanded, onToggleDetails, onSettings, rental }: TrackingBubbleProps) {
  const theme = useAppTheme();
  const colors = appColors(theme);
  // Shared by the connection symbol and the status text, so the two match.
  const status = statusColor(vehicle, theme);
  // Fills both the panel and the tip's triangle, so they read as one shape; outside the dark theme
  // it is opaque white, not the theme's panel colour.
  const panel = colors.isDark ? colors.panel : 0xffffffff;
  // Left undefined when expanded, as only the collapsed branch draws the warning.
  const warning = expanded ? undefined : bubbleFixWarning(vehicle);
  // Laid out right to left; the name sits in a bdi element so that a left-to-right name keeps its
  // own order.
  return (
    <div className="korvex-bubble" dir="rtl" style={{ fontFamily: TEXT_FONT, color: cssColor(colors.ink) }}>
      <div
        data-testid="map-vehicle-card"
        className="korvex-bubble-panel"
        style={{ background: cssColor(panel), border: `1px solid ${cssColor(withOpacity(0xff03315a, 0.1))}` }}
      >
        <div className="korvex-bubble-content">
          <div style={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
            <bdi style={{ ...oneLine, flex: 1, fontSize: 15, fontWeight: 800 }}>{vehicle.name}</bdi>
            <MiniButton tooltip="إعدادات السيارة" icon={settings} ink={theme.inks.ink} onClick={onSettings} />
            <MiniButton
              tooltip={expanded ? 'طي تفاصيل التتبع' : 'تفاصيل التتبع'}
              icon={expanded ? chevronUp : ellipsisHorizontal}
              ink={theme.inks.ink}
              onClick={onToggleDetails}
            />
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
            <ConnectionSymbol online={vehicle.status === 'online'} color={status} size={14} />
            <span data-testid="map-bubble-connection" style={{ ...oneLine, color: cssColor(status), fontSize: 12, fontWeight: 700 }}>
              {bubbleStatusLine(vehicle)}
            </span>
            <PositionSourceChip vehicle={vehicle} fontSize={10} />
          </div>
          <div style={{ height: 3 }} />
          {expanded ? (
            <TrackingDetails vehicle={vehicle} showSpeed />
          ) : (
            <>
              {trackingReadings(vehicle, rental)
                .filter((r) => BUBBLE_KEYS.has(r.key))
                .map((reading) => (
                  <Line key={reading.key} reading={reading} colors={colors} />
                ))}
              {warning !== undefined && (
                <div data-testid="map-bubble-fix-warning" style={{ ...oneLine, marginTop: 3, color: cssColor(theme.inks.warning), fontSize: 12, fontWeight: 700 }}>
                  {warning}
                </div>
              )}
            </>
          )}
        </div>
      </div>
      <svg className="korvex-bubble-tip" width="16" height="8" viewBox="0 0 16 8" aria-hidden="true">
        <path d="M0 0 L16 0 L8 8 Z" fill={cssColor(panel)} />
      </svg>
    </div>
  );
}

/** The height the bubble needs: (310 expanded, else 186) + (s − 1) × 100, s clamped to 1..1.8. */
TrackingBubble.heightFor = bubbleHeightFor;
