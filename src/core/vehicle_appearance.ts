// How a vehicle is described on the map: its pin state and colours, its short texts
// (connection, position age, motion, battery age, source) and its readings. All pure:
// each function reads one VehicleState and "now" (the phone's clock unless given).
import { roundHalfAwayFromZero } from '../base/numbers';
import { isolated, trimUnicode } from '../base/text';
import { MICROS_PER_SECOND, millisOf, type Instant } from '../base/time';
import { systemClock } from '../platform/clock';
import { trackingCoordinates } from '../base/readers';
import type { VehicleState } from '../models/vehicle';

/** A fix or a contact younger than this is fresh. */
export const FRESH_AGE = 300 * MICROS_PER_SECOND;
/** A battery reading may lie this far in the future and still count. */
export const BATTERY_AHEAD = 30 * MICROS_PER_SECOND;
/** A position time further ahead than this is not believed. */
const FIX_AHEAD = 60 * MICROS_PER_SECOND;
/** Without a "moving" flag a vehicle moves above this speed (km/h). */
export const MOVING_SPEED_KMH = 3;

const MINUTE = 60 * MICROS_PER_SECOND;
const HOUR = 60 * MINUTE;

const now = (): Instant => systemClock.nowMicros();

// ---------------------------------------------------------------- status pin

export enum PinState {
  moving = 'moving',
  parked = 'parked',
  offline = 'offline',
  unknown = 'unknown',
  powerCut = 'powerCut',
}

export interface PinColors {
  /** The right half of the arrow. */
  readonly face: number;
  /** The left half, darker. */
  readonly fold: number;
}

/** The vehicle's external supply counts as cut: a low battery that stands for the supply. */
export function supplyCut(v: VehicleState): boolean {
  const level = v.batteryLevel;
  return (
    v.fromBackend &&
    v.batteryMeansSupply !== false &&
    level !== undefined &&
    Number.isFinite(level) &&
    level >= 0 &&
    level <= 75
  );
}

export function pinMoving(v: VehicleState, at: Instant = now()): boolean {
  if (!v.online || !v.hasValidPosition) return false;
  const moving = v.hasMoving ? v.moving === true : v.speed !== undefined && v.speed > MOVING_SPEED_KMH;
  if (!moving) return false;
  const age = v.positionAge(at);
  return age !== undefined && age >= 0 && age < FRESH_AGE;
}

export function pinState(v: VehicleState, at: Instant = now()): PinState {
  if (v.status === 'offline') return PinState.offline;
  if (v.atInitialPlace) return PinState.offline;
  if (!v.online) return PinState.unknown;
  if (v.status !== 'online') return PinState.unknown;
  if (supplyCut(v)) return PinState.powerCut;
  if (pinMoving(v, at)) return PinState.moving;
  return PinState.parked;
}

const PIN_COLORS: Readonly<Record<PinState, readonly [PinColors, PinColors]>> = {
  [PinState.moving]: [{ face: 0xff1e8c3f, fold: 0xff136b2c }, { face: 0xff5bd27a, fold: 0xff2fa84f }],
  [PinState.parked]: [{ face: 0xff1660a8, fold: 0xff0b3f7a }, { face: 0xff6cb4f2, fold: 0xff3a86cf }],
  [PinState.offline]: [{ face: 0xff22262c, fold: 0xff000000 }, { face: 0xff4a5059, fold: 0xff1a1d22 }],
  [PinState.unknown]: [{ face: 0xff22262c, fold: 0xff000000 }, { face: 0xff4a5059, fold: 0xff1a1d22 }],
  [PinState.powerCut]: [{ face: 0xffc1121f, fold: 0xff7a0a12 }, { face: 0xffff3b30, fold: 0xffb3160c }],
};

export function pinColors(state: PinState, dark: boolean): PinColors {
  return PIN_COLORS[state][dark ? 1 : 0];
}

/** The tag's name part for each vehicle, read again only when its name changed: every refresh draws every tag. */
const tagNames = new WeakMap<VehicleState, { name: string; shown: string }>();

function tagName(v: VehicleState): string {
  const last = tagNames.get(v);
  if (last !== undefined && last.name === v.name) return last.shown;
  const words = trimUnicode(v.name).split(/[\s\u0085]+/).filter((w) => w !== '');
  const shown = words.length === 0 ? '' : isolated(words.slice(0, 2).join(' '));
  tagNames.set(v, { name: v.name, shown });
  return shown;
}

/**
 * The name tag: the first two words of the name, isolated so that nothing in it can move
 * our words, and, while moving, the speed kept left to right.
 */
export function pinTagText(v: VehicleState, at: Instant = now()): string {
  const name = tagName(v);
  if (!pinMoving(v, at)) return name;
  return `${name} \u00b7 \u2066${roundHalfAwayFromZero(v.speed ?? 0)} km/h\u2069`;
}

/** Pins and tags grow with the camera: 0.6 at zoom 6 and below, 1.0 from zoom 13, in steps of 0.01. */
export function pinScale(zoom: number): number {
  const t = Math.min(1, Math.max(0, (zoom - 6) / 7));
  return Math.round(t * 40 + 60) / 100;
}

// ---------------------------------------------------------------- labels

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** DD/MM/YYYY, two blanks, HH:MM in the phone's own zone; "غير متوفر" without a time. */
export function timestampLabel(time: Instant | undefined): string {
  if (time === undefined) return 'غير متوفر';
  const d = new Date(millisOf(time));
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}  ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function connectionLabel(v: VehicleState): string {
  return v.status === 'online' ? 'متصل' : 'غير متصل';
}

export function positionLabel(v: VehicleState, at: Instant = now()): string {
  if (!trackingCoordinates(v.latitude, v.longitude)) return 'لم يُسجّل موقع';
  if (v.atInitialPlace) return 'لم يُسجّل موقع';
  if (v.valid === false && v.displaySource === undefined) return 'إشارة GPS غير صالحة';
  if (v.fixTime === undefined) return 'وقت الموقع غير متوفر';
  const d = at - v.fixTime;
  if (d < 0 && -d > FIX_AHEAD) return 'وقت الموقع غير متوافق';
  if (d < FRESH_AGE) return 'موقع حديث';
  const minutes = Math.trunc(d / MINUTE);
  if (minutes < 60) return `آخر موقع منذ ${minutes} د`;
  const hours = Math.trunc(d / HOUR);
  if (hours > 23) return `آخر موقع منذ ${Math.trunc(hours / 24)} يوم`;
  return `آخر موقع منذ ${hours} سا`;
}

/** Whether the vehicle moves, as far as the data says; undefined when it does not say. */
function motionValue(v: VehicleState): boolean | undefined {
  if (v.hasMoving) return v.moving;
  return v.speed === undefined ? undefined : v.speed > MOVING_SPEED_KMH;
}

export function motionLabel(v: VehicleState, at: Instant = now()): string {
  if (!v.online) return 'الحركة غير متوفرة';
  const motion = motionValue(v);
  if (v.hasValidPosition && motion !== undefined && v.fixTime !== undefined) {
    const age = at - v.fixTime;
    if (age >= 0 && age < FRESH_AGE) return motion ? 'حركة' : 'توقف';
  }
  return 'الحركة غير متوفرة';
}

/** km/h: the speed while moving, 0 when stopped, undefined when motion is unknown. */
export function shownSpeed(v: VehicleState): number | undefined {
  const motion = motionValue(v);
  if (motion === undefined) return undefined;
  return motion ? (v.speed ?? 0) : 0;
}

export type PositionSourceText = 'GPS' | 'LBS';

export function positionSource(v: VehicleState): PositionSourceText | undefined {
  if (!v.fromBackend || v.latitude === undefined || v.longitude === undefined || v.atInitialPlace) return undefined;
  if (v.displaySource === 'gps') return 'GPS';
  if (v.displaySource === 'cell') return 'LBS';
  if (v.outdated !== true) {
    if (v.approximate === true) return 'LBS';
    if (v.valid === true) return 'GPS';
  }
  return undefined;
}

/** 1..5: the level in fifths, rounded up, at least 1. */
export function batteryStep(level: number | undefined): number | undefined {
  if (level === undefined || !Number.isFinite(level) || level < 0 || level > 100) return undefined;
  return Math.max(1, Math.ceil(level / 20));
}

export function readingAge(time: Instant | undefined, at: Instant = now()): string | undefined {
  if (time === undefined || time - at > BATTERY_AHEAD) return undefined;
  const minutes = Math.trunc((at - time) / MINUTE);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `منذ ${minutes} د`;
  if (minutes > 1439) return `منذ ${Math.trunc(minutes / 1440)} يوم`;
  return `منذ ${Math.trunc(minutes / 60)} س`;
}

export function batteryFresh(time: Instant | undefined, at: Instant = now()): boolean {
  if (time === undefined || time - at > BATTERY_AHEAD) return false;
  return at - time <= FRESH_AGE;
}

const onOff = (value: boolean | undefined): string => (value === true ? 'ON' : value === false ? 'OFF' : '—');

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

/** The labelled tracker details, in their order; optional rows are left out when empty. */
export function trackingDetailRows(v: VehicleState, showSpeed: boolean, at: Instant = now()): DetailRow[] {
  const rows: DetailRow[] = [];
  const optional = (label: string, value: string | undefined) => {
    if (value !== undefined && value !== '') rows.push({ label, value });
  };
  optional('طراز المركبة', v.vehicleModel);
  optional('رقم التسجيل', v.plate);
  optional('اسم السائق', v.driverName);
  optional('رقم السائق', v.driverPhone);
  optional('رقم شريحة المتتبع', v.deviceSIMPhone);
  rows.push({ label: 'الاتصال', value: connectionLabel(v) });
  rows.push({ label: 'وقت آخر اتصال', value: timestampLabel(v.lastContact) });
  rows.push({ label: 'وقت الموقع', value: timestampLabel(v.fixTime) });
  const validity =
    v.displaySource === 'gps' || v.valid === true ? 'صالحة' : v.valid === false ? 'غير صالحة' : 'غير متوفرة';
  rows.push({ label: 'صلاحية GPS', value: validity });
  if (showSpeed) {
    rows.push({
      label: 'السرعة المسجّلة',
      value: v.speed === undefined ? 'غير متوفرة' : `${roundHalfAwayFromZero(v.speed)} km/h`,
    });
  }
  rows.push({ label: 'ACC', value: onOff(v.ignition) });
  if (v.accuracy !== undefined) rows.push({ label: 'دقة الموقع', value: `${roundHalfAwayFromZero(v.accuracy)} m` });
  const step = batteryStep(v.batteryLevel);
  if (step !== undefined) {
    const age = readingAge(v.batteryAt, at);
    rows.push({ label: 'BAT', value: `المستوى ${step} من 5${age === undefined ? '' : ` · ${age}`}` });
  }
  optional('العنوان المسجّل', v.address);
  if (trackingCoordinates(v.latitude, v.longitude) && !v.atInitialPlace) {
    rows.push({ label: 'الإحداثيات', value: `${v.latitude!.toFixed(6)}, ${v.longitude!.toFixed(6)}` });
  }
  optional('طراز الجهاز', v.model);
  optional('البروتوكول', v.protocol);
  rows.push({ label: 'IMEI', value: v.imei ?? 'غير متوفر' });
  return rows;
}

// ---------------------------------------------------------------- readings

export enum ReadingTone {
  normal = 'normal',
  warning = 'warning',
  danger = 'danger',
  muted = 'muted',
}

export type ReadingKey = 'motion' | 'network' | 'ignition' | 'battery' | 'maintenance' | 'distance' | 'odometer';

/** Symbols of the readings; the views draw each with an icon. */
export type ReadingIcon =
  | 'speedometer'
  | 'cellTower'
  | 'key'
  | 'batteryAlert'
  | 'batteryOneBar'
  | 'batteryThreeBars'
  | 'batteryFull'
  | 'wrench'
  | 'route'
  | 'speedometerOutline';

export interface TrackingReading {
  readonly key: ReadingKey;
  readonly title: string;
  readonly value: string;
  readonly icon: ReadingIcon;
  readonly tone: ReadingTone;
  readonly detail?: string;
  /** 1..5 lit bars drawn before the value. */
  readonly steps?: number;
}

const READING_COLORS: Readonly<Record<Exclude<ReadingTone, ReadingTone.muted>, number>> = {
  [ReadingTone.normal]: 0xff005190,
  [ReadingTone.warning]: 0xffa8530c,
  [ReadingTone.danger]: 0xffb42f2f,
};

/** The colour of a tone; `muted` is the theme's muted colour. */
export function readingColor(tone: ReadingTone, muted: number): number {
  return tone === ReadingTone.muted ? muted : READING_COLORS[tone];
}

function batteryIcon(step: number | undefined): ReadingIcon {
  if (step === undefined) return 'batteryAlert';
  if (step === 1) return 'batteryOneBar';
  return step <= 3 ? 'batteryThreeBars' : 'batteryFull';
}

export function trackingReadings(v: VehicleState, rental: boolean, at: Instant = now()): TrackingReading[] {
  const age = v.positionAge(at);
  const fixFresh = v.online && v.hasValidPosition && age !== undefined && age < FRESH_AGE;
  const contactFresh =
    v.online && v.serverTime !== undefined && v.serverTime <= at && at - v.serverTime < FRESH_AGE;
  const speed = fixFresh ? shownSpeed(v) : undefined;
  const signal = v.gsmRssiUnit === 'raw' && v.gsmRssi !== undefined && Number.isFinite(v.gsmRssi) ? v.gsmRssi : undefined;
  const satellites =
    v.satellites !== undefined && v.satellites >= 0 && v.satellites <= 255 ? v.satellites : undefined;
  const step = batteryStep(v.batteryLevel);
  const round = roundHalfAwayFromZero;

  const readings: TrackingReading[] = [
    {
      key: 'motion',
      title: 'الحركة',
      value: speed === undefined ? '— km/h' : `${round(speed)} km/h`,
      tone: fixFresh ? ReadingTone.normal : ReadingTone.muted,
      detail: motionLabel(v, at),
      icon: 'speedometer',
    },
    {
      key: 'network',
      title: 'الإشارة',
      value: signal === undefined ? '—' : `${round(signal)} RSSI`,
      tone: contactFresh && signal !== undefined ? ReadingTone.normal : ReadingTone.muted,
      detail: `GPS ${satellites ?? '—'} قمر`,
      icon: 'cellTower',
    },
    {
      key: 'ignition',
      title: 'ACC',
      value: onOff(v.ignition),
      tone: contactFresh && v.ignition !== undefined ? ReadingTone.normal : ReadingTone.muted,
      icon: 'key',
    },
  ];

  const batteryAge = readingAge(v.batteryAt, at);
  if (supplyCut(v)) {
    readings.push({
      key: 'battery',
      title: 'التغذية مفصولة',
      value: `BAT ${round(v.batteryLevel!)}%${batteryAge === undefined ? '' : ` · ${batteryAge}`}`,
      tone: ReadingTone.danger,
      icon: 'batteryAlert',
    });
  } else {
    readings.push({
      key: 'battery',
      title: 'BAT',
      value: step === undefined ? '—' : (batteryAge ?? ''),
      tone: step !== undefined && batteryFresh(v.batteryAt, at) ? ReadingTone.normal : ReadingTone.muted,
      icon: batteryIcon(step),
      steps: step,
    });
  }

  const maintenance = v.maintenance;
  readings.push({
    key: 'maintenance',
    title: 'الصيانة',
    value: maintenance === undefined ? '— km' : `${round(maintenance.remainingKm)} km`,
    tone:
      maintenance === undefined
        ? ReadingTone.muted
        : maintenance.state === 'due'
          ? ReadingTone.danger
          : maintenance.state === 'soon'
            ? ReadingTone.warning
            : ReadingTone.normal,
    icon: 'wrench',
  });

  if (rental) {
    const distance = v.distance;
    readings.push({
      key: 'distance',
      title: distance === undefined ? 'المسافة' : distance.contract ? 'العقد' : 'خارج العقد',
      value: distance === undefined ? '— km' : `${round(distance.km)} km`,
      tone: distance === undefined ? ReadingTone.muted : ReadingTone.normal,
      icon: 'route',
    });
  } else if (v.odometerKm !== undefined) {
    readings.push({
      key: 'odometer',
      title: 'العداد الحالي',
      value: `${v.odometerKm} km`,
      tone: ReadingTone.normal,
      icon: 'speedometerOutline',
    });
  }
  return readings;
}

// ---------------------------------------------------------------- bubble texts

/** The bubble's status line: the connection and, when known, whether it moves. */
export function bubbleStatusLine(v: VehicleState, at: Instant = now()): string {
  const motion = motionLabel(v, at);
  const suffix = motion === 'حركة' ? ' · تتحرك' : motion === 'توقف' ? ' · متوقفة' : '';
  return connectionLabel(v) + suffix;
}

/** Warns only of a missing, invalid or implausible position; an old but valid one is no warning. */
export function bubbleFixWarning(v: VehicleState, at: Instant = now()): string | undefined {
  const label = positionLabel(v, at);
  if (label === 'موقع حديث' || label.startsWith('آخر موقع منذ')) return undefined;
  return label;
}

/** The bubble's height before the screen limits it: text scale clamped to 1..1.8. */
export function bubbleHeightFor(expanded: boolean, textScale: number): number {
  const s = Math.min(1.8, Math.max(1, textScale));
  return (expanded ? 310 : 186) + (s - 1) * 100;
}
