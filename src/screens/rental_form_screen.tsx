// The contract form `RentalFormScreen`: a new contract or an edit, checked and then saved
// through the preview's confirmation.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { calendarOutline, checkmark, close, documentTextOutline, personCircleOutline } from 'ionicons/icons';
import { rentalDate, rentalStatusLabel, type JsonMap, type RentalContract } from '../models/rental_contract';
import type { Instant } from '../base/time';
import type { RentalRepository } from '../services/rental_repository';
import type { PageStack } from './page_stack';
import { RENTER_FIELDS, rentalVehicleName, text } from './rental_desk_state';
import {
  EQUIPMENT_KEYS, EQUIPMENT_LABELS, FUEL_LEVELS, LIMITS, localMoment, momentParts, RENTER_DATE_KEYS, renterDateText,
  renterLimit, renterPickerStart, RentalFormState, STATUS_CHOICES, VISIBLE_RENTER_KEYS,
} from './rental_form_state';
import { GonePage, PageFrame, BarAction, pickDay, pickTime } from './rental_pages';
import { openContractPreview, type SavePdf } from './rental_preview';
import { revealFailureSoon } from '../widgets/form_failure';

/**
 * The contract, vehicleId, renter and status props only seed the form's state on first render.
 * Changing them on a mounted form has no effect on its fields; a different contract needs a fresh
 * mount.
 */
interface RentalFormProps {
  readonly repository: RentalRepository;
  readonly pages: PageStack;
  readonly contract?: RentalContract;
  readonly vehicleId?: number;
  readonly renter?: JsonMap;
  readonly status?: string;
  readonly exportPdf: SavePdf;
  /** Closes the form, with the saved contract after a confirmed save. */
  readonly onClose: (saved?: RentalContract) => void;
}

const LABELS: Readonly<Record<string, string>> = Object.fromEntries(RENTER_FIELDS.map((f) => [f.key, f.label]));

/** `_pickMoment`: a day, then a clock time; nothing when either is dismissed or the form is gone. */
async function pickMoment(pages: PageStack, initial: Instant, alive: () => boolean): Promise<Instant | undefined> {
  // The initial moment is split once, so the time picker opens on the original hour and minute
  // even when another day was picked.
  const start = momentParts(initial);
  const day = await pickDay(pages, start.day);
  // Liveness is tested after each wait because the form can unmount while a picker is open; a
  // dismissed day also means the time picker never opens.
  if (!day || !alive()) return undefined;
  const time = await pickTime(pages, start.hour, start.minute);
  if (!time || !alive()) return undefined;
  return localMoment(day, time.hour, time.minute);
}

/**
 * Entries live in a RentalFormState, not in React state: handlers write its fields directly and
 * then call changed(), which is what makes the screen render again. Saving has one path: the save
 * button runs preview(true), which validates, opens the preview and commits from the preview's
 * confirmation. The toolbar's preview runs the same function without validation or a confirm
 * handler.
 */
export function RentalFormScreen(props: RentalFormProps) {
  const { repository, pages } = props;
  // The initialiser function runs on mount only, so one form object keeps the entries through
  // every later render.
  const [form] = useState(
    () => new RentalFormState({ repository, contract: props.contract, vehicleId: props.vehicleId, renter: props.renter, status: props.status }),
  );
  // Two subscriptions are needed: the repository's for session, readiness, vehicles and the saving
  // flag, the form's for the entries and errors.
  useSyncExternalStore(repository.subscribe, repository.getVersion);
  useSyncExternalStore(form.subscribe, form.getVersion);
  const mounted = useRef(true);
  useEffect(() => {
    // Setting the flag again here matters because React's strict mode runs effects, cleans them up
    // and runs them a second time in development; without this line the ref would stay false and
    // picked dates would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const alive = () => mounted.current;
  const body = useRef<HTMLDivElement>(null);

  // This early return must stay below every hook, since React requires the same hooks in the same
  // order on each render.
  if (!repository.current) return <GonePage title="العقد" text="انتهت جلسة الحساب." onBack={() => props.onClose()} testId="rental-form" />;

  // `_preview`: with `confirm`, only valid entries, and the confirmation saves this paper.
  const preview = async (confirm: boolean) => {
    if (!repository.current) return;
    // Only the confirming path validates, so an unfinished form can still be previewed. On failure
    // the preview never opens, and the body is handed over as a function so that the element is
    // looked up when needed rather than now.
    if (confirm && !form.validate()) {
      revealFailureSoon(() => body.current);
      return;
    }
    // The paper is built once, and the same object is both shown and committed, so what gets saved
    // is what the user saw in the preview.
    const paper = form.paperData();
    // Holds the running save so that its result can still be awaited if the preview ends without
    // returning a contract. It stays undefined when nothing was confirmed.
    let committing: Promise<RentalContract> | undefined;
    const shown = await openContractPreview(pages, {
      repository,
      contract: paper,
      savePdf: props.exportPdf,
      onConfirm: confirm ? () => (committing = form.commit(paper)) : undefined,
    });
    // A preview closed while its save was still under way (a session ending) leaves the
    // outcome to that save: the form learns the saved contract all the same.
    const saved = shown ?? (await committing?.catch(() => undefined));
    // A dismissed preview or a save that failed after the preview closed leaves saved undefined,
    // so the form stays open with its entries. An unmounted form or an ended session must not call
    // onClose either.
    if (saved && mounted.current && repository.current) props.onClose(saved);
  };

  // This and the next two helpers are called as plain functions, not rendered as components, so
  // their inputs keep their identity and focus between renders. The clear flag decides whether a
  // set time may be emptied; otherwise a calendar icon fills that place.
  const moment = (label: string, key: string, time: Instant | undefined, set: (t: Instant | undefined) => void, clear: boolean) => (
    <div className="rental-moment" data-testid={`rental-moment-${key}`}>
      <button
        type="button"
        className="rental-moment-main"
        data-testid={`rental-moment-${key}-pick`}
        onClick={async () => {
          // An Instant counts microseconds while Date.now() gives milliseconds, hence the factor:
          // 1,500 ms becomes 1,500,000. An unset time starts the picker at the present moment.
          const picked = await pickMoment(pages, time ?? Date.now() * 1000, alive);
          // Undefined here means the picking was abandoned, so the old time stays. Emptying a time
          // is left to the clear button, which passes undefined on purpose.
          if (picked !== undefined) set(picked);
        }}
      >
        <small>{label}</small>
        <span dir="ltr" data-testid={`rental-moment-${key}-value`}>{rentalDate(time)}</span>
      </button>
      {clear && time !== undefined ? (
        <button type="button" className="rental-icon-button" aria-label="مسح" data-testid={`rental-moment-${key}-clear`} onClick={() => set(undefined)}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      ) : (
        <IonIcon icon={calendarOutline} aria-hidden="true" />
      )}
    </div>
  );

  const fuel = (label: string, key: string, value: string | undefined, set: (v: string | undefined) => void) => {
    // A stored level outside the standard list is added as a last option. Without it the select
    // would have no option matching its value and could not show what the contract holds.
    const levels = value !== undefined && !FUEL_LEVELS.includes(value) ? [...FUEL_LEVELS, value] : FUEL_LEVELS;
    return (
      <label className="rental-select">
        <small>{label}</small>
        <select value={value ?? ''} data-testid={`rental-${key}`} onChange={(e) => set(e.target.value === '' ? undefined : e.target.value)}>
          <option value="">—</option>
          {levels.map((l) => (
            <option key={l} value={l}>{l}</option>
          ))}
        </select>
      </label>
    );
  };

  // The caller's setter only stores the text, and this helper notifies afterwards, so setters
  // passed in need no changed() of their own. The fuel and moment helpers differ: there the
  // caller's setter must notify. maxLength limits typing only; a longer stored value is still
  // displayed whole.
  const input = (
    label: string, testId: string, value: string, max: number, set: (v: string) => void,
    extra: { disabled?: boolean; inputMode?: 'tel' | 'numeric'; error?: string } = {},
  ) => (
    <label className="rental-field">
      <small>{label}</small>
      <input
        className="rental-input"
        value={value}
        maxLength={max}
        disabled={extra.disabled}
        inputMode={extra.inputMode}
        type={extra.inputMode === 'tel' ? 'tel' : 'text'}
        data-testid={testId}
        onChange={(e) => {
          // The value is stored before the notification because the input is controlled: a render
          // that still read the old value would undo the keystroke.
          set(e.target.value);
          form.changed();
        }}
      />
      {extra.error !== undefined && <span className="rental-field-error" data-testid={`${testId}-error`} data-failure="">{extra.error}</span>}
    </label>
  );

  // Date keys get a picker button, so their text comes only from the picker or the clear button;
  // the other keys get a text input with their own length limit and error.
  const renterField = (key: string) => {
    const value = form.renter[key];
    if (RENTER_DATE_KEYS.has(key)) {
      return (
        <div className="rental-field" key={key}>
          <small>{LABELS[key]}</small>
          <div className="rental-date-field">
            <button
              type="button"
              className="rental-input rental-date-button"
              dir="ltr"
              aria-label={value ? `${LABELS[key]}: ${value}` : LABELS[key]}
              data-testid={`rental-renter-${key}`}
              onClick={async () => {
                const day = await pickDay(pages, renterPickerStart(value), { min: '1900-01-01', max: '2100-01-01' });
                // The picker may outlive the form or be dismissed; in both cases the stored date
                // stays as it was.
                if (day && mounted.current) {
                  form.renter[key] = renterDateText(day);
                  form.changed();
                }
              }}
            >
              {value}
            </button>
            {value !== '' && (
              <button
                type="button"
                className="rental-icon-button"
                aria-label="مسح"
                data-testid={`rental-renter-${key}-clear`}
                onClick={() => {
                  // An empty date is the empty string, not undefined, because the clear button's
                  // visibility is tested against ''.
                  form.renter[key] = '';
                  form.changed();
                }}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
      );
    }
    // The key sits on a wrapper because the label returned by input() carries none, and these
    // fields are rendered from a list.
    return (
      <div key={key}>
        {input(LABELS[key], `rental-renter-${key}`, value, renterLimit(key), (v) => (form.renter[key] = v), {
          inputMode: key === 'phone' ? 'tel' : undefined,
          error: form.fieldErrors[key],
        })}
      </div>
    );
  };

  // When set, the model, plate, insurance and equipment controls are all disabled, while the
  // renter, period and status stay editable.
  const legacy = form.legacy;
  const editing = !form.isNew;
  const vehicles = repository.vehicles;
  // True when an edited contract's vehicle is not in the list, including while the list is empty.
  // With contract vehicle 7 and only vehicle 8 listed, an extra option for 7 is drawn so the
  // disabled select still shows the contract's own vehicle.
  const lostVehicle = editing && !vehicles.some((v) => v.id === form.vehicleId);
  // Gates the search for earlier customers, which needs the loaded history; the rest of the form
  // can be filled in meanwhile.
  const ready = repository.ready;
  const matches = form.customerMatches;

  // The blank vehicle option exists only until a vehicle is chosen, so the change handler converts
  // real ids and never an empty value. Status is offered only when editing, and the customer
  // search only for a new contract. The save button is locked while the repository is saving,
  // which blocks a second save from here.
  return (
    <PageFrame
      title={form.isNew ? 'عقد جديد' : 'تعديل العقد'}
      onBack={() => props.onClose()}
      testId="rental-form"
      actions={<BarAction icon={documentTextOutline} label="معاينة / PDF" testId="rental-form-preview" onPress={() => void preview(false)} />}
    >
      <div className="rental-body rental-form" ref={body}>
        {form.error !== undefined && (
          <div className="rental-error-line" role="alert" data-testid="rental-form-error" data-failure={form.errorField}>
            {form.error}
          </div>
        )}
        <small className="rental-small">بيانات الشركة من إعدادات الحساب والسيارة من ملفها. راجع المعاينة قبل التأكيد.</small>
        <label className="rental-select">
          <small>السيارة</small>
          <select
            value={form.vehicleId === undefined ? '' : String(form.vehicleId)}
            disabled={editing}
            data-testid="rental-form-vehicle"
            onChange={(e) => form.chooseVehicle(Number(e.target.value))}
          >
            {form.vehicleId === undefined && <option value="" />}
            {lostVehicle && <option value={String(form.vehicleId)}>{`سيارة العقد #${form.vehicleId}`}</option>}
            {vehicles.map((v) => (
              <option key={v.id} value={String(v.id)}>{rentalVehicleName(v)}</option>
            ))}
          </select>
        </label>
        {editing && (
          <label className="rental-select">
            <small>الحالة</small>
            <select value={form.status} data-testid="rental-form-status" onChange={(e) => form.chooseStatus(e.target.value)}>
              {STATUS_CHOICES.map((s) => (
                <option key={s} value={s}>{rentalStatusLabel(s)}</option>
              ))}
            </select>
          </label>
        )}
        {form.isNew && (
          <div className="rental-customer-search">
            <label className="rental-field">
              <small>عميل سابق</small>
              <span className="rental-search">
                <IonIcon icon={personCircleOutline} aria-hidden="true" />
                <input
                  value={form.customerSearch}
                  disabled={!ready}
                  placeholder={ready ? 'اسم، هاتف، هوية' : 'السجل غير جاهز'}
                  data-testid="rental-customer-search"
                  onChange={(e) => {
                    // The matches are read from the form during render, so the notification is
                    // what refreshes the list under the search box.
                    form.customerSearch = e.target.value;
                    form.changed();
                  }}
                />
              </span>
            </label>
            {matches.map((c) => (
              <button key={c.id} type="button" className="rental-match" data-testid={`rental-customer-match-${c.id}`} onClick={() => form.copyCustomer(c)}>
                <b><bdi>{text(c.contract.renter.name)}</bdi></b>
                <small><bdi dir="ltr">{text(c.contract.renter.phone)}</bdi></small>
              </button>
            ))}
          </div>
        )}
        <Section title="السيارة">
          {legacy && (
            <small className="rental-small" data-testid="rental-legacy-note">
              هذا عقد قديم بلا لقطة سيارة محفوظة. تبقى بيانات السيارة فارغة؛ يمكن تعديل المستأجر والمدة والحالة دون استكمالها من ملف اليوم.
            </small>
          )}
          {input('النوع / الطراز', 'rental-vehicle-model', form.model, LIMITS.model, (v) => (form.model = v), { disabled: legacy })}
          {input('الترقيم', 'rental-vehicle-plate', form.plate, LIMITS.plate, (v) => (form.plate = v), { disabled: legacy })}
          {input('رقم / نوع التأمين', 'rental-vehicle-insurance', form.insurance, LIMITS.insurance, (v) => (form.insurance = v), { disabled: legacy })}
          {EQUIPMENT_KEYS.map((key) => {
            // Three states are kept apart: undefined is unanswered, false is an explicit no. A
            // plain truth test would merge them and show an unanswered item as no.
            const answer = form.equipment[key];
            return (
              <label className="rental-select" key={key}>
                <small>{EQUIPMENT_LABELS[key]}</small>
                <select
                  value={answer === undefined ? '' : answer ? 'yes' : 'no'}
                  disabled={legacy}
                  data-testid={`rental-equipment-${key}`}
                  onChange={(e) => {
                    // Reverses the mapping of the select's value: '' gives undefined, 'yes' gives
                    // true and 'no' gives false.
                    form.equipment[key] = e.target.value === '' ? undefined : e.target.value === 'yes';
                    form.changed();
                  }}
                >
                  <option value="">غير محدد</option>
                  <option value="yes">نعم</option>
                  <option value="no">لا</option>
                </select>
              </label>
            );
          })}
        </Section>
        <Section title="المدة">
          {moment('التسليم', 'pickup', form.pickup, (t) => {
            // The shared setter type allows undefined, but a pickup time must always exist, so an
            // undefined value is ignored. The row also gets no clear button.
            if (t !== undefined) form.pickup = t;
            form.changed();
          }, false)}
          {moment('الإرجاع المتوقع', 'return-due', form.returnDueAt, (t) => {
            // Undefined would be accepted here, yet with the clear flag off the row never sends
            // it: a return time can be replaced but not emptied from this screen.
            form.returnDueAt = t;
            form.changed();
          }, false)}
        </Section>
        <Section title="المستأجر">
          {VISIBLE_RENTER_KEYS.map(renterField)}
          {input('السائق الثاني', 'rental-second-name', form.secondName, LIMITS.secondName, (v) => (form.secondName = v))}
          {input('رخصته', 'rental-second-license', form.secondLicense, LIMITS.secondLicense, (v) => (form.secondLicense = v))}
        </Section>
        <Section title="التسليم">
          {input('عداد التسليم (km)', 'rental-start-km', form.startKm, LIMITS.km, (v) => (form.startKm = v), { inputMode: 'numeric' })}
          {fuel('مستوى الوقود', 'fuel-start', form.fuelStart, (v) => {
            // Unlike the text inputs, the select helper does not notify, so leaving out changed()
            // would keep the old level on screen.
            form.fuelStart = v;
            form.changed();
          })}
        </Section>
        {editing && form.status === 'returned' && (
          <Section title="الإرجاع الفعلي">
            {moment('أُرجعت في', 'returned', form.returnedAt, (t) => {
              // The only clearable moment of the form. This section appears only while editing
              // with the status returned; moving to another status hides it without this screen
              // touching the values entered.
              form.returnedAt = t;
              form.changed();
            }, true)}
            <small className="rental-small">إن تُرك التاريخ فارغًا يُسجّل وقت الحفظ.</small>
            {input('عداد الإرجاع (km)', 'rental-end-km', form.endKm, LIMITS.km, (v) => (form.endKm = v), { inputMode: 'numeric' })}
            {fuel('وقود الإرجاع', 'fuel-return', form.fuelReturn, (v) => {
              form.fuelReturn = v;
              form.changed();
            })}
          </Section>
        )}
        <button type="button" className="rental-filled-button rental-save" data-testid="rental-form-save" disabled={repository.saving} onClick={() => void preview(true)}>
          <IonIcon icon={checkmark} aria-hidden="true" /> حفظ ومعاينة
        </button>
      </div>
    </PageFrame>
  );
}

/**
 * Declared at module level so that its identity is the same on every render. Defined inside the
 * form component, it would be a new type each time, and React would remount the inputs and lose
 * focus at each keystroke.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="rental-card rental-section">
      <b>{title}</b>
      {children}
    </section>
  );
}
