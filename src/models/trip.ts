// Recorded routes in memory: a day route, a drive within it, the live part of a day or a
// vehicle standing still. The data is immutable; the operations are pure geometry over
// the points, so replay, drawing and measuring all follow one rule for gaps.
import { formatDay, MICROS_PER_SECOND, type CalendarDay, type Instant } from '../base/time';
import { trackingCoordinates } from '../base/readers';
import type { StopPlace } from './customer_place';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Misuse of a value in a state that cannot answer (a trip without points has no position). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const TRIP_HAS_NO_POSITIONS = 'A recorded trip has no positions';

/** Two points further apart than this, in whole seconds, are a gap in the recording. */
export const MAX_CONNECTED_GAP_SECONDS = 300;

export class TripPoint {
  constructor(
    readonly position: LatLng,
    /** Whole seconds from the trip's `startedAt`. */
    readonly seconds: number,
    /** km/h. */
    readonly speed?: number,
    readonly segmentId?: number,
  ) {}
}

/** One stop reported by the backend, attached to the trips it overlaps. */
export class GatewayStop {
  constructor(
    readonly startedAt: Instant,
    readonly endedAt: Instant,
    readonly position: LatLng,
    readonly shortHalt: boolean,
    readonly acc: boolean,
    /** Only for stops of 180 s or more that are not short halts. */
    readonly place?: StopPlace,
  ) {}
}

/**
 * The flat arrays that a trip's points were read from, in time order: point i of the trip
 * is sample `first + i`, its offset the whole seconds from sample `first`'s time. Lines,
 * bounds and lengths are read from them without visiting the point objects.
 */
export interface TripSamples {
  readonly first: number;
  readonly count: number;
  /** Microseconds since the epoch. */
  readonly times: Float64Array;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly segments: Float64Array;
  /** The world pixels of every sample (`worldPixels`), where they were worked out with the reading. */
  readonly pixels?: WorldPixels;
  /** `sampleRunBounds` of this trip, where they were worked out with the reading. */
  readonly runs?: ArrayLike<number>;
}

/** Web Mercator pixels at zoom 0 (a world of 256), x east and y south; a level z multiplies them by 2^z. */
export interface WorldPixels {
  readonly x: Float64Array;
  readonly y: Float64Array;
}

/** The Web Mercator projection's latitude limit, as the map itself clamps it. */
const MAX_MERCATOR_LATITUDE = 85.0511287798;

export function worldPixels(latitudes: Float64Array, longitudes: Float64Array): WorldPixels {
  const n = latitudes.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = Math.sin((Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, latitudes[i])) * Math.PI) / 180);
    x[i] = ((longitudes[i] + 180) / 360) * 256;
    y[i] = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256;
  }
  return { x, y };
}

export interface TripFields {
  readonly id: string;
  readonly startedAt: Instant;
  /** The points, or how to make them the first time they are read (a drive's, often never). */
  readonly points: readonly TripPoint[] | (() => readonly TripPoint[]);
  /** Where the points came from, when they were read from flat arrays. */
  readonly samples?: TripSamples;
  /** Metres; recorded on drives only. */
  readonly distance?: number;
  readonly stops?: readonly GatewayStop[];
  readonly drives?: readonly Trip[];
  readonly startedBeforeDay?: boolean;
}

// The lists are handed over: they are frozen in place rather than copied, because a day
// route holds tens of thousands of points.
function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze(list);
}

/** Consecutive points p, q belong to one run: 1 to 300 whole seconds apart, same segment. */
export function pointsConnected(p: TripPoint, q: TripPoint): boolean {
  const gap = q.seconds - p.seconds;
  return gap >= 1 && gap <= MAX_CONNECTED_GAP_SECONDS && p.segmentId === q.segmentId;
}

/**
 * Where the runs of `segments` lie in the points, without making them: two indexes per
 * run, its first point and the point after its last.
 */
export function runBounds(points: readonly TripPoint[]): number[] {
  const bounds: number[] = [];
  let start = -1;
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    if (!trackingCoordinates(point.position.latitude, point.position.longitude) || point.seconds < 0) {
      if (start >= 0) bounds.push(start, i);
      start = -1;
      continue;
    }
    if (start >= 0 && !pointsConnected(points[i - 1], point)) {
      bounds.push(start, i);
      start = -1;
    }
    if (start < 0) start = i;
  }
  if (start >= 0) bounds.push(start, points.length);
  return bounds;
}

/**
 * `runBounds` of a trip read from flat arrays, as indexes into those arrays. Their
 * positions were checked when read, so only the offsets and segments split the runs.
 */
export function sampleRunBounds(s: TripSamples): ArrayLike<number> {
  if (s.runs !== undefined) return s.runs;
  const bounds: number[] = [];
  if (s.count === 0) return bounds;
  const end = s.first + s.count;
  const t0 = s.times[s.first];
  let start = s.first;
  let previous = 0;
  for (let i = s.first; i < end; i++) {
    const seconds = Math.floor((s.times[i] - t0) / MICROS_PER_SECOND);
    if (i > s.first) {
      const gap = seconds - previous;
      if (!(gap >= 1 && gap <= MAX_CONNECTED_GAP_SECONDS && s.segments[i] === s.segments[i - 1])) {
        bounds.push(start, i);
        start = i;
      }
    }
    previous = seconds;
  }
  bounds.push(start, end);
  return bounds;
}

export class Trip {
  readonly id: string;
  readonly startedAt: Instant;
  readonly samples: TripSamples | undefined;
  private _points: readonly TripPoint[] | undefined;
  private _makePoints: (() => readonly TripPoint[]) | undefined;
  readonly distance: number | undefined;
  readonly stops: readonly GatewayStop[] | undefined;
  readonly drives: readonly Trip[] | undefined;
  readonly startedBeforeDay: boolean;

  constructor(fields: TripFields) {
    this.id = fields.id;
    this.startedAt = fields.startedAt;
    if (typeof fields.points === 'function') this._makePoints = fields.points;
    else this._points = frozen(fields.points);
    this.samples = fields.samples;
    this.distance = fields.distance;
    this.stops = fields.stops === undefined ? undefined : frozen(fields.stops);
    this.drives = fields.drives === undefined ? undefined : frozen(fields.drives);
    this.startedBeforeDay = fields.startedBeforeDay ?? false;
  }

  get points(): readonly TripPoint[] {
    if (this._points === undefined) {
      this._points = frozen(this._makePoints!());
      this._makePoints = undefined;
    }
    return this._points;
  }

  /** Index of the last point at or before offset `t` (0 before the first point). */
  private _segment(t: number): number {
    const points = this.points;
    let low = 0;
    let high = points.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (t >= points[middle].seconds) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** Where the vehicle was `t` seconds after `startedAt`; it stands still across gaps. */
  positionAt(t: number): LatLng {
    const points = this.points;
    if (points.length === 0) throw new StateError(TRIP_HAS_NO_POSITIONS);
    if (points.length === 1) return points[0].position;
    const i = this._segment(t);
    if (i === points.length - 1) return points[i].position;
    const p = points[i];
    const q = points[i + 1];
    if (!pointsConnected(p, q)) return p.position;
    const f = Math.min(1, Math.max(0, (t - p.seconds) / (q.seconds - p.seconds)));
    return {
      latitude: p.position.latitude + (q.position.latitude - p.position.latitude) * f,
      longitude: p.position.longitude + (q.position.longitude - p.position.longitude) * f,
    };
  }

  /** km/h as a step function: the speed of the last point, none inside a gap. */
  speedAt(t: number): number | undefined {
    const points = this.points;
    if (points.length === 0) return undefined;
    const i = this._segment(t);
    if (i < points.length - 1 && t > points[i].seconds && !pointsConnected(points[i], points[i + 1])) return undefined;
    return points[i].speed;
  }

  /** Heading in degrees, 0 (north) up to 360, clockwise; 0 across a gap. */
  bearingAt(t: number): number {
    const points = this.points;
    if (points.length < 2) return 0;
    const i = Math.min(this._segment(t), points.length - 2);
    const p = points[i];
    const q = points[i + 1];
    if (!pointsConnected(p, q)) return 0;
    const a = p.position;
    const b = q.position;
    const heading = (Math.atan2((b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180), b.latitude - a.latitude) * 180) / Math.PI;
    return (heading + 360) % 360;
  }

  /** Whole seconds. */
  get duration(): number {
    const samples = this.samples;
    if (samples !== undefined && this._points === undefined) {
      if (samples.count === 0) return 0;
      const last = samples.first + samples.count - 1;
      return Math.max(0, Math.floor((samples.times[last] - samples.times[samples.first]) / MICROS_PER_SECOND));
    }
    const points = this.points;
    if (points.length === 0) return 0;
    return Math.max(0, points[points.length - 1].seconds);
  }

  get end(): Instant {
    return this.startedAt + this.duration * MICROS_PER_SECOND;
  }

  /** Runs of connected, usable points; an unusable point ends its run and is left out. */
  get segments(): ReadonlyArray<readonly TripPoint[]> {
    const runs: (readonly TripPoint[])[] = [];
    const bounds = runBounds(this.points);
    for (let k = 0; k < bounds.length; k += 2) runs.push(Object.freeze(this.points.slice(bounds[k], bounds[k + 1])));
    return Object.freeze(runs);
  }

  /** The recorded length when there is one, else the measured length of the runs. */
  get distanceKm(): number {
    const d = this.distance;
    if (d !== undefined && Number.isFinite(d) && d >= 0) return d / 1000;
    let km = 0;
    const samples = this.samples;
    if (samples !== undefined) {
      const { latitudes: lat, longitudes: lng } = samples;
      const bounds = sampleRunBounds(samples);
      for (let k = 0; k < bounds.length; k += 2) {
        for (let i = bounds[k] + 1; i < bounds[k + 1]; i++) km += haversineKm(lat[i - 1], lng[i - 1], lat[i], lng[i]);
      }
      return km;
    }
    for (const run of this.segments) {
      for (let i = 1; i < run.length; i++) km += routeDistanceKm(run[i - 1].position, run[i].position);
    }
    return km;
  }
}

const RADIANS = Math.PI / 180;
/** The Earth's mean diameter. */
const EARTH_DIAMETER_KM = 12742;

/** Great-circle distance (haversine) in kilometres. */
export function routeDistanceKm(a: LatLng, b: LatLng): number {
  return haversineKm(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** `routeDistanceKm` on plain numbers, for loops that keep coordinates in arrays. */
export function haversineKm(latA: number, lngA: number, latB: number, lngB: number): number {
  const sinLat = Math.sin(((latB - latA) * RADIANS) / 2);
  const sinLng = Math.sin(((lngB - lngA) * RADIANS) / 2);
  let h = sinLat * sinLat + Math.cos(latA * RADIANS) * Math.cos(latB * RADIANS) * sinLng * sinLng;
  if (h < 0) h = 0;
  else if (h > 1) h = 1;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

const pointTime = (trip: Trip, point: TripPoint): Instant => trip.startedAt + point.seconds * MICROS_PER_SECOND;

/** The part of a trip from `since` on, keeping one earlier point as context. */
export function liveTripFrom(trip: Trip, since: Instant): Trip {
  const points = trip.points;
  if (points.length === 0) return trip;
  let k = points.findIndex((p) => pointTime(trip, p) >= since);
  if (k < 0) k = points.length;
  const b = k === 0 ? 0 : k - 1;
  const base = points[b].seconds;
  const kept = points.slice(b).map((p) => new TripPoint(p.position, p.seconds - base, p.speed, p.segmentId));
  return new Trip({
    id: `${trip.id}-live`,
    startedAt: trip.startedAt + base * MICROS_PER_SECOND,
    points: kept,
    stops: trip.stops?.filter((s) => s.endedAt >= since),
  });
}

/** The trip with the vehicle's newer position appended; the same trip when it is not newer. */
export function withLiveTail(trip: Trip, position: LatLng, time: Instant, speed?: number): Trip {
  const points = trip.points;
  if (points.length === 0 || !(time > trip.end)) return trip;
  const last = points[points.length - 1];
  const tail = new TripPoint(
    position,
    Math.trunc((time - trip.startedAt) / MICROS_PER_SECOND),
    speed !== undefined && speed >= 0 ? speed : undefined,
    last.segmentId,
  );
  return new Trip({
    id: trip.id,
    startedAt: trip.startedAt,
    points: [...points, tail],
    distance: trip.distance,
    stops: trip.stops,
  });
}

/** A one-point trip for a vehicle that stands still. */
export function standingTrip(vehicleId: string, position: LatLng, time: Instant): Trip {
  return new Trip({ id: `${vehicleId}-standing`, startedAt: time, points: [new TripPoint(position, 0, 0)] });
}

// A short drive through central Algiers, ending where the first demonstration vehicle stands.
const DEMO_PATH: readonly LatLng[] = [
  { latitude: 36.7411, longitude: 3.0402 },
  { latitude: 36.7428, longitude: 3.0431 },
  { latitude: 36.7446, longitude: 3.0455 },
  { latitude: 36.7462, longitude: 3.0474 },
  { latitude: 36.7477, longitude: 3.0497 },
  { latitude: 36.7490, longitude: 3.0519 },
  { latitude: 36.7503, longitude: 3.0537 },
  { latitude: 36.7515, longitude: 3.0552 },
  { latitude: 36.7525, longitude: 3.0564 },
];
const DEMO_STEP_SECONDS = 90;

function localMoment(day: CalendarDay, hour: number, minute: number): Instant {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(day.year, day.month - 1, day.day);
  date.setHours(hour, minute, 0, 0);
  return date.getTime() * 1000;
}

/**
 * The two built-in trips of the demonstration: the evening one (index 0) runs the path
 * forward, the morning one (index 1) backwards; "demo-2" drives 0.004° further north.
 */
export function demoTrips(day: CalendarDay, vehicleId: string): Trip[] {
  const north = vehicleId === 'demo-2' ? 0.004 : 0;
  // The day's text as a local date at midnight, without a zone.
  const dayText = `${formatDay(day)}T00:00:00.000`;
  const build = (index: number, hour: number, minute: number, backwards: boolean): Trip => {
    const last = DEMO_PATH.length - 1;
    const points = DEMO_PATH.map((_, i) => {
      const at = DEMO_PATH[backwards ? last - i : i];
      const speed = i === 0 || i === last ? 0 : 25 + i;
      return new TripPoint({ latitude: at.latitude + north, longitude: at.longitude }, i * DEMO_STEP_SECONDS, speed);
    });
    return new Trip({ id: `${vehicleId}-${dayText}-${index}`, startedAt: localMoment(day, hour, minute), points });
  };
  return [build(0, 18, 10, false), build(1, 9, 10, true)];
}
