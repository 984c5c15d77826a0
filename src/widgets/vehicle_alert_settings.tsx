// A vehicle's notifications section (a switch for the vehicle, one per offered alert
// type, the speed limit under the overspeed switch) and the coloured on/off row that the
// map's short-halt switch uses too.
import { useId, type CSSProperties, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  batteryDeadOutline, buildOutline, carOutline, flashOffOutline, keyOutline, locationOutline, notifications,
  notificationsOffOutline, speedometerOutline, trailSignOutline, wifiOutline,
} from 'ionicons/icons';
import { cssColor } from '../core/theme';
import { vehicleAlertTypes, type AlertTypeGlyph } from '../models/alert_settings';
import type { ApiClient } from '../services/api_client';
import type { AlertSettingsApi } from '../services/alert_settings_api';
import { useAppColors, useAppTheme } from './common';
import { Glyph } from './glyphs';
import { useShownState } from './use_shown_state';
import { SPEED_LIMIT_MAX_CHARS, SpeedLimitState, VehicleAlertSettingsState } from './vehicle_alert_settings_state';

/**
 * Track colour of a switch that is on, in both themes. The off colour below it serves the light
 * theme only, as the dark theme takes the scheme's danger ink instead.
 */
export const SWITCH_ON = '#1E8C3F';
export const SWITCH_OFF = '#B42F2F';
/** The fixed inks as the theme draws them: light inks of the dark scheme in the dark theme. */
function useInks(): { ink: string; primary: string; danger: string } {
  const { inks } = useAppTheme();
  return { ink: cssColor(inks.ink), primary: cssColor(inks.primary), danger: cssColor(inks.danger) };
}

/**
 * The Record type makes this table complete: a glyph name added to AlertTypeGlyph fails type
 * checking until it has an entry here. An entry without `crossed` hands undefined on to Glyph.
 */
const GLYPHS: Record<AlertTypeGlyph, { icon: string; crossed?: boolean }> = {
  powerOff: { icon: flashOffOutline },
  locationPin: { icon: locationOutline },
  wifiOff: { icon: wifiOutline, crossed: true },
  speedometer: { icon: speedometerOutline },
  batteryAlert: { icon: batteryDeadOutline },
  key: { icon: keyOutline },
  wrench: { icon: buildOutline },
  route: { icon: trailSignOutline },
  carOff: { icon: carOutline, crossed: true },
};

export function AlertGlyph({ glyph, size = 20 }: { glyph: AlertTypeGlyph; size?: number }) {
  const { icon, crossed } = GLYPHS[glyph];
  // useInks is a hook, even when called inside the JSX, so an early return put above this line
  // would change the hook order between renders.
  return <Glyph icon={icon} crossed={crossed} size={size} color={useInks().ink} />;
}

/**
 * The tile holds no on/off state of its own. It draws `value` and reports the opposite through
 * `onChanged`, so the switch moves only once the parent renders it with a new value.
 */
export interface AlertSwitchTileProps {
  /**
   * Also the switch's accessible name, through aria-labelledby, so it needs readable text and not
   * just a picture.
   */
  readonly title: ReactNode;
  readonly subtitle: ReactNode;
  readonly icon?: ReactNode;
  /**
   * Places the knob: in the 46 px track the 20 px knob sits at left 3 when off and at 23 when on,
   * which leaves 46 - 23 - 20 = 3 px on the other side.
   */
  readonly value: boolean;
  /** Absent: the row is disabled and its switch drawn at 45 % opacity. */
  readonly onChanged?: (value: boolean) => void;
  readonly contentPadding?: CSSProperties['padding'];
  /**
   * Includes the padding, because the row uses border-box: the default 48 with 6 px above and
   * below leaves 36 px for the content.
   */
  readonly minHeight?: number;
  /**
   * Marks the row; the button inside gets the same id with `-switch` added, as in
   * `alerts-vehicle-switch`.
   */
  readonly testId?: string;
}

/** A list row with a switch at its end; the switch stays left to right inside the RTL page. */
export function AlertSwitchTile({ title, subtitle, icon, value, onChanged, contentPadding = '6px 16px', minHeight = 48, testId }: AlertSwitchTileProps) {
  const { muted: mutedInk, isDark } = useAppColors();
  const muted = cssColor(mutedInk);
  // Unique to each tile, so that with many tiles on a page each switch is labelled by its own
  // title.
  const titleId = useId();
  const { danger } = useInks();
  const enabled = onChanged !== undefined;
  // `value` is the one from this render, so two calls before the next render both ask for the same
  // value and do not cancel out.
  const toggle = () => onChanged?.(!value);
  return (
    <div
      data-testid={testId}
      onClick={enabled ? toggle : undefined}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: contentPadding, cursor: enabled ? 'pointer' : 'default', minHeight, boxSizing: 'border-box' }}
    >
      {icon !== undefined && <span style={{ display: 'inline-flex', flex: 'none' }}>{icon}</span>}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div id={titleId} style={{ fontSize: 15 }}>{title}</div>
        <div style={{ fontSize: 12, color: muted }}>{subtitle}</div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-labelledby={titleId}
        disabled={!enabled}
        dir="ltr"
        data-testid={testId === undefined ? undefined : `${testId}-switch`}
        onClick={(event) => {
          // The button lies inside the clickable row. Without this the click would bubble up and
          // run `toggle` a second time, calling `onChanged` twice for one press.
          event.stopPropagation();
          toggle();
        }}
        style={{
          flex: 'none', position: 'relative', width: 46, height: 26, borderRadius: 13, border: 'none', padding: 0,
          background: value ? SWITCH_ON : isDark ? danger : SWITCH_OFF, opacity: enabled ? 1 : 0.45, cursor: enabled ? 'pointer' : 'default',
          direction: 'ltr',
        }}
      >
        <span
          style={{
            position: 'absolute', top: 3, left: value ? 23 : 3, width: 20, height: 20, borderRadius: 10, background: '#FFFFFF',
            boxShadow: '0 1px 2px rgba(0,0,0,0.3)', transition: 'left 120ms',
          }}
        />
      </button>
    </div>
  );
}

export interface SpeedLimitControlProps {
  readonly client: ApiClient;
  readonly vehicleId: string;
}

/**
 * The input shows `state.text`, and typing goes through `edit`, which cuts to three characters
 * (1205 becomes 120) and clears the last message. The save button follows `canSave`: it is off
 * during a write, for invalid text and for a limit equal to the saved one. After a successful
 * write the text is replaced by the limit the server call returned.
 */
export function SpeedLimitControl({ client, vehicleId }: SpeedLimitControlProps) {
  const state = useShownState(() => new SpeedLimitState(client, vehicleId));
  const inks = useInks();
  // The limit is read only once, so a client from a later render serves `save`.
  state.client = client;
  // `loaded` turns true only after a successful read, so a failed one leaves this empty and the
  // switches around it keep working. The hooks stay above this return to run on every render.
  if (!state.loaded) return <div />;
  // A getter that falls back to the invalid-text error when no message is stored, so the error
  // shows while typing, before any save.
  const message = state.shownMessage;
  return (
    <div style={{ paddingInlineStart: 52, paddingInlineEnd: 16 }}>
      <div data-testid="speed-limit" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}>
        <span style={{ fontSize: 14 }}>حد السرعة</span>
        <input
          data-testid="speed-limit-input"
          value={state.text}
          onChange={(e) => state.edit(e.currentTarget.value)}
          placeholder="بلا حد"
          dir="ltr"
          inputMode="numeric"
          maxLength={SPEED_LIMIT_MAX_CHARS}
          disabled={state.saving}
          aria-label="حد السرعة"
          style={{ width: 70, textAlign: 'center', fontSize: 14, padding: '6px 4px', boxSizing: 'border-box', border: '1px solid var(--korvex-muted, #5E646C)', borderRadius: 6, background: 'transparent', color: 'inherit' }}
        />
        <span style={{ fontSize: 14 }}>كم/س</span>
        <button
          type="button"
          data-testid="speed-limit-save"
          disabled={!state.canSave}
          onClick={() => void state.save()}
          style={{ border: 'none', background: 'transparent', color: state.canSave ? inks.primary : '#9AA7B4', fontSize: 14, fontWeight: 600, padding: '6px 8px', cursor: state.canSave ? 'pointer' : 'default' }}
        >
          {state.saving ? 'جارٍ…' : 'حفظ'}
        </button>
      </div>
      {message && (
        <div data-testid="speed-limit-message" style={{ fontSize: 12, color: message.error ? inks.danger : inks.primary, paddingBottom: 4 }}>
          {message.text}
        </div>
      )}
    </div>
  );
}

export interface VehicleAlertSettingsProps {
  readonly api: AlertSettingsApi;
  readonly vehicleId: string;
  readonly maintenanceOffered: boolean;
  readonly contractOffered: boolean;
}

/**
 * A click goes through `setVehicle` or `setType` to the state's `save`, which swaps in the new
 * settings at once and sets `saving`, disabling every alert switch until the write ends. A failed
 * write restores the previous settings and sets `error`.
 */
export function VehicleAlertSettings({ api, vehicleId, maintenanceOffered, contractOffered }: VehicleAlertSettingsProps) {
  const state = useShownState(() => new VehicleAlertSettingsState(api, vehicleId));
  // The section loads once; a later api only carries the writes.
  state.api = api;
  const muted = cssColor(useAppColors().muted);
  const inks = useInks();
  // A const copy, so the check for undefined below still holds inside the `filter` and `map`
  // callbacks.
  const settings = state.settings;
  // Both arguments are booleans, contract first, the reverse of the props' order; swapping them
  // would still compile.
  const types = vehicleAlertTypes(contractOffered, maintenanceOffered);
  // Stays null when the read failed: the section is then its heading and the error text.
  let body: ReactNode = null;
  if (state.loading) {
    // Shown for the first read only; a save never sets `loading` again, so the rows stay in place
    // during a write.
    body = <IonSpinner name="crescent" style={{ width: 20, height: 20, margin: '8px 16px' }} />;
  } else if (settings) {
    const vehicleOn = settings.vehicleOn(vehicleId);
    // Counts among the offered types only, so it cannot exceed the total beside it: with 7 offered
    // and 5 on, the subtitle says 5 of 7.
    const onCount = types.filter((t) => settings.typeOn(vehicleId, t.id)).length;
    body = (
      <>
        <AlertSwitchTile
          testId="alerts-vehicle"
          title="إشعارات هذه السيارة"
          subtitle={vehicleOn ? `مفعّلة · ${onCount} من ${types.length}` : 'متوقفة كلها'}
          icon={<IonIcon icon={vehicleOn ? notifications : notificationsOffOutline} style={{ fontSize: 22, color: inks.ink }} />}
          value={vehicleOn}
          onChanged={state.saving ? undefined : (on) => void state.setVehicle(on)}
        />
        {types.map((type) => {
          // With the vehicle off, the type switches are disabled but the vehicle's own is not, so
          // it can be turned on again. The speed limit under the overspeed row has its own state
          // and depends on neither `vehicleOn` nor this section's `saving`.
          const on = settings.typeOn(vehicleId, type.id);
          return (
            <div key={type.id}>
              <div style={{ paddingInlineStart: 12 }}>
                <AlertSwitchTile
                  testId={`alerts-type-${type.id}`}
                  title={type.label}
                  subtitle={on ? 'مفعّل' : 'متوقف'}
                  icon={<AlertGlyph glyph={type.glyph} />}
                  value={on}
                  onChanged={state.saving || !vehicleOn ? undefined : (value) => void state.setType(type.id, value)}
                />
              </div>
              {type.id === 'overspeed' && <SpeedLimitControl client={api.client} vehicleId={vehicleId} />}
            </div>
          );
        })}
      </>
    );
  }
  // The error comes after the body rather than in place of it, so a failed write shows the
  // restored switches and the message together. The closing note needs settings, so it is left out
  // after a failed read.
  return (
    <div data-testid="vehicle-alert-settings" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ fontWeight: 700, fontSize: 16, padding: '12px 16px 4px' }}>الإشعارات</div>
      {body}
      {state.error !== undefined && <div style={{ color: inks.danger, fontSize: 13, padding: '4px 16px' }}>{state.error}</div>}
      {settings && !state.loading && (
        <div style={{ color: muted, fontSize: 12, padding: '4px 16px 8px' }}>المتوقف يبقى في سجل الأحداث بلا إشعار على الهاتف.</div>
      )}
    </div>
  );
}
