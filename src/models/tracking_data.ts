// Tracker events, the validated window of events the backend answers, and geofences.
// Each record is read strictly: the first rule it breaks refuses it with a fixed text.
import { isJsonObject } from '../base/numbers';
import { trimUnicode } from '../base/text';
import { MICROS_PER_SECOND, type Instant } from '../base/time';
import { FormatError, trackingCoordinates, trackingId, trackingTime } from '../base/readers';

export const MAX_WINDOW_MICROS = 86_400 * MICROS_PER_SECOND;
export const MAX_WINDOW_EVENTS = 1000;
const MAX_ALARM_LENGTH = 1024;

/**
 * Codes match exactly and by case. 'alarm' is absent because that type takes its label from
 * `ALARM_LABELS` instead.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = {
  deviceOnline: 'اتصال الجهاز',
  deviceOffline: 'انقطاع اتصال الجهاز',
  deviceUnknown: 'حالة اتصال غير معروفة',
  deviceMoving: 'بدء الحركة',
  deviceStopped: 'توقف الحركة',
  deviceOverspeed: 'تجاوز حد السرعة',
  geofenceEnter: 'دخول منطقة',
  geofenceExit: 'مغادرة منطقة',
  ignitionOn: 'ACC ON',
  ignitionOff: 'ACC OFF',
  maintenanceSoon: 'اقترب موعد الصيانة',
  maintenanceDue: 'حان موعد الصيانة',
  contractKm: 'تجاوز المسافة المسموحة',
  outsideContract: 'حركة خارج العقد',
};
const TEXT_ALARM_EVENT = 'تنبيه الجهاز';
const TEXT_OTHER_EVENT = 'حدث تتبع';
const LABEL_SEPARATOR = '، ';

const ALARM_LABELS: Readonly<Record<string, string>> = {
  sos: 'إشارة استغاثة',
  powerCut: 'انقطاع التغذية',
  powerOff: 'إيقاف تغذية الجهاز',
  powerOn: 'تشغيل تغذية الجهاز',
  powerRestored: 'عودة التغذية الخارجية',
  lowBattery: 'BAT LOW',
  ignitionArmed: 'ACC ON · الحماية مفعّلة',
  lowPower: 'انخفاض التغذية',
  shock: 'اهتزاز والحماية مفعّلة',
  vibration: 'اهتزاز والحماية مفعّلة',
  movement: 'حركة غير معتادة',
  tow: 'تنبيه سحب',
  accident: 'تنبيه حادث',
  overspeed: 'تجاوز حد السرعة',
  door: 'إنذار الباب',
  geofence: 'تنبيه سياج',
  geofenceEnter: 'دخول منطقة',
  geofenceExit: 'مغادرة منطقة',
  gpsAntennaCut: 'فصل هوائي GPS',
  jamming: 'تنبيه تشويش',
  tampering: 'تنبيه عبث',
  removing: 'تنبيه إزالة الجهاز',
};
const CRITICAL_ALARMS: ReadonlySet<string> = new Set(['sos', 'powerCut', 'accident', 'tow', 'ignitionArmed']);

// Own keys only: a code such as "constructor" must not find Object's prototype.
const lookup = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * 'sos, tow ,xyz' becomes sos, tow and xyz. An event without an alarm yields no code that the
 * tables know, so it gets no labels and is not critical.
 */
const alarmCodes = (alarm: string | undefined): string[] => (alarm ?? '').split(',').map(trimUnicode);

/**
 * Keeps type and alarm as received and works out the labels on access. The constructor checks
 * nothing; rows from the backend have to go through `fromJson`.
 */
export class TrackingEvent {
  constructor(
    readonly id: string,
    readonly deviceId: string,
    /** As received: not blank, not trimmed. */
    readonly type: string,
    readonly eventTime: Instant,
    /** Comma-separated alarm codes, as received. */
    readonly alarm?: string,
  ) {}

  static fromJson(row: unknown): TrackingEvent {
    // A row that is no object is treated as an empty one, which then fails on its absent type with
    // the ordinary 'Invalid tracking event' text.
    const r = isJsonObject(row) ? row : {};
    const id = trackingId(r.id);
    const deviceId = trackingId(r.deviceId);
    const eventTime = trackingTime(r.eventTime);
    const type = r.type;
    if (id === undefined || deviceId === undefined || eventTime === undefined || typeof type !== 'string' || trimUnicode(type) === '') {
      throw new FormatError('Invalid tracking event');
    }
    const alarm = r.alarm;
    if (alarm !== undefined && alarm !== null && (typeof alarm !== 'string' || alarm.length > MAX_ALARM_LENGTH)) {
      throw new FormatError('Invalid event alarm');
    }
    return new TrackingEvent(id, deviceId, type, eventTime, alarm ?? undefined);
  }

  /** The labels of the known alarm codes, each once, in the order of first occurrence. */
  get alarmLabels(): string[] {
    // `shock` and `vibration` carry the same text, so the set holds labels rather than codes:
    // 'shock,vibration,shock' gives one label.
    const labels = new Set<string>();
    for (const code of alarmCodes(this.alarm)) {
      const label = lookup(ALARM_LABELS, code);
      if (label !== undefined) labels.add(label);
    }
    return [...labels];
  }

  get label(): string {
    // For other types the alarm is ignored, even when it holds known codes.
    if (this.type === 'alarm') {
      const labels = this.alarmLabels;
      return labels.length === 0 ? TEXT_ALARM_EVENT : labels.join(LABEL_SEPARATOR);
    }
    return lookup(TYPE_LABELS, this.type) ?? TEXT_OTHER_EVENT;
  }

  get critical(): boolean {
    return this.type === 'alarm' && alarmCodes(this.alarm).some((code) => CRITICAL_ALARMS.has(code));
  }
}

/**
 * The id of a text depends on these constants and on the order of the steps below, where FNV-1a
 * mixes the unit in before it multiplies; changing either gives the same text a different id.
 */
const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;
const MASK_52 = (1n << 52n) - 1n;
const BIT_52 = 1n << 52n;

/**
 * A stable canonical id for a text id that is not one: FNV-1a 64 over the UTF-16 code
 * units, folded into 2^52 .. 2^53-1 so that it reads as a 16-digit decimal id.
 */
export function hashedEventId(text: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    // BigInt has no fixed width, so the mask does the wrap-around of 64-bit arithmetic.
    h = (h * FNV_PRIME) & MASK_64;
  }
  // The low 52 bits are at most 2^52 - 1, so adding 2^52 sets the top bit of a 53-bit number. The
  // result is between 4503599627370496 and 9007199254740991, which a Number holds exactly.
  return Number((h & MASK_52) + BIT_52);
}

export class TrackingEventWindow {
  constructor(
    /** Inclusive. */
    readonly from: Instant,
    /** Exclusive. */
    readonly to: Instant,
    /** The server's time when it answered. */
    readonly checkedAt: Instant,
    /** Newest first. */
    readonly events: readonly TrackingEvent[],
  ) {
    // Freezes the array it is given, without a copy, so the caller cannot change it afterwards
    // either.
    Object.freeze(events);
  }

  static fromJson(answer: unknown): TrackingEventWindow {
    if (!isJsonObject(answer) || !Array.isArray(answer.events)) throw new FormatError('Invalid event window');
    const rows: unknown[] = answer.events;
    const from = trackingTime(answer.from);
    const to = trackingTime(answer.to);
    const checkedAt = trackingTime(answer.checkedAt);
    // The undefined tests come first so that the comparisons work on real times. `to` may equal
    // `checkedAt` and the span may be exactly 24 hours. The row count is checked here too, before
    // a single row is read.
    if (
      from === undefined || to === undefined || checkedAt === undefined ||
      !(to > from) || to - from > MAX_WINDOW_MICROS || to > checkedAt || rows.length > MAX_WINDOW_EVENTS
    ) {
      throw new FormatError('Invalid event interval');
    }
    const ids = new Set<string>();
    const events: TrackingEvent[] = [];
    for (let row of rows) {
      if (!isJsonObject(row)) throw new FormatError('Invalid event row');
      const rawId = row.id;
      // Only a non-empty text that is no canonical id is hashed: 'a1' becomes 7902223174812967,
      // '18' stays as it is. Other unusable ids go on unchanged and are refused by
      // `TrackingEvent.fromJson`.
      if (typeof rawId === 'string' && rawId !== '' && trackingId(rawId) === undefined) {
        // A copy, so that the parsed answer keeps its own id.
        row = { ...row, id: hashedEventId(rawId) };
      }
      const event = TrackingEvent.fromJson(row);
      // The interval is half-open: an event at `from` counts, one at `to` does not. Duplicates are
      // found on the canonical id, after hashing, so 17 and '17' clash, and so do two rows 'a1'.
      if (event.eventTime < from || event.eventTime >= to || ids.has(event.id)) {
        throw new FormatError('Event outside interval or duplicate ID');
      }
      ids.add(event.id);
      events.push(event);
    }
    // Has to come before the constructor, which freezes the array. The sort is stable, so events
    // of equal time keep the answer's order.
    events.sort((a, b) => b.eventTime - a.eventTime);
    return new TrackingEventWindow(from, to, checkedAt, events);
  }
}

export const MIN_GEOFENCE_RADIUS_M = 50;
export const MAX_GEOFENCE_RADIUS_M = 200_000;
export const MAX_GEOFENCE_DEVICES = 100;
const MAX_AREA_LENGTH = 10_000;
/**
 * The order is latitude, longitude, radius. The character classes are loose and let '36.1.2'
 * through; `decimal` then reads it as nothing and the circle is refused. The end anchor keeps
 * trailing text out.
 */
const CIRCLE_AREA = /^CIRCLE\s*\(\s*([-+0-9.eE]+)\s+([-+0-9.eE]+)\s*,\s*([-+0-9.eE]+)\s*\)$/;
/**
 * The start anchor keeps 'MULTIPOLYGON' from matching. The coordinates behind the bracket are not
 * read.
 */
const OTHER_AREA = /^(POLYGON|LINESTRING)\s*\(/;

/** A decimal floating-point text (never blank: the area pattern captures it); "36.1.2" reads as nothing. */
function decimal(text: string): number | undefined {
  const value = Number(text);
  return Number.isNaN(value) ? undefined : value;
}

export function validGeofenceRadius(radius: number): boolean {
  return Number.isFinite(radius) && radius >= MIN_GEOFENCE_RADIUS_M && radius <= MAX_GEOFENCE_RADIUS_M;
}

export class TrackingGeofence {
  constructor(
    readonly id: string,
    /** As received; not blank. */
    readonly name: string,
    readonly alertEnter: boolean,
    readonly alertExit: boolean,
    /** Canonical ids in the answer's order. */
    readonly deviceIds: readonly string[],
    /** Centre and radius (metres) of a circle; none for a polygon or a line. */
    readonly latitude?: number,
    readonly longitude?: number,
    readonly radius?: number,
  ) {
    Object.freeze(deviceIds);
  }

  get isCircle(): boolean {
    return this.latitude !== undefined && this.longitude !== undefined && this.radius !== undefined;
  }

  static fromJson(row: unknown): TrackingGeofence {
    const r = isJsonObject(row) ? row : {};
    const id = trackingId(r.id);
    const name = r.name;
    const area = r.area;
    if (id === undefined || typeof name !== 'string' || trimUnicode(name) === '' || typeof area !== 'string' || area.length > MAX_AREA_LENGTH) {
      throw new FormatError('Invalid geofence');
    }
    const rawIds = r.deviceIds;
    if (!Array.isArray(rawIds) || rawIds.length > MAX_GEOFENCE_DEVICES) throw new FormatError('Invalid geofence device assignments');
    const deviceIds: string[] = [];
    const seen = new Set<string>();
    for (const raw of rawIds as unknown[]) {
      const deviceId = trackingId(raw);
      // Device ids are not hashed as event ids are: '07' refuses the geofence, and so do 7 and '7'
      // together. An empty list is accepted.
      if (deviceId === undefined || seen.has(deviceId)) throw new FormatError('Invalid geofence device assignments');
      seen.add(deviceId);
      deviceIds.push(deviceId);
    }
    let latitude: number | undefined;
    let longitude: number | undefined;
    let radius: number | undefined;
    const circle = CIRCLE_AREA.exec(area);
    if (circle) {
      latitude = decimal(circle[1]);
      longitude = decimal(circle[2]);
      radius = decimal(circle[3]);
      if (!trackingCoordinates(latitude, longitude) || radius === undefined || !validGeofenceRadius(radius)) {
        throw new FormatError('Invalid circular geofence');
      }
    } else if (!OTHER_AREA.test(area)) {
      throw new FormatError('Unsupported geofence geometry');
    }
    const enter = r.alertEnter;
    const exit = r.alertExit;
    const flag = (v: unknown) => v === undefined || v === null || typeof v === 'boolean';
    // Null and absent count as on, so only two explicit false values are refused as a pair: null
    // with false gives enter on and exit off.
    if (!flag(enter) || !flag(exit) || (enter === false && exit === false)) throw new FormatError('Invalid geofence alert choice');
    return new TrackingGeofence(id, name, enter !== false, exit !== false, deviceIds, latitude, longitude, radius);
  }
}
