// The account's alert settings record (`/api/alerts/settings`) and a vehicle's speed
// limit (`/api/devices/{id}/speed-limit`). The record is one object that two screens
// write (the vehicle's notifications and the map's short-halt switch) and the backend
// replaces whole, so every write reads the stored record first and sends it back with
// only its own change. An answer that is not a record confirms nothing: the save fails.
import { isJsonObject } from '../base/numbers';
import { AlertSettings, speedLimitOf } from '../models/alert_settings';
import { ApiClient, ApiException } from './api_client';
import { ArgumentError, trackingId } from '../base/readers';

export const ALERT_SETTINGS_PATH = '/api/alerts/settings';

/** A read whose answer is not a JSON object: treated as a failed read, never as "all on". */
export const TEXT_SETTINGS_UNREADABLE = 'رد إعدادات الإشعارات غير صالح';

/** The stored record, refused when the answer is not a JSON object. */
async function readRecord(client: ApiClient): Promise<Record<string, unknown>> {
  const answer = await client.get(ALERT_SETTINGS_PATH);
  // A 200 with an empty or HTML body would otherwise read as an empty record, and the
  // next write would unmute every vehicle and type of the account.
  if (!isJsonObject(answer)) throw new ApiException(502, TEXT_SETTINGS_UNREADABLE);
  return answer;
}

/** Writes the record; an answer that is not a JSON object is a failed write. */
async function writeRecord(client: ApiClient, record: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await client.put(ALERT_SETTINGS_PATH, record);
  if (!isJsonObject(answer)) throw new ApiException(502, TEXT_SETTINGS_UNREADABLE);
  return answer;
}

/** The stored short-halt choice, to be written back unchanged by a write of the mutes. */
function storedShortHalts(record: Record<string, unknown>): { hideShortHalts?: boolean } {
  return typeof record.hideShortHalts === 'boolean' ? { hideShortHalts: record.hideShortHalts } : {};
}

export class AlertSettingsApi {
  constructor(readonly client: ApiClient) {}

  async read(): Promise<AlertSettings> {
    return AlertSettings.fromJson(await readRecord(this.client));
  }

  /**
   * Sends the mutes with the stored short-halt choice, read just before; the answer,
   * read leniently, is the new state.
   */
  async write(settings: AlertSettings): Promise<AlertSettings> {
    const mutes = settings.toJson();
    const stored = await readRecord(this.client);
    return AlertSettings.fromJson(await writeRecord(this.client, { ...mutes, ...storedShortHalts(stored) }));
  }
}

/** The map's short-halt choice as stored, or undefined when unknown or unreadable. */
export async function readHideShortHalts(client: ApiClient): Promise<boolean | undefined> {
  try {
    const answer = await client.get(ALERT_SETTINGS_PATH);
    return isJsonObject(answer) && typeof answer.hideShortHalts === 'boolean' ? answer.hideShortHalts : undefined;
  } catch {
    return undefined;
  }
}

/** Read-modify-write of the whole record; true only when the answer echoes `hide`. */
export async function saveHideShortHalts(client: ApiClient, hide: boolean): Promise<boolean> {
  try {
    const record = AlertSettings.fromJson(await readRecord(client)).toJson();
    return (await writeRecord(client, { ...record, hideShortHalts: hide })).hideShortHalts === hide;
  } catch {
    return false;
  }
}

/** The speed-limit path of a vehicle; only a canonical id reaches the path. */
export function speedLimitPath(vehicleId: string): string {
  if (trackingId(vehicleId) !== vehicleId) throw new ArgumentError('vehicleId', vehicleId, 'Invalid vehicle id');
  return `/api/devices/${vehicleId}/speed-limit`;
}

/** The saved limit in km/h, undefined for none. */
export async function readSpeedLimit(client: ApiClient, vehicleId: string): Promise<number | undefined> {
  return speedLimitOf(await client.get(speedLimitPath(vehicleId)));
}

/**
 * Sends the limit (null for none); the limit the answer carries is the new state. An
 * answer that does not carry one (not a record, or a record without a whole number or
 * null under the key) confirms nothing, so it fails rather than reading as "no limit"
 * (which would tell the user the limit was removed).
 */
export async function writeSpeedLimit(client: ApiClient, vehicleId: string, limit: number | null): Promise<number | undefined> {
  const answer = await client.put(speedLimitPath(vehicleId), { speedLimitKmh: limit });
  const saved = speedLimitOf(answer);
  if (saved === undefined && !(isJsonObject(answer) && answer.speedLimitKmh === null)) throw new ApiException(502, 'Speed limit not confirmed');
  return saved;
}
