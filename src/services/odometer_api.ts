// Reads and corrects the odometer of one vehicle. The service keeps no generation or
// token of its own: the control that owns it drops results that arrive after it closed.
import { isJsonInteger, isJsonObject } from '../base/numbers';
import { trimUnicode } from '../base/text';
import { validCalendarDate } from '../base/time';
import { ApiClient } from './api_client';
import { ArgumentError, FormatError, trackingId } from '../base/readers';

export const MAX_READING_KM = 2_000_000;

export interface OdometerReading {
  /** The odometer now, whole kilometres. */
  readonly km?: number;
  /** The last reading that was set, whole kilometres. */
  readonly readingKm?: number;
}

// A date, optionally with a time (seconds and fraction optional) and a zone.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?)?$/;

function isIsoDateOrDateTime(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const m = ISO.exec(value);
  if (!m || !validCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) return false;
  const [hour, minute, second, zoneHours, zoneMinutes] = [m[4], m[5], m[6], m[7], m[8]].map((d) => Number(d ?? 0));
  return hour <= 23 && minute <= 59 && second <= 59 && zoneHours <= 14 && zoneMinutes <= 59;
}

const inRange = (v: unknown, max: number): v is number => isJsonInteger(v) && v >= 0 && v <= max;

/** Both answers carry km, readingKm and readingAt: all null (never set) or all valid. */
function readAnswer(answer: unknown): OdometerReading {
  if (!isJsonObject(answer) || !['km', 'readingKm', 'readingAt'].every((k) => Object.hasOwn(answer, k))) {
    throw new FormatError('Invalid odometer');
  }
  const { km, readingKm, readingAt } = answer;
  if (km === null && readingKm === null && readingAt === null) return {};
  if (!inRange(km, Number.MAX_SAFE_INTEGER) || !inRange(readingKm, MAX_READING_KM) || !isIsoDateOrDateTime(readingAt)) {
    throw new FormatError('Invalid odometer');
  }
  return { km, readingKm };
}

export class OdometerApi {
  readonly client: ApiClient;
  readonly path: string;

  constructor(client: ApiClient, vehicleId: string | number) {
    const id = trackingId(vehicleId);
    if (id === undefined) throw new ArgumentError('vehicleId', vehicleId);
    this.client = client;
    this.path = `/api/devices/${id}/odometer`;
  }

  async read(): Promise<OdometerReading> {
    return readAnswer(await this.client.get(this.path));
  }

  /** The reading as confirmed: the answer must echo the value sent; its `km` may differ. */
  async save(km: number): Promise<OdometerReading> {
    if (!Number.isInteger(km) || km < 0 || km > MAX_READING_KM) throw new ArgumentError('km', km, 'Invalid odometer value');
    const reading = readAnswer(await this.client.put(this.path, { km }));
    if (reading.readingKm !== km) throw new FormatError('Unconfirmed odometer');
    return reading;
  }
}

/** Typed kilometres: one to seven ASCII digits (leading zeros allowed), at most 2 000 000. */
export function parseOdometerReading(text: string): number | undefined {
  const trimmed = trimUnicode(text);
  if (!/^\d{1,7}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value <= MAX_READING_KM ? value : undefined;
}
