// What the small point-picking map does with the centre its editor holds: where it opens,
// when its camera follows a new centre, and which circle and pin it draws.
import { trackingCoordinates } from '../base/readers';
import type { CircleSpec, MapCamera } from './map_adapter';
import type { LatLng } from './lat_lng';

export const PICKER_DEFAULT_CENTRE: LatLng = Object.freeze({ lat: 35.5, lng: 2.8 });
export const PICKER_ZOOM_WITH_POINT = 14;
export const PICKER_ZOOM_WITHOUT_POINT = 5;
/** A camera zoomed in at least this far keeps its zoom when it follows a new centre. */
export const PICKER_KEEP_ZOOM_FROM = 12;
export const PICKER_COLOUR = '#005190';

export interface PickerConfig {
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  /** Metres. */
  readonly radius: number;
}

/** The configured centre when it is a valid position, else none. */
export function pickerPoint(config: PickerConfig): LatLng | undefined {
  return trackingCoordinates(config.latitude, config.longitude) ? { lat: config.latitude as number, lng: config.longitude as number } : undefined;
}

export function pickerInitialView(config: PickerConfig): { center: LatLng; zoom: number } {
  const point = pickerPoint(config);
  return point ? { center: point, zoom: PICKER_ZOOM_WITH_POINT } : { center: PICKER_DEFAULT_CENTRE, zoom: PICKER_ZOOM_WITHOUT_POINT };
}

export function pickerCircles(config: PickerConfig): CircleSpec[] {
  const point = pickerPoint(config);
  return point ? [{ lat: point.lat, lng: point.lng, radius: config.radius, color: PICKER_COLOUR, weight: 2, fillOpacity: 0.12 }] : [];
}

/** Follows the editor's centre with the camera once the map is ready. */
export class PickerFollower {
  private ready = false;
  private previous: PickerConfig;

  constructor(initial: PickerConfig) {
    this.previous = initial;
  }

  markReady(): void {
    this.ready = true;
  }

  /** Runs at every rebuild of the picker with the editor's present configuration. */
  update(config: PickerConfig, camera: MapCamera | null | undefined): void {
    const before = this.previous;
    this.previous = config;
    if (!this.ready || !camera) return;
    const point = pickerPoint(config);
    if (!point) return;
    if (before.latitude === config.latitude && before.longitude === config.longitude) return;
    const zoom = camera.zoom();
    camera.moveTo(point, zoom >= PICKER_KEEP_ZOOM_FROM ? zoom : PICKER_ZOOM_WITH_POINT);
  }
}
