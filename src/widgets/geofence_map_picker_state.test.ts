/*
 * Checks the picker's decisions without a real map: the opening view, the circle drawn and the
 * camera moves. A stub camera with a fixed zoom records each `moveTo`, and the tests feed
 * `PickerFollower` a sequence of configurations. Order matters, since the follower compares each
 * configuration with the one just before it.
 */
import { describe, expect, it } from 'vitest';
import type { MapCamera } from './map_adapter';
import type { LatLng } from './lat_lng';
import { PickerFollower, pickerCircles, pickerInitialView, type PickerConfig } from './geofence_map_picker_state';

class Camera implements MapCamera {
  ready = true;
  moves: Array<{ point: LatLng; zoom: number }> = [];
  constructor(public z: number) {}
  zoom = () => this.z;
  center = () => ({ lat: 0, lng: 0 });
  /**
   * Only records: `zoom()` goes on returning `z`, so each move is decided from the same starting
   * zoom.
   */
  moveTo(point: LatLng, zoom: number) {
    this.moves.push({ point, zoom });
  }
  fit() {}
  contains = () => true;
  size = () => ({ width: 300, height: 230 });
}

const at = (latitude: number | undefined, longitude: number | undefined, radius = 500): PickerConfig => ({ latitude, longitude, radius });

describe('the map picker', () => {
  // A latitude without a longitude, or the reverse, counts as no centre, and so does a latitude of
  // 91, which is beyond the pole.
  it('opens on the centre at zoom 14, or on the default view at zoom 5 without one', () => {
    expect(pickerInitialView(at(36, 3))).toEqual({ center: { lat: 36, lng: 3 }, zoom: 14 });
    expect(pickerInitialView(at(undefined, 3))).toEqual({ center: { lat: 35.5, lng: 2.8 }, zoom: 5 });
    expect(pickerCircles(at(91, 3))).toEqual([]);
    expect(pickerCircles(at(36, 3, 750))).toEqual([{ lat: 36, lng: 3, radius: 750, color: '#005190', weight: 2, fillOpacity: 0.12 }]);
  });

  // 12 is the threshold itself and keeps its zoom; 8 lies under it and is raised to 14.
  it.each([
    [16, 16],
    [12, 12],
    [8, 14],
  ])('follows a new centre from zoom %s at zoom %s', (zoom, expected) => {
    const camera = new Camera(zoom);
    const follower = new PickerFollower(at(undefined, undefined));
    follower.markReady();
    follower.update(at(36.5, 3.1), camera);
    expect(camera.moves).toEqual([{ point: { lat: 36.5, lng: 3.1 }, zoom: expected }]);
  });

  it('stays put before ready, for an invalid centre, and for a change of radius alone', () => {
    const camera = new Camera(10);
    const follower = new PickerFollower(at(36, 3));
    // Not ready yet, so no move, but 36.5 is still remembered. The update after `markReady`
    // therefore differs only in radius and doesn't move either.
    follower.update(at(36.5, 3), camera);
    follower.markReady();
    follower.update(at(36.5, 3, 900), camera);
    // Negative zero is a valid latitude and differs from 36.5: this is the one move counted below.
    follower.update(at(-0.0, 3), camera);
    expect(camera.moves).toHaveLength(1);
    // The missing centre causes no move but replaces the remembered one, so the return to 36.5
    // counts as a change and makes the second move.
    follower.update(at(undefined, 3), camera);
    follower.update(at(36.5, 3), camera);
    expect(camera.moves).toHaveLength(2);
  });
});
