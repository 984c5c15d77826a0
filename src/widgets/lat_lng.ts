/** A point on the map as the map engine takes it; the line simplifier draws its runs in it. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}
