// The vehicle's current odometer reading, which the user may correct.
import { useSyncExternalStore } from 'react';
import type { VehicleState } from '../models/vehicle';
import type { ApiClient } from '../services/api_client';
import { CurrentOdometerState, TEXT_ODOMETER_SAVED, type OdometerController } from './current_odometer_state';
import { useShownState } from './use_shown_state';

export interface CurrentOdometerControlProps {
  /**
   * getVersion is the snapshot for useSyncExternalStore, so it has to return a different number
   * whenever a change should redraw the control.
   */
  readonly controller: OdometerController & { getVersion(): number };
  readonly vehicle: VehicleState;
  /**
   * Compared by identity with the live client of the controller's repository; once they differ,
   * the state stops being current and the control disappears.
   */
  readonly client: ApiClient;
}

export function CurrentOdometerControl({ controller, vehicle, client }: CurrentOdometerControlProps) {
  // The state keeps the vehicle and client it is built with and fixes its scope from them on the
  // first load.
  const state = useShownState(() => new CurrentOdometerState(controller, vehicle, client));
  // The returned version is not needed, only the redraw: state.shown is worked out from the
  // controller's vehicles, account and activity, so a change there must render this component
  // again. Both hooks stand before the early return because React needs the same hooks on every
  // render.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  if (!state.shown) return null;
  // Read once per render, so the button's disabled flag and its click use the same value. It is
  // compared with undefined because 0 is a valid reading to save. With a reading of 15230, typing
  // 15300 gives 15300 and typing 15230 gives undefined.
  const savable = state.savable;
  // Until a read has succeeded there is no field, only the progress bar while busy or the error
  // with a reload button. A failed save keeps the earlier reading, so the field stays, with the
  // error below it and no reload button.
  return (
    <div className="device-block" data-testid="current-odometer">
      {state.reading !== undefined && (
        <div className="device-inline">
          <label className="fleet-field" style={{ marginTop: 0 }}>
            <span>العداد الحالي</span>
            <span style={{ display: 'flex', alignItems: 'center', gap: 6 }} dir="ltr">
              <input
                data-testid="current-odometer-input"
                value={state.text}
                inputMode="numeric"
                maxLength={7}
                disabled={state.busy}
                aria-label="العداد الحالي"
                onChange={(e) => state.setText(e.target.value)}
                style={{ flex: 1, textAlign: 'left' }}
              />
              <span className="fleet-muted">km</span>
            </span>
          </label>
          <button
            type="button"
            className="fleet-text-button"
            data-testid="current-odometer-save"
            disabled={savable === undefined}
            onClick={() => savable !== undefined && void state.load(savable)}
            style={{ alignSelf: 'flex-end' }}
          >
            حفظ
          </button>
        </div>
      )}
      {state.reading === undefined && state.busy && <div className="fleet-progress" role="progressbar" aria-label="العداد" />}
      {state.saved && <p className="fleet-muted" style={{ margin: '8px 0 0', color: 'var(--korvex-primary-ink, #005190)' }}>{TEXT_ODOMETER_SAVED}</p>}
      {state.error !== undefined && <p className="fleet-danger" data-testid="current-odometer-error" style={{ margin: '8px 0 0' }}>{state.error}</p>}
      {state.error !== undefined && state.reading === undefined && (
        <button type="button" className="fleet-text-button" data-testid="current-odometer-reload" onClick={() => void state.load()}>
          إعادة تحميل العداد
        </button>
      )}
    </div>
  );
}
