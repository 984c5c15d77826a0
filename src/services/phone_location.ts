// The phone's own position, for the map's "where am I" action.
import { systemTimers, withTimeout, type Timers } from '../platform/clock';
import { platformLocation, type GeoPosition, type LocationPlatform } from '../platform/location';

export type { GeoPosition } from '../platform/location';

export type PhoneLocationFailure = 'serviceOff' | 'denied' | 'deniedForever' | 'unavailable';

/** Either a position or a failure, never both. */
export class PhoneLocationResult {
  private constructor(
    readonly position: GeoPosition | undefined,
    readonly failure: PhoneLocationFailure | undefined,
  ) {
    Object.freeze(this);
  }

  static found(position: GeoPosition): PhoneLocationResult {
    return new PhoneLocationResult(Object.freeze({ latitude: position.latitude, longitude: position.longitude }), undefined);
  }

  static failed(failure: PhoneLocationFailure): PhoneLocationResult {
    return new PhoneLocationResult(undefined, failure);
  }
}

export const POSITION_TIMEOUT_MS = 15_000;

export abstract class PhoneLocator {
  /** Never fails: every failure becomes a result. */
  abstract locate(): Promise<PhoneLocationResult>;
  /** Completes once the platform was asked to open the app's settings page. */
  abstract openSettings(): Promise<void>;

  private static shared: PhoneLocator | undefined;

  /** The one locator over the platform's location service, made at first use. */
  static get instance(): PhoneLocator {
    PhoneLocator.shared ??= new PlatformPhoneLocator(platformLocation());
    return PhoneLocator.shared;
  }
}

export class PlatformPhoneLocator extends PhoneLocator {
  constructor(
    private readonly platform: LocationPlatform,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
  }

  async locate(): Promise<PhoneLocationResult> {
    try {
      if (!(await this.platform.servicesEnabled())) return PhoneLocationResult.failed('serviceOff');
      let permission = await this.platform.checkPermission();
      if (permission === 'denied') permission = await this.platform.requestPermission();
      if (permission === 'deniedForever') return PhoneLocationResult.failed('deniedForever');
      if (permission !== 'granted') return PhoneLocationResult.failed('denied');
      return PhoneLocationResult.found(await this.current());
    } catch {
      return this.lastKnown();
    }
  }

  openSettings(): Promise<void> {
    return this.platform.openAppSettings();
  }

  // The platform's own time limit is not trusted to fire: a request still open after
  // 15 seconds is given up here.
  private current(): Promise<GeoPosition> {
    return withTimeout(this.platform.currentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS }), POSITION_TIMEOUT_MS, this.timers);
  }

  private async lastKnown(): Promise<PhoneLocationResult> {
    try {
      const last = await this.platform.lastKnownPosition();
      return last ? PhoneLocationResult.found(last) : PhoneLocationResult.failed('unavailable');
    } catch {
      return PhoneLocationResult.failed('unavailable');
    }
  }
}
