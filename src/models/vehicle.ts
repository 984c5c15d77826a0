// The app's picture of one vehicle and its tracker. The repository that made a state
// owns it and updates it in place; screens keep references and only read them, so a
// view re-renders from its notifier's version counter, never from object identity.
import { isJsonObject } from '../base/numbers';
import type { Instant } from '../base/time';
import { systemClock } from '../platform/clock';
import { trackingCoordinates, trackingNumber, trackingTime } from '../base/readers';
import type { DeviceMetadata, VehicleType } from './device_metadata';

export type VehicleStatus = 'online' | 'offline' | 'unknown';
export type PositionSource = 'gps' | 'cell';
/** "alarm": from a power alarm of the tracker; "voltage": derived from a voltage reading. */
export type ExternalPowerSource = 'alarm' | 'voltage';
export type MaintenanceState = 'ok' | 'soon' | 'due';

/** The tracker's last confirmed answer to a locate request. */
export class LocateReply {
  constructor(readonly requestedAt: Instant) {}

  /**
   * A reply counts only when the tracker says it is fresh, carries a valid position and
   * was received no earlier than it was requested; anything else reads as none.
   */
  static confirmed(value: unknown): LocateReply | undefined {
    if (!isJsonObject(value) || value.fresh !== true) return undefined;
    if (!trackingCoordinates(trackingNumber(value.latitude), trackingNumber(value.longitude))) return undefined;
    const requestedAt = trackingTime(value.requestedAt);
    const receivedAt = trackingTime(value.receivedAt);
    if (requestedAt === undefined || receivedAt === undefined || receivedAt < requestedAt) return undefined;
    return new LocateReply(requestedAt);
  }
}

/** The raw fix as the device row reports it; the locate-now check compares these. */
export interface PositionFix {
  readonly positionId: number | undefined;
  readonly hasCoordinates: boolean;
  readonly valid: boolean;
  readonly approximate: boolean;
  readonly outdated: boolean;
  readonly fixTime: Instant | undefined;
  readonly serverTime: Instant | undefined;
}

export interface DistanceReading {
  /** True when the backend counts the distance under the running contract. */
  readonly contract: boolean;
  readonly km: number;
}

export interface MaintenanceReading {
  /** May be negative once the service is overdue. */
  readonly remainingKm: number;
  readonly state: MaintenanceState;
}

export interface VehicleStateOptions {
  online?: boolean;
  armed?: boolean;
  ignition?: boolean;
  speed?: number;
  latitude?: number;
  longitude?: number;
}

export class VehicleState {
  readonly id: string;
  name: string;
  online: boolean;
  status: VehicleStatus = 'unknown';

  latitude: number | undefined;
  longitude: number | undefined;
  initialLocation = false;
  /** Degrees, 0 <= course < 360; 0 when unknown. */
  course = 0;
  hasCourse = false;
  /** km/h. */
  speed: number | undefined;
  hasMoving = false;
  moving: boolean | undefined;
  ignition: boolean | undefined;
  armed: boolean | undefined;

  fixTime: Instant | undefined;
  serverTime: Instant | undefined;
  lastContact: Instant | undefined;
  valid: boolean | undefined;
  approximate: boolean | undefined;
  outdated: boolean | undefined;
  noFix: boolean | undefined;
  displaySource: PositionSource | undefined;

  /** Metres. */
  accuracy: number | undefined;
  satellites: number | undefined;
  /** Percent, 0..100. */
  batteryLevel: number | undefined;
  batteryAt: Instant | undefined;
  batteryMeansSupply: boolean | undefined;
  externalPowerConnected: boolean | undefined;
  externalPowerSource: ExternalPowerSource | undefined;
  externalPowerAt: Instant | undefined;
  gsmRssi: number | undefined;
  /** "raw" exactly when `gsmRssi` is present. */
  gsmRssiUnit: 'raw' | undefined;
  odometerKm: number | undefined;
  distance: DistanceReading | undefined;
  maintenance: MaintenanceReading | undefined;
  address: string | undefined;

  imei: string | undefined;
  traccarDeviceId: number | undefined;
  model: string | undefined;
  protocol: string | undefined;
  trackerAvailable = false;
  locateReply: LocateReply | undefined;
  positionFix: PositionFix | undefined;

  metadata: DeviceMetadata | undefined;
  deviceSIMPhone: string | undefined;
  driverName: string | undefined;
  driverPhone: string | undefined;
  vehicleModel: string | undefined;
  plate: string | undefined;
  vehicleType: VehicleType | undefined;
  /** "#RRGGBB" in capitals. */
  color: string | undefined;
  appearanceSynced = false;
  fromBackend = false;

  constructor(id: string, name: string, options: VehicleStateOptions = {}) {
    this.id = id;
    this.name = name;
    this.online = options.online ?? true;
    this.armed = options.armed ?? true;
    this.ignition = options.ignition ?? false;
    this.speed = options.speed ?? 0;
    this.latitude = options.latitude ?? 36.7525;
    this.longitude = options.longitude ?? 3.0564;
  }

  /** A blank state for a device row not seen before: nothing known, not even a position. */
  static blank(id: string): VehicleState {
    const state = new VehicleState(id, '', { online: false });
    state.armed = undefined;
    state.ignition = undefined;
    state.speed = undefined;
    state.latitude = undefined;
    state.longitude = undefined;
    return state;
  }

  get hasPosition(): boolean {
    return trackingCoordinates(this.latitude, this.longitude);
  }

  get hasValidPosition(): boolean {
    return this.hasPosition && (this.displaySource !== undefined || this.valid === true);
  }

  /** Shown at the device's initial place: the backend has no fix for it yet. */
  get atInitialPlace(): boolean {
    return this.initialLocation && this.hasPosition && !this.hasValidPosition;
  }

  /** Without it the vehicle has no place on the map. */
  get hasMapPosition(): boolean {
    return this.hasValidPosition || this.atInitialPlace;
  }

  /** Microseconds since the fix; undefined without a fix time or when the fix lies ahead of `now`. */
  positionAge(now: Instant = systemClock.nowMicros()): number | undefined {
    if (this.fixTime === undefined) return undefined;
    const age = now - this.fixTime;
    return age < 0 ? undefined : age;
  }
}
