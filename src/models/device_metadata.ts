// The descriptive data an account keeps per tracker: device, driver, vehicle, papers,
// body condition and equipment. One set of field rules serves reading a device row,
// building the change set to send and checking the answer read back, so a value the
// app accepts on input is a value it reads back.
import { isJsonInteger, isJsonObject } from '../base/numbers';
import { hasControlChar, trimUnicode } from '../base/text';
import { validCalendarDate } from '../base/time';
import { ArgumentError } from '../base/readers';

export type VehicleType = 'car' | 'suv' | 'truck' | 'motorcycle';
const VEHICLE_TYPES: ReadonlySet<string> = new Set<VehicleType>(['car', 'suv', 'truck', 'motorcycle']);

export const CONDITION_PARTS = ['front', 'rear', 'right', 'left', 'roof', 'tires'] as const;
export type ConditionPart = (typeof CONDITION_PARTS)[number];
export const EQUIPMENT_KEYS = ['docs', 'spare', 'safety', 'cleanOut'] as const;
export type EquipmentKey = (typeof EQUIPMENT_KEYS)[number];

/** The optional fields a change set may ask the backend to clear. */
export const CLEARABLE_FIELDS = [
  'vin', 'vehicleColor', 'year', 'seats', 'insurance', 'insuranceExpiry', 'inspectionExpiry', 'condition', 'equipment',
] as const;
export type ClearableField = (typeof CLEARABLE_FIELDS)[number];

/** Notes per body part; a note is absent (or null) when nothing is noted. */
export type ConditionNotes = Readonly<Partial<Record<ConditionPart, string | null | undefined>>>;
/** Equipment checks; absent (or null) for an unanswered check. */
export type EquipmentChecks = Readonly<Partial<Record<EquipmentKey, boolean | null | undefined>>>;

export interface DeviceMetadataFields {
  name?: string;
  deviceSIMPhone?: string;
  driverName?: string;
  driverPhone?: string;
  vehicleModel?: string;
  plate?: string;
  category?: string;
  color?: string;
  vin?: string;
  vehicleColor?: string;
  insurance?: string;
  insuranceExpiry?: string;
  inspectionExpiry?: string;
  year?: number;
  seats?: number;
  condition?: ConditionNotes;
  equipment?: EquipmentChecks;
  clearFields?: readonly string[];
}

export type DevicePatch = Record<string, unknown>;

// Text fields in the order the change set lists them, with their saved length limit.
const TEXT_FIELDS: ReadonlyArray<readonly [TextField, number]> = [
  ['name', 128], ['deviceSIMPhone', 32], ['driverName', 128], ['driverPhone', 32], ['vehicleModel', 128],
  ['plate', 32], ['vin', 64], ['vehicleColor', 64], ['insurance', 160],
];
type TextField = 'name' | 'deviceSIMPhone' | 'driverName' | 'driverPhone' | 'vehicleModel' | 'plate' | 'vin' | 'vehicleColor' | 'insurance';
const PHONE_FIELDS: ReadonlySet<string> = new Set(['deviceSIMPhone', 'driverPhone']);
const PHONE = /^\+?[0-9 ()-]+$/;
const NOTE_LIMIT = 200;

/** Every field key that an answer can confirm (all but `clearFields`). */
const FIELD_KEYS: ReadonlySet<string> = new Set([
  'name', 'deviceSIMPhone', 'driverName', 'driverPhone', 'vehicleModel', 'plate', 'category', 'color', 'vin',
  'vehicleColor', 'insurance', 'insuranceExpiry', 'inspectionExpiry', 'year', 'seats', 'condition', 'equipment',
]);
const CLEARABLE: ReadonlySet<string> = new Set(CLEARABLE_FIELDS);

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "YYYY-MM-DD" naming a real calendar date (any four-digit year, year 0 included). */
export function validDay(text: string): boolean {
  const m = DAY.exec(text);
  return m !== null && validCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** A text that, trimmed, holds 1..max UTF-16 units and no control character; the trimmed text. */
export function readText(value: unknown, max = 128): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = trimUnicode(value);
  return text.length >= 1 && text.length <= max && !hasControlChar(text) ? text : undefined;
}

/** A finite number without fraction in min..max (2015.0 reads as 2015). */
export function _readInteger(value: unknown, min: number, max: number): number | undefined {
  return isJsonInteger(value) && value >= min && value <= max ? value : undefined;
}

/** A calendar day taken exactly as sent: days are not trimmed when read. */
export function _readDay(value: unknown): string | undefined {
  return typeof value === 'string' && validDay(value) ? value : undefined;
}

/** "#RRGGBB" in capitals, from a trimmed text of that form in any case. */
export function parseVehicleColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = trimUnicode(value);
  return /^#[0-9a-fA-F]{6}$/.test(text) ? text.toUpperCase() : undefined;
}

export function parseVehicleType(value: unknown): VehicleType | undefined {
  if (typeof value !== 'string') return undefined;
  const text = trimUnicode(value).toLowerCase();
  return VEHICLE_TYPES.has(text) ? (text as VehicleType) : undefined;
}

/** The vehicle type, "car" when unknown. */
export function normalizeVehicleType(value: unknown): VehicleType {
  return parseVehicleType(value) ?? 'car';
}

function readCondition(value: unknown): ConditionNotes | undefined {
  if (!isJsonObject(value)) return undefined;
  const notes: Partial<Record<ConditionPart, string | undefined>> = {};
  for (const part of CONDITION_PARTS) notes[part] = readText(value[part], NOTE_LIMIT);
  return Object.freeze(notes);
}

function readEquipment(value: unknown): EquipmentChecks | undefined {
  if (!isJsonObject(value)) return undefined;
  const checks: Partial<Record<EquipmentKey, boolean | undefined>> = {};
  for (const key of EQUIPMENT_KEYS) {
    const v = value[key];
    checks[key] = typeof v === 'boolean' ? v : undefined;
  }
  return Object.freeze(checks);
}

const absent = (v: unknown): boolean => v === undefined || v === null;

/** The keys of a row that `DeviceMetadata.fromJson` reads. */
const PROFILE_ROW_KEYS = [
  'name', 'deviceSIMPhone', 'phoneNumber', 'driverName', 'driverPhone', 'vehicleModel', 'plate', 'category', 'color', 'vin',
  'vehicleColor', 'insurance', 'insuranceExpiry', 'inspectionExpiry', 'year', 'seats', 'condition', 'equipment',
] as const;

/** Two decoded JSON values alike: the same primitive, or lists and objects alike entry by entry. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/** A clearing is confirmed by nothing, or by a map whose values are all absent. */
function cleared(actual: unknown): boolean {
  if (absent(actual)) return true;
  return typeof actual === 'object' && actual !== null && Object.values(actual).every(absent);
}

function matches(actual: unknown, expected: unknown): boolean {
  if (typeof expected === 'object' && expected !== null) {
    if (typeof actual !== 'object' || actual === null) return false;
    const map = actual as Record<string, unknown>;
    return Object.entries(expected).every(([k, v]) => Object.hasOwn(map, k) && matches(map[k], v));
  }
  // false and 0 are values to confirm, not clearings.
  if (expected !== null && expected !== '' && expected !== undefined) return actual === expected;
  return cleared(actual);
}

/** An immutable value; every field may be absent (read: nothing valid; to save: unchanged). */
export class DeviceMetadata {
  readonly name?: string;
  readonly deviceSIMPhone?: string;
  readonly driverName?: string;
  readonly driverPhone?: string;
  readonly vehicleModel?: string;
  readonly plate?: string;
  readonly category?: string;
  readonly color?: string;
  readonly vin?: string;
  readonly vehicleColor?: string;
  readonly insurance?: string;
  readonly insuranceExpiry?: string;
  readonly inspectionExpiry?: string;
  readonly year?: number;
  readonly seats?: number;
  readonly condition?: ConditionNotes;
  readonly equipment?: EquipmentChecks;
  readonly clearFields: readonly string[];

  constructor(fields: DeviceMetadataFields = {}) {
    this.name = fields.name;
    this.deviceSIMPhone = fields.deviceSIMPhone;
    this.driverName = fields.driverName;
    this.driverPhone = fields.driverPhone;
    this.vehicleModel = fields.vehicleModel;
    this.plate = fields.plate;
    this.category = fields.category;
    this.color = fields.color;
    this.vin = fields.vin;
    this.vehicleColor = fields.vehicleColor;
    this.insurance = fields.insurance;
    this.insuranceExpiry = fields.insuranceExpiry;
    this.inspectionExpiry = fields.inspectionExpiry;
    this.year = fields.year;
    this.seats = fields.seats;
    this.condition = fields.condition;
    this.equipment = fields.equipment;
    this.clearFields = Object.freeze([...(fields.clearFields ?? [])]);
    Object.freeze(this);
  }

  /**
   * Whether two rows give the same profile: every key that `fromJson` reads holds the same
   * JSON value in both (and the SIM phone key is present in both or in neither).
   */
  static sameSource(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
    if (a === b) return true;
    if (Object.hasOwn(a, 'deviceSIMPhone') !== Object.hasOwn(b, 'deviceSIMPhone')) return false;
    for (const key of PROFILE_ROW_KEYS) if (!sameJson(a[key], b[key])) return false;
    return true;
  }

  /**
   * The keys of a row that `fromJson` reads, alone: kept to compare a later row with
   * (`sameSource`) without keeping the whole row, and the answer it came in, alive.
   */
  static sourceOf(row: Record<string, unknown>): Record<string, unknown> {
    const source: Record<string, unknown> = {};
    for (const key of PROFILE_ROW_KEYS) if (Object.hasOwn(row, key)) source[key] = row[key];
    return source;
  }

  /** Reads a device row or an answer field by field; a bad value reads as absent, never a failure. */
  static fromJson(value: unknown): DeviceMetadata {
    const row = isJsonObject(value) ? value : {};
    return new DeviceMetadata({
      name: readText(row.name, 128),
      // The SIM phone falls back to `phoneNumber` only when the key is missing, not when it is invalid.
      deviceSIMPhone: readText(Object.hasOwn(row, 'deviceSIMPhone') ? row.deviceSIMPhone : row.phoneNumber, 32),
      driverName: readText(row.driverName, 128),
      driverPhone: readText(row.driverPhone, 32),
      vehicleModel: readText(row.vehicleModel, 128),
      plate: readText(row.plate, 32),
      category: parseVehicleType(row.category),
      color: parseVehicleColor(row.color),
      vin: readText(row.vin, 64),
      vehicleColor: readText(row.vehicleColor, 64),
      insurance: readText(row.insurance, 160),
      insuranceExpiry: _readDay(row.insuranceExpiry),
      inspectionExpiry: _readDay(row.inspectionExpiry),
      year: _readInteger(row.year, 1900, 2100),
      seats: _readInteger(row.seats, 1, 99),
      condition: readCondition(row.condition),
      equipment: readEquipment(row.equipment),
    });
  }

  /**
   * The validated change set, keys in a fixed order. An empty text clears its field;
   * a colour is only ever set, never removed. Throws `ArgumentError` on the first bad field.
   */
  toPatch(): DevicePatch {
    const patch: DevicePatch = {};
    for (const [key, limit] of TEXT_FIELDS) {
      const value = this[key];
      if (absent(value)) continue;
      const text = typeof value === 'string' ? trimUnicode(value) : undefined;
      if (
        text === undefined || text.length > limit || hasControlChar(text) ||
        (key === 'name' && text === '') ||
        (PHONE_FIELDS.has(key) && text !== '' && !PHONE.test(text))
      ) {
        throw new ArgumentError(key, value, 'Invalid device profile field');
      }
      patch[key] = text;
    }
    for (const key of ['insuranceExpiry', 'inspectionExpiry'] as const) {
      const value = this[key];
      if (absent(value)) continue;
      const text = typeof value === 'string' ? trimUnicode(value) : undefined;
      if (text === undefined || (text !== '' && !validDay(text))) throw new ArgumentError(key, value, 'Invalid calendar date');
      patch[key] = text === '' ? null : text;
    }
    for (const [key, min, max] of [['year', 1900, 2100], ['seats', 1, 99]] as const) {
      const value = this[key];
      if (absent(value)) continue;
      if (_readInteger(value, min, max) === undefined) throw new ArgumentError(key, value, 'Invalid vehicle number');
      patch[key] = value;
    }
    if (this.condition && Object.keys(this.condition).length > 0) {
      const notes: Record<string, string | null> = {};
      for (const [part, note] of Object.entries(this.condition)) {
        if (!(CONDITION_PARTS as readonly string[]).includes(part)) throw new ArgumentError('condition', part, 'Invalid condition part');
        if (absent(note)) {
          notes[part] = null;
          continue;
        }
        const text = typeof note === 'string' ? trimUnicode(note) : undefined;
        if (text === undefined || text.length > NOTE_LIMIT || hasControlChar(text)) throw new ArgumentError(part, note, 'Invalid condition note');
        notes[part] = text === '' ? null : text;
      }
      patch.condition = notes;
    }
    if (this.equipment && Object.keys(this.equipment).length > 0) {
      const checks: Record<string, boolean | null> = {};
      for (const [key, check] of Object.entries(this.equipment)) {
        if (!(EQUIPMENT_KEYS as readonly string[]).includes(key)) throw new ArgumentError('equipment', key, 'Invalid equipment field');
        if (!absent(check) && typeof check !== 'boolean') throw new ArgumentError('equipment', check, 'Invalid equipment field');
        checks[key] = absent(check) ? null : (check as boolean);
      }
      patch.equipment = checks;
    }
    for (const name of this.clearFields) {
      if (!CLEARABLE.has(name) || Object.hasOwn(patch, name)) throw new ArgumentError('clearFields', name, 'Invalid field to clear');
      patch[name] = null;
    }
    if (!absent(this.category)) {
      const type = parseVehicleType(this.category);
      if (type === undefined) throw new ArgumentError('category', this.category, 'Invalid vehicle type');
      patch.category = type;
    }
    if (!absent(this.color)) {
      const color = parseVehicleColor(this.color);
      if (color === undefined) throw new ArgumentError('color', this.color, 'Invalid vehicle colour');
      patch.color = color;
    }
    return patch;
  }

  /** Called on the value read from an answer: does it reflect every entry of the change set? */
  confirms(patch: DevicePatch): boolean {
    return Object.entries(patch).every(
      ([key, expected]) => FIELD_KEYS.has(key) && matches((this as unknown as Record<string, unknown>)[key], expected),
    );
  }
}

export const METADATA_SAVE_FAILURE_TEXT =
  'تم ربط الجهاز، لكن لم تُحفظ كل بياناته الاختيارية. يمكن إكمالها من بيانات الجهاز.';

/** The tracker was linked but its profile was not confirmed; `deviceId` lets the caller complete it. */
export class DeviceMetadataSaveFailure extends Error {
  readonly linked = true;

  constructor(readonly deviceId: string) {
    super(METADATA_SAVE_FAILURE_TEXT);
    this.name = 'DeviceMetadataSaveFailure';
  }

  override toString(): string {
    return this.message;
  }
}
