// The add-device dialog: link a tracker by its IMEI with a name for the vehicle.
import { useRef } from 'react';
import { LiveVehicleRepository } from '../services/live_repository';
import { showMessage } from '../widgets/common';
import { useOverlay } from '../widgets/overlays';
import { useTapGuard } from '../widgets/tap_guard';
import { useShownState } from '../widgets/use_shown_state';
import { AddDeviceState } from './add_device_state';
import { PROFILE_FIELDS } from './device_profile_fields';
import { ProfileTextField } from './device_profile_screen';
import type { FleetController } from './device_profile_state';
import type { PageStack } from './page_stack';
import './fleet.css';

export interface AddDeviceDialogProps {
  readonly controller: FleetController;
  /** Closes the dialog with its result: the text to show, or none. */
  readonly onDone: (result: string | undefined) => void;
}

export function AddDeviceDialog({ controller, onDone }: AddDeviceDialogProps) {
  const state = useShownState(() => new AddDeviceState(controller, onDone));
  // The back key cancels it unless it is saving; the end of the session closes it at once.
  useOverlay((forced) => {
    if (forced) return onDone(undefined);
    if (state.busy) return false;
    state.cancel();
  });
  const scrim = useRef<HTMLDivElement>(null);
  useTapGuard(scrim);
  const enabled = !state.busy && !state.stale;
  const linked = state.linked;
  return (
    // A tap outside the dialog does not close it.
    <div ref={scrim} className="fleet-dialog-scrim" data-testid="add-device-scrim">
      <form
        className="fleet-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="add-device-title"
        data-testid="add-device-dialog"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void state.save();
        }}
      >
        <h2 id="add-device-title">{linked ? 'بيانات الجهاز' : 'إضافة جهاز'}</h2>
        {!linked && (
          <>
            <p className="fleet-muted" style={{ margin: 0 }}>أدخل رقم IMEI المطبوع على الجهاز واسم السيارة.</p>
            <label className="fleet-field">
              <span>IMEI</span>
              <input
                data-testid="add-device-imei"
                value={state.imei}
                maxLength={64}
                inputMode="numeric"
                dir="ltr"
                enterKeyHint="next"
                disabled={!enabled}
                aria-invalid={state.imeiError !== undefined}
                onChange={(e) => state.setImei(e.target.value)}
              />
              {state.imeiError !== undefined && <span className="fleet-field-error">{state.imeiError}</span>}
            </label>
          </>
        )}
        <ProfileTextField spec={PROFILE_FIELDS.name} controller={state.fields} enabled={enabled} error={state.nameError} enterKeyHint="done" />
        {state.error !== undefined && (
          <p className="fleet-danger" data-testid="add-device-error" style={{ margin: '10px 0 0' }}>{state.error}</p>
        )}
        <div className="fleet-dialog-actions">
          <button type="button" className="fleet-text-button" data-testid="add-device-cancel" disabled={state.busy} onClick={() => state.cancel()}>
            {linked ? 'إغلاق' : 'إلغاء'}
          </button>
          <button type="submit" className="fleet-filled-button" data-testid="save-device-profile" disabled={!enabled}>
            {state.busy ? 'جارٍ الحفظ…' : linked ? 'حفظ الاسم' : 'إضافة'}
          </button>
        </div>
      </form>
    </div>
  );
}

export interface AddDeviceOptions {
  readonly pages: PageStack;
  readonly controller: FleetController;
  /** Whether the view that opened the dialog is still shown. */
  readonly mounted?: () => boolean;
}

/**
 * Opens the dialog in a live session (with any other repository it does nothing), and
 * shows the text it closes with. Completes when the dialog is closed; never fails.
 */
export async function showAddDeviceDialog({ pages, controller, mounted = () => true }: AddDeviceOptions): Promise<void> {
  if (!(controller.repository instanceof LiveVehicleRepository)) return;
  let result: string | undefined;
  // The dialog takes the back key itself, as an overlay: held while it saves.
  await pages.push((close) => (
    <AddDeviceDialog
      controller={controller}
      onDone={(r) => {
        result = r;
        close();
      }}
    />
  ), undefined, true);
  if (result !== undefined && mounted()) showMessage(result);
}
