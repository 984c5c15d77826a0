// The profile of a device (vehicle, driver, tracker SIM) as the forms edit it: the texts,
// the vehicle type and the equipment answers, the change set they make, and the checks of
// each field. The profile page and the add-device dialog both build on it.
import { ChangeNotifier } from '../base/notifier';
import { hasControlChar, trimUnicode } from '../base/text';
import {
  CONDITION_PARTS, DeviceMetadata, EQUIPMENT_KEYS, parseVehicleType, validDay,
  type ConditionPart, type EquipmentKey, type VehicleType,
} from '../models/device_metadata';
import type { VehicleState } from '../models/vehicle';

/**
 * The part 'front' gives the key 'condition-front', which lets the notes live in the same text map
 * as the other fields.
 */
export type ConditionKey = `condition-${ConditionPart}`;
export type ProfileTextKey =
  | 'name' | 'deviceSIMPhone' | 'driverName' | 'driverPhone' | 'vehicleModel' | 'plate' | 'vin' | 'vehicleColor'
  | 'year' | 'seats' | 'insurance' | 'insuranceExpiry' | 'inspectionExpiry' | ConditionKey;

/**
 * Undefined means not answered, which is different from false, a definite no.
 */
export type EquipmentAnswer = boolean | undefined;

/**
 * Texts that enter the change set as they are, under the same name in DeviceMetadata. Year, seats
 * and condition notes need converting and are handled apart.
 */
const CHANGE_SET_TEXTS = [
  'name', 'deviceSIMPhone', 'driverName', 'driverPhone', 'vehicleModel', 'plate', 'vin', 'vehicleColor',
  'insurance', 'insuranceExpiry', 'inspectionExpiry',
] as const;

export const PROFILE_TEXT_KEYS: readonly ProfileTextKey[] = [
  ...CHANGE_SET_TEXTS, 'year', 'seats', ...CONDITION_PARTS.map((p): ConditionKey => `condition-${p}`),
];

/**
 * Gives every key a string, with missing values as empty text, so the later comparisons never meet
 * undefined.
 */
function initialTexts(v: VehicleState | undefined): Record<ProfileTextKey, string> {
  const m = v?.metadata;
  // Typed loosely because the condition keys are only added by the loop below; the cast on return
  // is right only as long as all keys are filled.
  const texts: Record<string, string> = {
    name: v?.name ?? '',
    deviceSIMPhone: v?.deviceSIMPhone ?? '',
    driverName: v?.driverName ?? '',
    driverPhone: v?.driverPhone ?? '',
    vehicleModel: v?.vehicleModel ?? '',
    plate: v?.plate ?? '',
    vin: m?.vin ?? '',
    vehicleColor: m?.vehicleColor ?? '',
    year: m?.year === undefined ? '' : String(m.year),
    seats: m?.seats === undefined ? '' : String(m.seats),
    insurance: m?.insurance ?? '',
    insuranceExpiry: m?.insuranceExpiry ?? '',
    inspectionExpiry: m?.inspectionExpiry ?? '',
  };
  for (const part of CONDITION_PARTS) texts[`condition-${part}`] = m?.condition?.[part] ?? '';
  return texts as Record<ProfileTextKey, string>;
}

/** The form's state: built from the vehicle being edited, or without one when adding. */
export class DeviceProfileFieldsController extends ChangeNotifier {
  /**
   * Fixed at construction; it decides whether an emptied field means clearing a stored value or
   * simply nothing entered.
   */
  readonly editing: boolean;
  /**
   * The baseline that _value compares with. It does not move while the user types, so typing the
   * old text back takes the field out of the change set.
   */
  private readonly initial: Readonly<Record<ProfileTextKey, string>>;
  private readonly texts: Record<ProfileTextKey, string>;
  private readonly initialEquipment: Readonly<Record<EquipmentKey, EquipmentAnswer>>;
  private readonly currentEquipment: Record<EquipmentKey, EquipmentAnswer>;
  private _category: VehicleType | undefined;
  /**
   * Separate from the type itself, because picking the type already shown must still send it.
   * Nothing sets it back to false.
   */
  private _categoryChosen = false;

  constructor(initial?: VehicleState) {
    super();
    this.editing = initial !== undefined;
    this.initial = Object.freeze(initialTexts(initial));
    // A copy, since the baseline is frozen and this record is written by setText.
    this.texts = { ...this.initial };
    const equipment = {} as Record<EquipmentKey, EquipmentAnswer>;
    for (const key of EQUIPMENT_KEYS) {
      const answer = initial?.metadata?.equipment?.[key];
      // Anything but a real boolean counts as unanswered, so the strict comparison in the change
      // set has just three values to deal with.
      equipment[key] = typeof answer === 'boolean' ? answer : undefined;
    }
    // Freezes a copy: the next line keeps the same equipment object as the editable record, and
    // writes to a frozen one would throw.
    this.initialEquipment = Object.freeze({ ...equipment });
    this.currentEquipment = equipment;
    this._category = parseVehicleType(initial?.vehicleType);
  }

  text(key: ProfileTextKey): string {
    return this.texts[key];
  }

  setText(key: ProfileTextKey, text: string): void {
    // Unchanged text tells no listeners, which spares them a needless update.
    if (this.texts[key] === text) return;
    this.texts[key] = text;
    this.notify();
  }

  get category(): VehicleType | undefined {
    return this._category;
  }

  get categoryChosen(): boolean {
    return this._categoryChosen;
  }

  setCategory(type: VehicleType): void {
    this._category = type;
    this._categoryChosen = true;
    this.notify();
  }

  equipment(key: EquipmentKey): EquipmentAnswer {
    return this.currentEquipment[key];
  }

  /**
   * Passing undefined withdraws an answer. If there was none to begin with, the change set stays
   * empty for that key.
   */
  setEquipment(key: EquipmentKey, answer: EquipmentAnswer): void {
    this.currentEquipment[key] = answer;
    this.notify();
  }

  /** The field's value for the change set: undefined leaves it unchanged, '' clears it. */
  _value(key: ProfileTextKey): string | undefined {
    // Both sides are trimmed before comparing, so '  123-16 ' against a stored '123-16' counts as
    // unchanged.
    const text = trimUnicode(this.texts[key]);
    if (!this.editing) return text === '' ? undefined : text;
    if (text === trimUnicode(this.initial[key])) return undefined;
    // A name cannot be cleared: an emptied one is treated as unchanged, while any other emptied
    // field returns the clearing value.
    if (text === '') return key === 'name' ? undefined : '';
    return text;
  }

  /** The change set: only what the user changed. */
  get metadata(): DeviceMetadata {
    const texts: Partial<Record<(typeof CHANGE_SET_TEXTS)[number], string>> = {};
    for (const key of CHANGE_SET_TEXTS) {
      const value = this._value(key);
      if (value !== undefined) texts[key] = value;
    }
    // A number has no empty value, so clearing a year or seat count is recorded by name here; the
    // patch then carries null for it.
    const clearFields: string[] = [];
    const numbers: { year?: number; seats?: number } = {};
    // Number does no checking of its own, so the texts should have passed validateFields before
    // the change set is read. '2021' becomes 2021, but a text with letters would become NaN.
    for (const key of ['year', 'seats'] as const) {
      const value = this._value(key);
      if (value === '') clearFields.push(key);
      else if (value !== undefined) numbers[key] = Number(value);
    }
    const condition: Partial<Record<ConditionPart, string | undefined>> = {};
    let conditionChanged = false;
    for (const part of CONDITION_PARTS) {
      const value = this._value(`condition-${part}`);
      if (value === undefined) continue;
      // The key is set even when its value is undefined: its presence marks the note as cleared,
      // while an untouched part has no key at all.
      condition[part] = value === '' ? undefined : value;
      conditionChanged = true;
    }
    const equipment: Partial<Record<EquipmentKey, boolean | null>> = {};
    let equipmentChanged = false;
    for (const key of EQUIPMENT_KEYS) {
      if (this.currentEquipment[key] === this.initialEquipment[key]) continue;
      // Null stands for a withdrawn answer. With docs stored as true, unsetting it yields docs:
      // null, whereas an unchanged answer is skipped above.
      equipment[key] = this.currentEquipment[key] ?? null;
      equipmentChanged = true;
    }
    // Condition and equipment are passed only when something in them changed, so an untouched form
    // does not hand over empty groups.
    return new DeviceMetadata({
      ...texts,
      ...numbers,
      category: this._categoryChosen ? this._category : undefined,
      condition: conditionChanged ? condition : undefined,
      equipment: equipmentChanged ? equipment : undefined,
      clearFields,
    });
  }

  phoneError(text: string): string | undefined {
    // Calls the module function of the same name, not this method, so it does not recurse.
    return phoneError(text);
  }

  dispose(): void {
    this.silence();
  }
}

// ----- the fields and their checks

export type FieldKind = 'text' | 'phone' | 'date' | 'number';

export interface TextFieldSpec {
  readonly key: ProfileTextKey;
  readonly label: string;
  /**
   * Not enforced by fieldError, which holds phones to a digit count instead.
   */
  readonly maxLength: number;
  readonly kind: FieldKind;
  /**
   * Both ends are allowed. It is read only for the number kind, and a number field without a range
   * would skip the digits check too.
   */
  readonly range?: readonly [number, number];
}

const field = (key: ProfileTextKey, label: string, maxLength: number, kind: FieldKind = 'text', range?: readonly [number, number]): TextFieldSpec =>
  ({ key, label, maxLength, kind, range });

/**
 * simPhone and driverSimPhone edit the same key under different labels. A layout shows one or the
 * other, never both, so the two inputs cannot compete for one text.
 */
export const PROFILE_FIELDS = {
  name: field('name', 'الاسم', 128),
  simPhone: field('deviceSIMPhone', 'رقم الهاتف', 32, 'phone'),
  vehicleModel: field('vehicleModel', 'طراز المركبة', 128),
  plate: field('plate', 'رقم التسجيل', 32),
  vin: field('vin', 'الرقم التسلسلي VIN', 64),
  vehicleColor: field('vehicleColor', 'لون السيارة', 64),
  year: field('year', 'السنة', 4, 'number', [1900, 2100]),
  seats: field('seats', 'المقاعد', 2, 'number', [1, 99]),
  insurance: field('insurance', 'التأمين', 160),
  insuranceExpiry: field('insuranceExpiry', 'التأمين إلى', 10, 'date'),
  inspectionExpiry: field('inspectionExpiry', 'المراقبة التقنية إلى', 10, 'date'),
  driverName: field('driverName', 'اسم السائق', 128),
  driverPhone: field('driverPhone', 'رقم السائق', 32, 'phone'),
  driverSimPhone: field('deviceSIMPhone', 'رقم شريحة الجهاز', 32, 'phone'),
} as const;

/**
 * The literal types kept by 'as const' let the compiler reject a misspelled part, since the key
 * must fit ConditionKey.
 */
export const CONDITION_FIELDS: readonly TextFieldSpec[] = (
  [['front', 'الأمام'], ['rear', 'الخلف'], ['right', 'اليمين'], ['left', 'اليسار'], ['roof', 'السقف'], ['tires', 'الإطارات']] as const
).map(([part, label]) => field(`condition-${part}`, label, 200));

export const VEHICLE_TYPE_CHOICES: ReadonlyArray<readonly [VehicleType, string]> = [
  ['car', 'سيارة'], ['suv', 'دفع رباعي'], ['truck', 'شاحنة'], ['motorcycle', 'دراجة نارية'],
];

export const EQUIPMENT_CHOICES: ReadonlyArray<readonly [EquipmentKey, string]> = [
  ['docs', 'الوثائق'], ['spare', 'العجلة والعدة'], ['safety', 'السلامة'], ['cleanOut', 'النظافة'],
];

/**
 * String forms of the three equipment answers: unset, yes and no.
 */
export const EQUIPMENT_ANSWERS: ReadonlyArray<readonly ['' | 'yes' | 'no', string]> = [['', 'غير محدد'], ['yes', 'نعم'], ['no', 'لا']];

export const TEXT_PHONE_INVALID = 'رقم هاتف غير صالح';
export const TEXT_DATE_INVALID = 'أدخل تاريخًا صحيحًا YYYY-MM-DD';
export const TEXT_VALUE_INVALID = 'قيمة غير صالحة';

/**
 * Needs both an allowed pattern and 5 to 20 digits. '1234' fits the pattern but is too short, and
 * '0555abc123' has enough digits but fails on its letters. Blank text passes, as a phone is
 * optional.
 */
export function phoneError(text: string): string | undefined {
  const t = trimUnicode(text);
  if (t === '') return undefined;
  // Counts digits alone, so spaces, brackets, dashes and a leading plus do not use up the limit.
  const digits = t.replace(/[^0-9]/g, '').length;
  return /^\+?[0-9 ()-]+$/.test(t) && digits >= 5 && digits <= 20 ? undefined : TEXT_PHONE_INVALID;
}

/** The first failing check of a field, or undefined. */
export function fieldError(spec: TextFieldSpec, text: string): string | undefined {
  // Returns before the control character check, which phones do not need because their pattern
  // already excludes such characters.
  if (spec.kind === 'phone') return phoneError(text);
  const t = trimUnicode(text);
  // Blank passes for every kind, the name included; no field is required at this level.
  if (t === '') return undefined;
  if (spec.kind === 'date' && !validDay(t)) return TEXT_DATE_INVALID;
  if (spec.kind === 'number' && spec.range) {
    const [min, max] = spec.range;
    // The digits test comes on top of the range because Number also accepts signs and decimal
    // points: '2020.0' would convert to 2020 and pass.
    if (!/^\d+$/.test(t) || Number(t) < min || Number(t) > max) return `من ${min} إلى ${max}`;
  }
  if (hasControlChar(t)) return TEXT_VALUE_INVALID;
  return undefined;
}

/** Which blocks of the form an activity shows: rental the full sheet, tracking the short form. */
export interface ProfileLayout {
  /**
   * Adds the vehicle sheet and the condition notes to the form.
   */
  readonly full: boolean;
  /**
   * Swaps the vehicle model for the tracker's phone and leaves out the driver fields.
   */
  readonly simple: boolean;
}

/** The text fields the form shows, in order, for a layout. */
export function shownFields({ full, simple }: ProfileLayout): TextFieldSpec[] {
  const f = PROFILE_FIELDS;
  // The push order is the display order. With both flags false the result is name, model, plate,
  // driver name, driver phone and tracker phone.
  const out: TextFieldSpec[] = [f.name, simple ? f.simPhone : f.vehicleModel, f.plate];
  if (full) out.push(f.vin, f.vehicleColor, f.year, f.seats, f.insurance, f.insuranceExpiry, f.inspectionExpiry, ...CONDITION_FIELDS);
  if (!simple) out.push(f.driverName, f.driverPhone, f.driverSimPhone);
  return out;
}

/** The field errors of a form; empty when it validates. */
export function validateFields(fields: readonly TextFieldSpec[], text: (key: ProfileTextKey) => string): Map<ProfileTextKey, string> {
  // Checks only the fields passed in, so callers should hand over the list they show; an invalid
  // text in a hidden field then cannot block saving. The texts come through a function, which
  // keeps this independent of the controller.
  const errors = new Map<ProfileTextKey, string>();
  for (const spec of fields) {
    const error = fieldError(spec, text(spec.key));
    if (error !== undefined) errors.set(spec.key, error);
  }
  return errors;
}
