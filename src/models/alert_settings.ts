// The account's notification settings: vehicles that send no push notifications and
// alert types silenced per vehicle. Read leniently (what does not fit is dropped), and
// never changed in place: every change builds a deep copy.
import { isJsonInteger, isJsonObject } from '../base/numbers';
import { trimUnicode } from '../base/text';

export type AlertTypeGlyph =
  | 'powerOff' | 'locationPin' | 'wifiOff' | 'speedometer' | 'batteryAlert' | 'key' | 'wrench' | 'route' | 'carOff';

export interface AlertType {
  readonly id: string;
  readonly label: string;
  readonly glyph: AlertTypeGlyph;
}

export const ALERT_TYPES: readonly AlertType[] = [
  { id: 'powerCut', label: 'قطع الكهرباء', glyph: 'powerOff' },
  { id: 'geofence', label: 'دخول وخروج السياج', glyph: 'locationPin' },
  { id: 'offline', label: 'انقطاع الجهاز', glyph: 'wifiOff' },
  { id: 'overspeed', label: 'تجاوز السرعة', glyph: 'speedometer' },
  { id: 'lowBattery', label: 'BAT LOW', glyph: 'batteryAlert' },
  { id: 'ignition', label: 'ACC ON / OFF', glyph: 'key' },
  { id: 'maintenance', label: 'الصيانة', glyph: 'wrench' },
  { id: 'contractKm', label: 'مسافة العقد', glyph: 'route' },
  { id: 'outsideContract', label: 'خارج العقد', glyph: 'carOff' },
];

let typeIds: ReadonlySet<string> | undefined;
function _typeIds(): ReadonlySet<string> {
  typeIds ??= new Set(ALERT_TYPES.map((t) => t.id));
  return typeIds;
}

const VEHICLE_KEY = /^[1-9][0-9]*$/;

/** The alert types offered for one vehicle, in table order. */
export function vehicleAlertTypes(contract: boolean, maintenance: boolean): AlertType[] {
  return ALERT_TYPES.filter((t) => {
    if (t.id === 'maintenance') return maintenance;
    if (t.id === 'contractKm' || t.id === 'outsideContract') return contract;
    return true;
  });
}

export interface AlertSettingsJson {
  mutedVehicles: number[];
  mutedTypes: Record<string, string[]>;
}

export class AlertSettings {
  readonly mutedVehicles: ReadonlySet<string>;
  readonly mutedTypes: ReadonlyMap<string, ReadonlySet<string>>;

  constructor(mutedVehicles: ReadonlySet<string> = new Set(), mutedTypes: ReadonlyMap<string, ReadonlySet<string>> = new Map()) {
    this.mutedVehicles = mutedVehicles;
    this.mutedTypes = mutedTypes;
  }

  static fromJson(json: unknown): AlertSettings {
    const record = isJsonObject(json) ? json : {};
    const vehicles = new Set<string>();
    if (Array.isArray(record.mutedVehicles)) {
      for (const id of record.mutedVehicles) {
        if (isJsonInteger(id) && id > 0 && Number.isSafeInteger(id)) vehicles.add(String(id));
      }
    }
    const types = new Map<string, Set<string>>();
    if (isJsonObject(record.mutedTypes)) {
      for (const [key, value] of Object.entries(record.mutedTypes)) {
        if (!VEHICLE_KEY.test(key) || !Array.isArray(value)) continue;
        const set = new Set<string>();
        for (const type of value) if (typeof type === 'string' && _typeIds().has(type)) set.add(type);
        if (set.size > 0) types.set(key, set);
      }
    }
    return new AlertSettings(vehicles, types);
  }

  /** The record as written; throws when an id is not a decimal text (a save then fails). */
  toJson(): AlertSettingsJson {
    const ids = [...this.mutedVehicles].map((id) => {
      if (!VEHICLE_KEY.test(id) || !Number.isSafeInteger(Number(id))) throw new RangeError(`Vehicle id is not decimal: ${id}`);
      return Number(id);
    });
    const mutedTypes: Record<string, string[]> = {};
    for (const [vehicle, set] of this.mutedTypes) {
      if (set.size === 0) continue;
      if (!VEHICLE_KEY.test(vehicle)) throw new RangeError(`Vehicle id is not decimal: ${vehicle}`);
      mutedTypes[vehicle] = [...set].sort();
    }
    return { mutedVehicles: ids.sort((a, b) => a - b), mutedTypes };
  }

  copy(): AlertSettings {
    const types = new Map<string, Set<string>>();
    for (const [vehicle, set] of this.mutedTypes) types.set(vehicle, new Set(set));
    return new AlertSettings(new Set(this.mutedVehicles), types);
  }

  vehicleOn(vehicleId: string): boolean {
    return !this.mutedVehicles.has(vehicleId);
  }

  typeOn(vehicleId: string, type: string): boolean {
    return !(this.mutedTypes.get(vehicleId)?.has(type) ?? false);
  }

  /** The vehicle's silenced types are kept either way, so switching it on again restores them. */
  withVehicle(vehicleId: string, on: boolean): AlertSettings {
    const next = this.copy();
    const vehicles = next.mutedVehicles as Set<string>;
    if (on) vehicles.delete(vehicleId);
    else vehicles.add(vehicleId);
    return next;
  }

  withType(vehicleId: string, type: string, on: boolean): AlertSettings {
    const next = this.copy();
    const types = next.mutedTypes as Map<string, Set<string>>;
    const set = types.get(vehicleId) ?? new Set<string>();
    if (on) set.delete(type);
    else set.add(type);
    if (set.size === 0) types.delete(vehicleId);
    else types.set(vehicleId, set);
    return next;
  }
}

// ----- speed limit -----

export const SPEED_LIMIT_MIN = 20;
export const SPEED_LIMIT_MAX = 250;

/** No limit (`null`), a limit of 20 to 250 km/h, or `'invalid'`. */
export type ParsedSpeedLimit = number | null | 'invalid';

export function parseSpeedLimit(text: string): ParsedSpeedLimit {
  const trimmed = trimUnicode(text);
  if (trimmed === '') return null;
  // Only the digits 0 to 9: `[0-9]` rather than `\d` keeps that explicit.
  if (!/^[0-9]{2,3}$/.test(trimmed)) return 'invalid';
  const value = Number(trimmed);
  return value >= SPEED_LIMIT_MIN && value <= SPEED_LIMIT_MAX ? value : 'invalid';
}

/** The limit an answer carries: an integer "speedLimitKmh", else none. */
export function speedLimitOf(answer: unknown): number | undefined {
  return isJsonObject(answer) && isJsonInteger(answer.speedLimitKmh) ? answer.speedLimitKmh : undefined;
}
