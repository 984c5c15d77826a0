// Maintenance by distance: the interval, what remains before the next service, and a
// service recorded as done.
import { IonIcon } from '@ionic/react';
import { buildOutline, checkmarkCircleOutline } from 'ionicons/icons';
import type { ApiClient } from '../services/api_client';
import { MaintenanceState, remainingLine, type MaintenanceTone } from './maintenance_state';
import { useShownState } from './use_shown_state';

/**
 * Keyed by the whole MaintenanceTone union, so a tone added there fails to compile until it gets
 * an entry here. The ok tone maps to undefined, which leaves the colour style unset and lets the
 * line inherit the normal text colour.
 */
const TONE_COLORS: Readonly<Record<MaintenanceTone, string | undefined>> = { due: 'var(--korvex-danger-ink, #B42F2F)', soon: 'var(--korvex-warning-ink, #A8530C)', ok: undefined };

/** Why the text of a field cannot be saved, right under its line. */
function FieldInvalid({ testId, text }: { testId: string; text: string | undefined }) {
  // Tests for undefined rather than falsiness, because that is what the state's getters return for
  // acceptable text. An empty string would still render an empty alert.
  if (text === undefined) return null;
  // The paragraph enters the page together with its text, and the alert role lets a screen reader
  // announce it without moving focus out of the input.
  return <p data-testid={testId} role="alert" style={{ margin: '4px 0 0', fontSize: 13, color: 'var(--korvex-danger-ink, #B42F2F)' }}>{text}</p>;
}

/** A short left-to-right number field of the control. */
function KmField(props: { testId: string; value: string; hint: string; width: number; maxLength: number; disabled: boolean; onChange: (text: string) => void }) {
  // A controlled input: it shows props.value, so onChange has to store the text in the state, or
  // the typed character disappears on the next render. It stays a text input because the parsers
  // need the raw characters; inputMode merely suggests a keypad and filters nothing. The hint
  // doubles as the accessible name, since the field has no label element.
  return (
    <input
      data-testid={props.testId}
      value={props.value}
      placeholder={props.hint}
      aria-label={props.hint}
      dir="ltr"
      inputMode="numeric"
      maxLength={props.maxLength}
      disabled={props.disabled}
      style={{ width: props.width }}
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}

export interface MaintenanceControlProps {
  /**
   * Used for the first read and for both writes of the state built from it.
   */
  readonly client: ApiClient;
  /**
   * Must be an id that trackingId accepts; otherwise the MaintenanceState constructor throws
   * ArgumentError before any request is made.
   */
  readonly vehicleId: string;
}

export function MaintenanceControl({ client, vehicleId }: MaintenanceControlProps) {
  // The request path is fixed in the constructor, so one state instance serves one vehicle for its
  // whole life.
  const state = useShownState(() => new MaintenanceState(client, vehicleId));
  const status = state.status;
  // Undefined until the first read succeeds, and for good if it fails. A follow-up that is
  // switched off does have a status, so its empty interval field still appears and can be used to
  // switch it on.
  if (status === undefined) return <div data-testid="maintenance" hidden />;
  // Without a line the service row is left out too. For example, a record with state ok but no
  // remainingKm shows just the interval row.
  const line = remainingLine(status);
  // Set by a save and by a reset alike, so either request locks both fields and the buttons.
  const busy = state.busy;
  return (
    <div className="device-block" data-testid="maintenance">
      <div className="device-inline">
        <IonIcon icon={buildOutline} aria-hidden="true" style={{ fontSize: 20, color: 'var(--korvex-fixed-ink, #03315A)' }} />
        <span>الصيانة كل</span>
        <KmField testId="maintenance-input" value={state.intervalText} hint="متوقفة" width={80} maxLength={6} disabled={busy} onChange={(t) => state.setIntervalText(t)} />
        <span>كم</span>
        <button type="button" className="fleet-text-button" data-testid="maintenance-save" disabled={!state.canSave} onClick={() => void state.save()}>
          {busy ? 'جارٍ…' : 'حفظ'}
        </button>
      </div>
      <FieldInvalid testId="maintenance-input-invalid" text={state.intervalInvalidText} />
      {line && (
        <>
          <div data-testid="maintenance-left" style={{ paddingInlineStart: 28, fontWeight: 600, marginTop: 6, color: TONE_COLORS[line.tone] }}>
            {line.text}
          </div>
          {state.confirming ? (
            <div className="device-inline" style={{ marginTop: 8 }}>
              <KmField
                testId="maintenance-odometer"
                value={state.odometerText}
                hint="العدّاد (اختياري)"
                width={150}
                maxLength={7}
                disabled={busy}
                onChange={(t) => state.setOdometerText(t)}
              />
              <button type="button" className="fleet-text-button" data-testid="maintenance-confirm" disabled={busy} onClick={() => void state.reset()}>
                تأكيد
              </button>
              <button type="button" className="fleet-text-button" data-testid="maintenance-cancel" disabled={busy} onClick={() => state.cancelConfirm()}>
                إلغاء
              </button>
            </div>
          ) : (
            <button type="button" className="fleet-text-button" data-testid="maintenance-done" disabled={busy} onClick={() => state.openConfirm()} style={{ marginTop: 4 }}>
              <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" style={{ fontSize: 18 }} />
              تمت الصيانة
            </button>
          )}
          {state.confirming && <FieldInvalid testId="maintenance-odometer-invalid" text={state.odometerInvalidText} />}
        </>
      )}
      {state.message && (
        <p data-testid="maintenance-message" style={{ margin: '6px 0 0', fontSize: 13, color: state.message.error ? 'var(--korvex-danger-ink, #B42F2F)' : 'var(--korvex-primary-ink, #005190)' }}>
          {state.message.text}
        </p>
      )}
    </div>
  );
}
