// A pending locate-now request and how it ends. The outcome depends only on the vehicle
// states that polling brings and on the clock, never on the backend's wording.
import { MICROS_PER_SECOND, type Instant } from '../base/time';

export enum LocationOutcome {
  /** Nothing decided yet; never handed to the caller. */
  waiting = 'waiting',
  /** A good new position, or the backend confirmed the locate reply. */
  confirmed = 'confirmed',
  /** Only a weak new position arrived. */
  approximate = 'approximate',
  /** Nothing usable within the time. */
  expired = 'expired',
  /** The vehicle or its tracker is gone or changed, or cannot be located. */
  unavailable = 'unavailable',
}

/** What a wait reads of a vehicle's state. */
export interface LocatableVehicle {
  readonly id: string;
  readonly name: string;
  readonly online: boolean;
  readonly imei?: string;
  readonly traccarDeviceId?: number;
  readonly trackerAvailable: boolean;
  readonly locateReply?: { readonly requestedAt: Instant };
  readonly positionFix?: {
    readonly positionId?: number;
    readonly hasCoordinates: boolean;
    readonly valid: boolean;
    readonly approximate: boolean;
    readonly outdated: boolean;
    readonly fixTime?: Instant;
    readonly serverTime?: Instant;
  };
}

const CONFIRM_WITHIN = 90 * MICROS_PER_SECOND;
const WEAK_AFTER = 60 * MICROS_PER_SECOND;
/** A fix time this far past its server time is not trusted as fresh. */
const FIX_AHEAD_LIMIT = 30 * MICROS_PER_SECOND;
/** A locate reply registered this much before the request still answers it. */
const REPLY_SLACK = MICROS_PER_SECOND;

export class LocationWait {
  constructor(
    readonly vehicleId: string,
    readonly name: string,
    readonly traccarDeviceId: number | undefined,
    readonly positionId: number | undefined,
    readonly imei: string | undefined,
    /** When the request was made, before it was sent (local clock). */
    readonly startedAt: Instant,
    /** When the backend registered it; `startedAt` until then. */
    readonly requestedAt: Instant = startedAt,
  ) {
    Object.freeze(this);
  }

  /** The wait of a request made now for this vehicle. */
  static forVehicle(vehicle: LocatableVehicle, now: Instant): LocationWait {
    return new LocationWait(vehicle.id, vehicle.name, vehicle.traccarDeviceId, vehicle.positionFix?.positionId, vehicle.imei, now);
  }

  requested(time: Instant): LocationWait {
    return new LocationWait(this.vehicleId, this.name, this.traccarDeviceId, this.positionId, this.imei, this.startedAt, time);
  }

  result(state: LocatableVehicle | undefined, now: Instant): LocationOutcome {
    if (
      state === undefined ||
      this.traccarDeviceId === undefined ||
      this.imei === undefined ||
      state.id !== this.vehicleId ||
      state.traccarDeviceId !== this.traccarDeviceId ||
      state.imei !== this.imei ||
      !state.trackerAvailable
    ) {
      return LocationOutcome.unavailable;
    }
    const fix = state.positionFix;
    const isNew =
      fix !== undefined &&
      fix.hasCoordinates &&
      (this.positionId === undefined || fix.positionId !== this.positionId) &&
      fix.serverTime !== undefined &&
      fix.serverTime > this.requestedAt;
    const fresh =
      isNew &&
      fix.valid &&
      !fix.approximate &&
      !fix.outdated &&
      fix.fixTime !== undefined &&
      fix.fixTime > this.requestedAt &&
      fix.fixTime <= fix.serverTime! + FIX_AHEAD_LIMIT;
    const weak = isNew && !fresh;
    const elapsed = now - this.startedAt;
    if (elapsed < CONFIRM_WITHIN) {
      if (fresh) return LocationOutcome.confirmed;
      const reply = state.locateReply;
      if (reply !== undefined && reply.requestedAt >= this.requestedAt - REPLY_SLACK) return LocationOutcome.confirmed;
      if (elapsed < WEAK_AFTER || !weak) return LocationOutcome.waiting;
      return LocationOutcome.approximate;
    }
    return weak ? LocationOutcome.approximate : LocationOutcome.expired;
  }
}
