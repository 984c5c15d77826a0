// The device profile form section and the page that edits one device's profile.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { EquipmentKey } from '../models/device_metadata';
import { showMessage } from '../widgets/common';
import { revealFailureSoon } from '../widgets/form_failure';
import { useShownState } from '../widgets/use_shown_state';
import {
  CONDITION_FIELDS, EQUIPMENT_ANSWERS, EQUIPMENT_CHOICES, PROFILE_FIELDS, VEHICLE_TYPE_CHOICES,
  type DeviceProfileFieldsController, type ProfileTextKey, type TextFieldSpec,
} from './device_profile_fields';
import { DeviceProfileScreenState, profileLayout, TEXT_DEVICE_NOT_FOUND, TEXT_PROFILE_GONE, type FleetController } from './device_profile_state';
import { FleetPage } from './fleet_page';
import type { PageStack } from './page_stack';
import './fleet.css';

/**
 * The kind picks the on-screen keyboard alone: dates and numbers still use a plain text input,
 * because a number input hands back an empty value for text it can't parse and ignores maxLength.
 * `as const` keeps the literal types that the inputMode prop asks for.
 */
const INPUT_MODES = { text: 'text', phone: 'tel', date: 'tel', number: 'numeric' } as const;

export interface ProfileTextFieldProps {
  readonly spec: TextFieldSpec;
  readonly controller: DeviceProfileFieldsController;
  readonly enabled: boolean;
  /**
   * Undefined means no failure. The field tests for undefined and not for emptiness, so an empty
   * string would still mark it invalid.
   */
  readonly error?: string;
  readonly enterKeyHint?: 'next' | 'done';
}

/** One text field of the profile: key "profile-" and its field key. It follows its controller itself, as it may stand alone. */
export function ProfileTextField({ spec, controller, enabled, error, enterKeyHint = 'next' }: ProfileTextFieldProps) {
  // The controller stays the same object while its texts change, so a new version, not a new prop,
  // triggers the redraw. Both functions are passed detached and must work without a receiver.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  // Phones, dates and numbers read left to right even inside Arabic text; otherwise a number such
  // as +213 would show its plus sign at the wrong end. Plain text inherits the direction around
  // it.
  const ltr = spec.kind !== 'text';
  return (
    <label className="fleet-field">
      <span>{spec.label}</span>
      <input
        data-testid={`profile-${spec.key}`}
        value={controller.text(spec.key)}
        maxLength={spec.maxLength}
        disabled={!enabled}
        dir={ltr ? 'ltr' : undefined}
        type={spec.kind === 'phone' ? 'tel' : 'text'}
        inputMode={INPUT_MODES[spec.kind]}
        placeholder={spec.kind === 'date' ? 'YYYY-MM-DD' : undefined}
        enterKeyHint={enterKeyHint}
        aria-invalid={error !== undefined}
        onChange={(e) => controller.setText(spec.key, e.target.value)}
      />
      {error !== undefined && <span className="fleet-field-error" data-failure="">{error}</span>}
    </label>
  );
}

export interface DeviceProfileFieldsProps {
  readonly controller: DeviceProfileFieldsController;
  readonly enabled: boolean;
  /** The rental activity: the vehicle sheet with papers, condition and equipment. */
  readonly full: boolean;
  /** The tracking activity: the short form. */
  readonly simple: boolean;
  /**
   * Keyed by field. A missing map and a missing entry both leave the field unmarked.
   */
  readonly errors?: ReadonlyMap<ProfileTextKey, string>;
}

/**
 * Collects keyed blocks in display order, then draws them in one go. Neither flag set is a valid
 * third layout: name, type, model, plate and driver. With `full`, the vehicle sheet comes between
 * plate and driver; with `simple`, the tracker's SIM number replaces the model and the driver part
 * is dropped.
 */
export function DeviceProfileFields({ controller, enabled, full, simple, errors }: DeviceProfileFieldsProps) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const f = PROFILE_FIELDS;
  // Also passed straight to `map`, whose extra index argument it ignores. The spec's key lets
  // React keep an input, and its focus, when blocks around it come or go.
  const text = (spec: TextFieldSpec) => <ProfileTextField key={spec.key} spec={spec} controller={controller} enabled={enabled} error={errors?.get(spec.key)} />;
  // A select holds strings, while an answer has three states: false becomes 'no', and undefined
  // becomes '' so that "not answered" stays apart from "no". The onChange below maps them back the
  // same way.
  const answer = (value: boolean | undefined) => (value === true ? 'yes' : value === false ? 'no' : '');
  const blocks: ReactNode[] = [
    text(f.name),
    <div key="category" className="fleet-field">
      <span id="profile-category-label">نوع المركبة</span>
      {/* One button per type rather than a list box: a list box reports no pick of the type it shows, and that pick counts. */}
      <div className="fleet-choices" role="radiogroup" aria-labelledby="profile-category-label" data-testid="profile-category">
        {VEHICLE_TYPE_CHOICES.map(([type, label]) => {
          // 'car' is just what is shown while no type is set; nothing is written to the controller
          // here. Opening and saving an untouched form therefore records no type, while tapping
          // the car button does.
          const picked = (controller.category ?? 'car') === type;
          return (
            <button
              key={type}
              type="button"
              role="radio"
              aria-checked={picked}
              className={picked ? 'fleet-choice picked' : 'fleet-choice'}
              data-testid={`profile-category-${type}`}
              disabled={!enabled}
              onClick={() => controller.setCategory(type)}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>,
    text(simple ? f.simPhone : f.vehicleModel),
    text(f.plate),
  ];
  if (full) {
    blocks.push(
      text(f.vin),
      text(f.vehicleColor),
      <div key="year-seats" className="fleet-row">{text(f.year)}{text(f.seats)}</div>,
      <h3 key="papers" className="fleet-heading">الوثائق</h3>,
      text(f.insurance), text(f.insuranceExpiry), text(f.inspectionExpiry),
      <h3 key="condition" className="fleet-heading">المعاينة</h3>,
      ...CONDITION_FIELDS.map(text),
      <h3 key="equipment" className="fleet-heading">التجهيزات</h3>,
      ...EQUIPMENT_CHOICES.map(([key, label]: readonly [EquipmentKey, string]) => (
        <label key={key} className="fleet-field">
          <span>{label}</span>
          <select
            data-testid={`profile-equipment-${key}`}
            value={answer(controller.equipment(key))}
            disabled={!enabled}
            onChange={(e) => controller.setEquipment(key, e.target.value === 'yes' ? true : e.target.value === 'no' ? false : undefined)}
          >
            {EQUIPMENT_ANSWERS.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
          </select>
        </label>
      )),
    );
  }
  // Tested apart from `full`, so the rental layout gets both the vehicle sheet and the driver
  // part.
  if (!simple) {
    blocks.push(
      <h3 key="driver" className="fleet-heading">بيانات السائق</h3>,
      text(f.driverName), text(f.driverPhone), text(f.driverSimPhone),
      <p key="note" className="fleet-muted" style={{ margin: '8px 0 0' }}>رقم السائق للاتصال؛ رقم الشريحة خاص بجهاز التتبع.</p>,
    );
  }
  return <div data-testid="device-profile-fields">{blocks}</div>;
}

export interface DeviceProfileScreenProps {
  readonly controller: FleetController;
  readonly deviceId: string;
  readonly onClose: () => void;
  /** Lets the page stack ask whether the back action may leave the page. */
  readonly bindLeave?: (canLeave: () => boolean) => void;
}

export function DeviceProfileScreen({ controller, deviceId, onClose, bindLeave }: DeviceProfileScreenProps) {
  // `save` closes the page before it shows its message, so the message function has to work
  // without this page being on screen.
  const state = useShownState(() => new DeviceProfileScreenState(controller, deviceId, { close: onClose, showMessage }));
  // Hands over a function rather than the present value: `busy` changes after this effect has run,
  // and the stack must get the answer of the moment it asks.
  useEffect(() => bindLeave?.(() => state.canLeave), [bindLeave, state]);
  // Each notification of the app controller brings a render that reads the session match and the
  // business activity afresh.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const form = useRef<HTMLFormElement>(null);
  const fields = state.fields;
  // `save` derives its layout from the same function and activity, so the fields it validates
  // match the ones drawn here.
  const layout = profileLayout(controller.businessActivity);
  let body: ReactNode;
  // `stale` is a latch, while `current` is compared anew at each read, so the form gives way as
  // soon as the session or device no longer matches.
  if (state.stale || !state.current) body = <div className="fleet-centred">{TEXT_PROFILE_GONE}</div>;
  else if (fields === undefined) body = <div className="fleet-centred">{TEXT_DEVICE_NOT_FOUND}</div>;
  else {
    // The change set is taken when the save starts. Anything typed after that would miss it and
    // vanish when the page closes, so the inputs and the button stay locked until the save ends.
    const enabled = !state.busy && !state.stale;
    body = (
      <form
        ref={form}
        className="fleet-page-body"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the app.
          e.preventDefault();
          // `save` runs synchronously up to its first await, and validation comes before that, so
          // `fieldErrors` is already up to date on the next statement. A rental year of 1899, for
          // example, leaves one entry there and nothing is sent.
          void state.save();
          // Refused by a field's check: its message may stand far above the button.
          if (state.fieldErrors.size > 0) revealFailureSoon(() => form.current);
        }}
        noValidate
      >
        {!layout.simple && <p className="fleet-muted" style={{ margin: 0 }}>بيانات المركبة والسائق اختيارية</p>}
        <DeviceProfileFields controller={fields} enabled={enabled} full={layout.full} simple={layout.simple} errors={state.fieldErrors} />
        {state.error !== undefined && <p className="fleet-danger" data-testid="device-profile-error">{state.error}</p>}
        <button type="submit" className="fleet-filled-button" data-testid="save-device-profile" disabled={!enabled} style={{ width: '100%', marginTop: 20 }}>
          {state.busy ? 'جارٍ الحفظ…' : 'حفظ'}
        </button>
      </form>
    );
  }
  return (
    <FleetPage title="بيانات الجهاز" onBack={onClose} canLeave={state.canLeave} testId="device-profile-screen">
      {body}
    </FleetPage>
  );
}

/** Pushes the profile page of a device and completes when it closes. */
export function openDeviceProfile(pages: PageStack, controller: FleetController, deviceId: string): Promise<void> {
  // Leaving is allowed until the page has mounted and bound its own check.
  let canLeave: () => boolean = () => true;
  // The stack gets a wrapper that reads the variable at each call. Passing `canLeave` itself would
  // freeze the initial answer of true, and the back action could then leave in the middle of a
  // save.
  return pages.push(
    (close) => <DeviceProfileScreen controller={controller} deviceId={deviceId} onClose={close} bindLeave={(f) => (canLeave = f)} />,
    () => canLeave(),
  );
}
