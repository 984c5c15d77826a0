// The account's devices from GET /api/devices/list, merged in place: a vehicle keeps its
// state object and its place across refreshes, a new device is appended, one no longer
// listed is removed. Stale answers are dropped unread, a malformed list is refused
// whole, and a profile saved while a refresh waited stands against its older answer.
import { isJsonInteger, isJsonObject } from '../base/numbers';
import { taskTurn } from '../base/tasks';
import { trimUnicode } from '../base/text';
import type { CalendarDay } from '../base/time';
import {
  DeviceMetadata, normalizeVehicleType, parseVehicleColor, readText, type DevicePatch,
  DeviceMetadataSaveFailure,
} from '../models/device_metadata';
import {
  LocateReply, VehicleState, type ExternalPowerSource, type MaintenanceState, type PositionFix, type PositionSource, type VehicleStatus,
} from '../models/vehicle';
import {
  ApiClient, ApiException, mayHaveBeenSaved,
} from './api_client';
import { ArgumentError, trackingCoordinates, trackingId, trackingNumber, trackingTime } from '../base/readers';
import { requestTrips, type Trip } from './route_parser';
import { CommandFailure } from './tracker_command_api';
import type { VehicleRepository } from './vehicle_repository';

export const LIST_ANSWER_INVALID = 'رد قائمة الأجهزة غير صالح';
export const LIST_ROWS_INVALID = 'بيانات الأجهزة غير صالحة';
export const LINKED_TEXT = 'تم ربط الجهاز بالحساب';

const KNOTS_TO_KMH = 1.852;
const STATUSES: ReadonlySet<string> = new Set<VehicleStatus>(['online', 'offline', 'unknown']);
const MAINTENANCE_STATES: ReadonlySet<string> = new Set<MaintenanceState>(['ok', 'soon', 'due']);
// Keys whose presence in a change set needs the backend's metadataSynced / appearanceSynced.
const NAME_KEYS: ReadonlySet<string> = new Set(['name', 'deviceSIMPhone']);
const PROFILE_COPIES = ['name', 'deviceSIMPhone', 'driverName', 'driverPhone', 'vehicleModel', 'plate'] as const;

type Row = Record<string, unknown>;
type EditCounts = Map<string, number>;

const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const nonNegative = (v: unknown): number | undefined => {
  const n = trackingNumber(v);
  return n !== undefined && n >= 0 ? n : undefined;
};

/** A number without fraction from 0 to 255 (12.0 gives 12). */
export function _count(value: unknown): number | undefined {
  return isJsonInteger(value) && value >= 0 && value <= 255 ? value : undefined;
}

const samePositionFix = (a: PositionFix, b: PositionFix): boolean =>
  a.positionId === b.positionId && a.hasCoordinates === b.hasCoordinates && a.valid === b.valid &&
  a.approximate === b.approximate && a.outdated === b.outdated && a.fixTime === b.fixTime && a.serverTime === b.serverTime;

const needsMetadataSync = (patch: DevicePatch): boolean => Object.keys(patch).some((k) => !NAME_KEYS.has(k));
const touchesAppearance = (patch: DevicePatch): boolean => Object.hasOwn(patch, 'category') || Object.hasOwn(patch, 'color');

export class LiveVehicleRepository implements VehicleRepository {
  readonly isDemo = false;
  readonly client: ApiClient;
  /** In order of first appearance; the same list object for the repository's whole life. */
  readonly vehicles: VehicleState[] = [];
  refreshGeneration = 0;
  tripsGeneration = 0;
  /** Confirmed appearance / profile saves per vehicle id; a refresh compares them with its copies. */
  readonly appearanceEdits: EditCounts = new Map();
  readonly metadataEdits: EditCounts = new Map();
  /** Profile saves started per vehicle id; only the latest one started may update the state. */
  readonly saveSequence: EditCounts = new Map();
  /**
   * The profile keys of the row each vehicle's profile was last read from, with the record
   * it gave: a row that holds the same profile gives that same record again rather than
   * reading it anew.
   */
  private readonly profileRows = new WeakMap<VehicleState, { source: Row; metadata: DeviceMetadata }>();

  constructor(client: ApiClient) {
    this.client = client;
  }

  async refresh(): Promise<void> {
    const generation = ++this.refreshGeneration;
    const token = this.client.token;
    const appearance = new Map(this.appearanceEdits);
    const metadata = new Map(this.metadataEdits);
    const answer = await this.client.get('/api/devices/list');
    // A newer refresh or another session owns the list now; this answer is not even read.
    const stale = () => generation !== this.refreshGeneration || this.client.token !== token;
    if (stale()) return;
    // Decoding a fleet's answer filled this task; the merge takes the next one (unless the
    // fleet is small), and is checked for staleness again, since a newer refresh or
    // sign-in may have come between.
    const turn = taskTurn(Array.isArray(answer) ? answer.length : 0);
    if (turn !== undefined) {
      await turn;
      if (stale()) return;
    }
    this._merge(answer, appearance, metadata);
  }

  trips(vehicleId: string, day: CalendarDay): Promise<Trip[]> {
    return requestTrips(this.client, vehicleId, day, this);
  }

  /** Checks the whole answer, then merges it; runs without suspension. */
  _merge(answer: unknown, appearanceBefore: EditCounts, metadataBefore: EditCounts): void {
    if (!Array.isArray(answer)) throw new ApiException(502, LIST_ANSWER_INVALID);
    const ids: string[] = new Array<string>(answer.length);
    for (let i = 0; i < answer.length; i++) {
      const row: unknown = answer[i];
      const id = isJsonObject(row) ? trackingId(row.id) : undefined;
      if (id === undefined) throw new ApiException(502, LIST_ROWS_INVALID);
      ids[i] = id;
    }
    // An index rather than a search per row: the same first-match-by-id, linear in the list.
    const byId = new Map<string, VehicleState>();
    for (const v of this.vehicles) if (!byId.has(v.id)) byId.set(v.id, v);
    const seen = new Set<string>();
    for (let i = 0; i < answer.length; i++) {
      const id = ids[i];
      seen.add(id);
      let state = byId.get(id);
      if (state === undefined) {
        state = this._empty(id);
        byId.set(id, state);
        this.vehicles.push(state);
      }
      this.apply(
        state,
        answer[i] as Row,
        this.appearanceEdits.get(id) === appearanceBefore.get(id),
        this.metadataEdits.get(id) === metadataBefore.get(id),
      );
    }
    let kept = 0;
    for (const v of this.vehicles) if (seen.has(v.id)) this.vehicles[kept++] = v;
    this.vehicles.length = kept;
  }

  _empty(id: string): VehicleState {
    return VehicleState.blank(id);
  }

  /** Writes one device row into a state. Inside a row nothing fails: a bad value falls back or reads as absent. */
  apply(state: VehicleState, row: Row, appearanceCurrent: boolean, metadataCurrent: boolean): void {
    // Decided before `imei` is overwritten: may stored battery and power readings stand?
    const rowTraccar = trackingId(row.traccarDeviceId);
    const sameDevice =
      state.imei !== undefined && state.traccarDeviceId !== undefined &&
      row.imei === state.imei && rowTraccar !== undefined && Number(rowTraccar) === state.traccarDeviceId;

    state.imei = text(row.imei);
    state.traccarDeviceId = rowTraccar === undefined ? undefined : Number(rowTraccar);

    if (metadataCurrent) {
      const name = typeof row.name === 'string' ? trimUnicode(row.name) : '';
      state.name = name !== '' ? name : (text(row.imei) ?? state.id);
      const last = this.profileRows.get(state);
      let metadata: DeviceMetadata;
      if (last !== undefined && DeviceMetadata.sameSource(last.source, row)) {
        metadata = last.metadata;
      } else {
        metadata = DeviceMetadata.fromJson(row);
        this.profileRows.set(state, { source: DeviceMetadata.sourceOf(row), metadata });
      }
      state.metadata = metadata;
      state.deviceSIMPhone = metadata.deviceSIMPhone;
      state.driverName = metadata.driverName;
      state.driverPhone = metadata.driverPhone;
      state.vehicleModel = metadata.vehicleModel;
      state.plate = metadata.plate;
    }
    if (appearanceCurrent) {
      state.appearanceSynced = row.appearanceSynced === true;
      if (state.appearanceSynced) {
        state.vehicleType = normalizeVehicleType(row.category);
        state.color = parseVehicleColor(row.color);
      }
    }

    const status = typeof row.status === 'string' && STATUSES.has(row.status) ? (row.status as VehicleStatus) : 'unknown';
    state.status = status;
    state.online = status === 'online';
    state.trackerAvailable = row.trackerAvailable === true && row.disabled !== true;
    state.locateReply = LocateReply.confirmed(row.locateReply);

    const rawLat = trackingNumber(row.lat);
    const rawLng = trackingNumber(row.lng);
    const rawValid = trackingCoordinates(rawLat, rawLng);
    let lat = rawLat;
    let lng = rawLng;
    const shown = row.displayPosition;
    if (isJsonObject(shown)) {
      const dLat = trackingNumber(shown.latitude);
      const dLng = trackingNumber(shown.longitude);
      if (trackingCoordinates(dLat, dLng)) {
        lat = dLat;
        lng = dLng;
      }
    }
    if (trackingCoordinates(lat, lng)) {
      state.latitude = lat;
      state.longitude = lng;
    } else {
      state.latitude = undefined;
      state.longitude = undefined;
    }
    state.initialLocation = row.initialLocation === true;

    const fixTime = trackingTime(row.fixTime);
    const serverTime = trackingTime(row.serverTime);
    state.fixTime = fixTime ?? trackingTime(row.timestamp);
    state.serverTime = serverTime;
    state.lastContact = trackingTime(row.lastContact) ?? trackingTime(row.lastUpdate);
    state.valid = bool(row.valid);
    state.approximate = bool(row.approximate);
    state.outdated = bool(row.outdated);
    state.noFix = bool(row.noFix);
    const positionId = row.positionId;
    const fix: PositionFix = {
      positionId: Number.isSafeInteger(positionId) && (positionId as number) >= 1 ? (positionId as number) : undefined,
      hasCoordinates: !state.initialLocation && rawValid,
      valid: row.valid === true,
      approximate: row.approximate === true,
      outdated: row.outdated === true,
      fixTime,
      serverTime,
    };
    // A parked vehicle reports the same fix at every refresh: the record it has stays.
    if (state.positionFix === undefined || !samePositionFix(state.positionFix, fix)) state.positionFix = fix;

    const course = trackingNumber(row.course);
    if (course !== undefined && course >= 0 && course < 360) {
      state.hasCourse = true;
      state.course = course;
    } else {
      state.hasCourse = false;
      state.course = 0;
    }
    const displaySpeed = nonNegative(row.displaySpeedKmh);
    const knots = nonNegative(row.speed);
    state.speed = displaySpeed ?? (knots === undefined ? undefined : knots * KNOTS_TO_KMH);
    state.displaySource = row.displaySource === 'gps' || row.displaySource === 'cell' ? (row.displaySource as PositionSource) : undefined;
    state.batteryMeansSupply = bool(row.batteryMeansSupply);
    state.odometerKm =
      isJsonInteger(row.odometerKm) && row.odometerKm >= 0 && row.odometerKm <= Number.MAX_SAFE_INTEGER ? row.odometerKm : undefined;

    const distance = row.distance;
    const distanceKm = isJsonObject(distance) ? nonNegative(distance.km) : undefined;
    const contract = isJsonObject(distance) && distance.mode === 'contract';
    state.distance =
      isJsonObject(distance) && distanceKm !== undefined && (contract || distance.mode === 'outside')
        ? state.distance?.contract === contract && state.distance.km === distanceKm
          ? state.distance
          : { contract, km: distanceKm }
        : undefined;
    const maintenance = row.maintenance;
    const remainingKm = isJsonObject(maintenance) ? trackingNumber(maintenance.remainingKm) : undefined;
    state.maintenance =
      isJsonObject(maintenance) && remainingKm !== undefined &&
      typeof maintenance.state === 'string' && MAINTENANCE_STATES.has(maintenance.state)
        ? state.maintenance?.remainingKm === remainingKm && state.maintenance.state === maintenance.state
          ? state.maintenance
          : { remainingKm, state: maintenance.state as MaintenanceState }
        : undefined;
    state.accuracy = nonNegative(row.accuracy);

    const level = trackingNumber(row.batteryLevel);
    if (level !== undefined && level >= 0 && level <= 100) {
      state.batteryLevel = level;
      state.batteryAt = trackingTime(row.batteryAt) ?? trackingTime(row.deviceTime) ?? serverTime;
    } else if (!(sameDevice && state.batteryLevel !== undefined)) {
      state.batteryLevel = undefined;
      state.batteryAt = undefined;
    }

    state.gsmRssi = row.gsmRssiUnit === 'raw' ? trackingNumber(row.gsmRssi) : undefined;
    state.gsmRssiUnit = state.gsmRssi === undefined ? undefined : 'raw';
    state.satellites = _count(row.satellites);
    state.hasMoving = Object.hasOwn(row, 'moving');
    state.moving = bool(row.moving);
    this._applyExternalPower(state, row, sameDevice);
    state.model = text(row.model);
    state.protocol = text(row.protocol);
    state.address = text(row.address);
    state.armed = bool(row.armed);
    state.ignition = bool(row.ignition);
    state.fromBackend = true;
  }

  /** The stored reading of the same tracker is never replaced by an older one. */
  _applyExternalPower(state: VehicleState, row: Row, sameDevice: boolean): void {
    const voltage = nonNegative(row.externalPowerVoltage);
    let connected = bool(row.externalPowerConnected);
    let source: ExternalPowerSource | undefined;
    if (row.externalPowerSource === 'alarm' && connected !== undefined) {
      source = 'alarm';
    } else {
      connected = voltage === undefined ? undefined : voltage > 0;
      source = connected === undefined ? undefined : 'voltage';
    }
    const at =
      source === undefined
        ? undefined
        : (trackingTime(row.externalPowerAt) ?? (source === 'voltage' ? trackingTime(row.serverTime) : undefined));

    const storedAt = state.externalPowerAt;
    if (sameDevice && state.externalPowerConnected !== undefined && storedAt !== undefined) {
      // Instants are whole microseconds, so "the same moment" is plain equality.
      if (
        connected === undefined || at === undefined || at < storedAt ||
        (at === storedAt && (source !== 'alarm' || state.externalPowerSource === 'alarm'))
      ) {
        return;
      }
    }
    state.externalPowerConnected = connected;
    state.externalPowerSource = source;
    state.externalPowerAt = at;
  }

  /** The vehicle listed under `id`, or the failure the profile page shows. */
  _byId(id: string): VehicleState {
    const state = this.vehicles.find((v) => v.id === id);
    if (state === undefined) throw new CommandFailure('الجهاز غير موجود في الحساب');
    return state;
  }

  /**
   * Saves a vehicle's profile and writes the confirmed values into its state. Of several
   * saves of one vehicle under way, only the last one started may land.
   */
  async saveMetadata(vehicleId: string, metadata: DeviceMetadata): Promise<DeviceMetadata> {
    const id = trackingId(vehicleId);
    if (id === undefined) throw new ArgumentError('vehicleId', vehicleId);
    const state = this._byId(id);
    const patch = metadata.toPatch();
    if (Object.keys(patch).length === 0) throw new ArgumentError('metadata', metadata, 'No profile fields to save');
    const token = this.client.token;
    if (token === undefined || token === '') throw new ApiException(401, 'تسجيل الدخول مطلوب');
    const sequence = (this.saveSequence.get(id) ?? 0) + 1;
    this.saveSequence.set(id, sequence);

    const answer = await this.client.put(`/api/devices/${id}/customize`, patch);

    // From here to the end nothing suspends: a refresh waiting meanwhile sees the
    // counters and the state change together.
    if (this.client.token !== token || !this.vehicles.includes(state)) {
      throw new ApiException(401, 'انتهت جلسة تعديل بيانات الجهاز');
    }
    if (this.saveSequence.get(id) !== sequence) throw new ApiException(409, 'تم تجاهل تعديل سابق لبيانات الجهاز');
    if (
      !isJsonObject(answer) || trackingId(answer.id) !== id || answer.metadataSaved !== true ||
      !Object.keys(patch).every((k) => Object.hasOwn(answer, k))
    ) {
      throw new ApiException(502, 'لم يؤكد الخادم حفظ بيانات الجهاز');
    }
    const saved = DeviceMetadata.fromJson(answer);
    if (
      !saved.confirms(patch) ||
      (needsMetadataSync(patch) && answer.metadataSynced !== true) ||
      (touchesAppearance(patch) && answer.appearanceSynced !== true)
    ) {
      throw new ApiException(502, 'رد الخادم لا يؤكد بيانات الجهاز المطلوبة');
    }

    this.metadataEdits.set(id, (this.metadataEdits.get(id) ?? 0) + 1);
    for (const key of PROFILE_COPIES) {
      if (!Object.hasOwn(patch, key)) continue;
      if (key === 'name') state.name = saved.name ?? state.name;
      else state[key] = saved[key];
    }
    state.metadata = saved;
    if (touchesAppearance(patch)) {
      this.appearanceEdits.set(id, (this.appearanceEdits.get(id) ?? 0) + 1);
      if (Object.hasOwn(patch, 'category')) state.vehicleType = normalizeVehicleType(saved.category);
      if (Object.hasOwn(patch, 'color')) state.color = saved.color;
      state.appearanceSynced = true;
    }
    return saved;
  }

  /**
   * Links a tracker by IMEI, optionally with a first profile. The list is not touched:
   * the new device arrives with the next refresh.
   */
  async addDevice(imei: string, metadata: DeviceMetadata): Promise<string> {
    const trimmed = readText(imei, 64);
    if (trimmed === undefined) throw new CommandFailure('رقم IMEI غير صحيح');
    const patch = metadata.toPatch();
    const token = this.client.token;
    if (token === undefined || token === '') throw new ApiException(401, 'تسجيل الدخول مطلوب');

    let answer: Row;
    let device: Row;
    let deviceId: string;
    try {
      const reply = await this.client.post('/api/devices/link', { imei: trimmed, ...patch });
      if (this.client.token !== token) throw new ApiException(401, 'انتهت جلسة ربط الجهاز');
      const linked = isJsonObject(reply) && isJsonObject(reply.device) ? trackingId(reply.device.id) : undefined;
      if (!isJsonObject(reply) || !isJsonObject(reply.device) || linked === undefined || reply.linked !== true) {
        throw new ApiException(502, 'ربط الجهاز غير مؤكد؛ يلزم تحديث قائمة الأجهزة قبل محاولة أخرى');
      }
      answer = reply;
      device = reply.device;
      deviceId = linked;
    } catch (error) {
      if (error instanceof ApiException) {
        const text = linkFailureText(error);
        const failure = new CommandFailure(text);
        if (mayHaveBeenSaved(error)) unconfirmedLinks.add(failure);
        if (error.statusCode === 409) refusedAsUsed.add(failure);
        throw failure;
      }
      throw error;
    }

    if (Object.keys(patch).length === 0) return LINKED_TEXT;
    const confirmed =
      answer.metadataSaved === true &&
      (!needsMetadataSync(patch) || answer.metadataSynced === true) &&
      Object.keys(patch).every((k) => Object.hasOwn(device, k)) &&
      DeviceMetadata.fromJson(device).confirms(patch);
    if (!confirmed) throw new DeviceMetadataSaveFailure(deviceId);
    return LINKED_TEXT;
  }
}

/** Link failures without an answer or with a server fault: the tracker may be linked all the same. */
const unconfirmedLinks = new WeakSet<CommandFailure>();

export function linkMayHaveHappened(failure: unknown): boolean {
  return failure instanceof CommandFailure && unconfirmedLinks.has(failure);
}

/** Link failures answered 409: the code or tracker is taken, perhaps by a link of our own. */
const refusedAsUsed = new WeakSet<CommandFailure>();

export function linkRefusedAsUsed(failure: unknown): boolean {
  return failure instanceof CommandFailure && refusedAsUsed.has(failure);
}

function linkFailureText(error: ApiException): string {
  switch (error.statusCode) {
    case 0:
    case 401:
    case 502:
      return error.message;
    case 400:
      return 'رقم IMEI أو كود التفعيل غير صحيح';
    case 409:
      return 'الكود غير صحيح أو منتهي أو مستعمل من قبل';
    default:
      return 'تعذّرت إضافة الجهاز';
  }
}
