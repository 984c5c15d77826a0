// The phone's location service: whether it is on, the app's permission, the current
// and the last known position, and the app's page of the system settings.
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { isNativePlatform } from './platform';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * `denied`: refused, but the app may still ask; `deniedForever`: only the system
 * settings can grant it; `unknown`: the platform cannot tell.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unknown';

export interface CurrentPositionOptions {
  readonly highAccuracy: boolean;
  readonly timeoutMs: number;
}

export interface LocationPlatform {
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(options: CurrentPositionOptions): Promise<GeoPosition>;
  lastKnownPosition(): Promise<GeoPosition | undefined>;
  openAppSettings(): Promise<void>;
}

export interface FakeLocationScript {
  servicesEnabled?: boolean;
  permission?: LocationPermission;
  /** What a permission request answers. */
  requestAnswer?: LocationPermission;
  /** A position, an error to throw, or 'hang' for a request that never answers. */
  current?: GeoPosition | Error | 'hang';
  lastKnown?: GeoPosition | Error;
}

/** A scripted location service for tests; counts the calls that matter. */
export class FakeLocation implements LocationPlatform {
  readonly calls: string[] = [];
  constructor(public script: FakeLocationScript = {}) {}

  async servicesEnabled(): Promise<boolean> {
    this.calls.push('servicesEnabled');
    return this.script.servicesEnabled ?? true;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.script.permission ?? 'granted';
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    return this.script.requestAnswer ?? 'granted';
  }
  currentPosition(options: CurrentPositionOptions): Promise<GeoPosition> {
    this.calls.push(`currentPosition:${options.highAccuracy ? 'high' : 'low'}:${options.timeoutMs}`);
    const current = this.script.current ?? { latitude: 36.75, longitude: 3.05 };
    if (current === 'hang') return new Promise(() => undefined);
    return current instanceof Error ? Promise.reject(current) : Promise.resolve(current);
  }
  async lastKnownPosition(): Promise<GeoPosition | undefined> {
    this.calls.push('lastKnownPosition');
    const last = this.script.lastKnown;
    if (last instanceof Error) throw last;
    return last;
  }
  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }
}

// A position this run already had; the browser has no "last known position" of its own.
let remembered: GeoPosition | undefined;

function remember(position: GeoPosition): GeoPosition {
  remembered = { latitude: position.latitude, longitude: position.longitude };
  return remembered;
}

function servicesOff(error: unknown): boolean {
  const text = error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ''}` : String(error);
  return /location services|not enabled|disabled|GLOC-0007/i.test(text);
}

/** What the app uses of the geolocation plugin; tests hand in a fake. */
export interface GeolocationPluginLike {
  checkPermissions(): Promise<{ location: string; coarseLocation?: string }>;
  requestPermissions(options: { permissions: ('location' | 'coarseLocation')[] }): Promise<{ location: string; coarseLocation?: string }>;
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{ coords: GeoPosition }>;
}

/** What the app uses of the native settings plugin; tests hand in a fake. */
export interface SettingsPluginLike {
  openAndroid(options: { option: AndroidSettings }): Promise<{ status: boolean }>;
}

export function capacitorLocation(geolocation: GeolocationPluginLike = Geolocation, settings: SettingsPluginLike = NativeSettings): LocationPlatform {
  return {
    // The plugin refuses the permission check while the location services are off.
    async servicesEnabled() {
      try {
        await geolocation.checkPermissions();
        return true;
      } catch (error) {
        if (servicesOff(error)) return false;
        throw error;
      }
    },
    async checkPermission() {
      return capacitorPermission(await geolocation.checkPermissions());
    },
    async requestPermission() {
      const answer = await geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
      // After a request, "prompt" means the platform gave no answer.
      const granted = capacitorPermission(answer);
      return granted === 'denied' && [answer.location, answer.coarseLocation].includes('prompt') ? 'unknown' : granted;
    },
    async currentPosition(options) {
      const p = await geolocation.getCurrentPosition({ enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 });
      return remember(p.coords);
    },
    async lastKnownPosition() {
      if (remembered) return remembered;
      try {
        const p = await geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 3000, maximumAge: 24 * 3600 * 1000 });
        return remember(p.coords);
      } catch {
        return undefined;
      }
    },
    // The app's own page of the system settings, where the permission can be granted.
    async openAppSettings() {
      const { status } = await settings.openAndroid({ option: AndroidSettings.ApplicationDetails });
      if (!status) throw new Error('The app settings could not be opened');
    },
  };
}

// Android: "prompt" (never asked) and "prompt-with-rationale" (refused once) may still be
// asked; "denied" is a refusal for good. Approximate location alone is a grant: the
// phone's position is then coarse, but it is the user's choice.
function capacitorPermission(states: { location: string; coarseLocation?: string }): LocationPermission {
  const all = [states.location, states.coarseLocation].filter((s): s is string => s !== undefined);
  if (all.includes('granted')) return 'granted';
  if (all.some((s) => s === 'prompt' || s === 'prompt-with-rationale')) return 'denied';
  if (all.includes('denied')) return 'deniedForever';
  return 'unknown';
}

function browserPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) return reject(new Error('No geolocation'));
    navigator.geolocation.getCurrentPosition(resolve, reject, options);
  });
}

const browserLocation: LocationPlatform = {
  async servicesEnabled() {
    return 'geolocation' in navigator;
  },
  async checkPermission() {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      // The browser asks on the first position request; a refusal stays until the
      // user changes it in the site settings, which the page cannot open.
      return 'denied';
    } catch {
      return 'unknown';
    }
  },
  async requestPermission() {
    try {
      remember((await browserPosition({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 })).coords);
      return 'granted';
    } catch (error) {
      return (error as GeolocationPositionError).code === 1 ? 'denied' : 'granted';
    }
  },
  async currentPosition(options) {
    const p = await browserPosition({ enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 });
    return remember(p.coords);
  },
  async lastKnownPosition() {
    return remembered;
  },
  async openAppSettings() {
    // A web page has no settings page of its own to open.
  },
};

export function platformLocation(): LocationPlatform {
  return isNativePlatform() ? capacitorLocation() : browserLocation;
}
