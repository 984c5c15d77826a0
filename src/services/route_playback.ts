// Route replay: the replay clock (a tick every 100 ms at 1×, 4×, 16× or 64× real time),
// the stops detected along a trip's points, the heading of the replay cursor and the
// marks drawn for stops. Each tick costs two binary searches over the points (position
// and heading), so a whole day of points replays as cheaply as a short drive.
import { roundHalfAwayFromZero } from '../base/numbers';
import { isolated } from '../base/text';
import { MICROS_PER_SECOND } from '../base/time';
import { pointsConnected, type LatLng, type Trip, type TripPoint } from '../models/trip';
import { systemTimers, type TimerId, type Timers } from '../platform/clock';
import { ChangeNotifier } from '../base/notifier';

// ---------------------------------------------------------------------------------------
// Geometry

const RADIANS = Math.PI / 180;

/** Metres between two positions (haversine on a sphere of diameter 12 742 km). */
function distance(a: LatLng, b: LatLng): number {
  const lat1 = a.latitude * RADIANS;
  const lat2 = b.latitude * RADIANS;
  const sinLat = Math.sin((lat2 - lat1) / 2);
  const sinLng = Math.sin((b.longitude * RADIANS - a.longitude * RADIANS) / 2);
  const h = Math.min(1, Math.max(0, sinLat * sinLat + Math.cos(lat1) * Math.cos(lat2) * sinLng * sinLng));
  return 12_742_000 * Math.asin(Math.sqrt(h));
}

/** Index of the last point whose offset is at most `t`; 0 when there is none. */
function lastIndexAtOrBefore(points: readonly TripPoint[], t: number): number {
  let low = 0;
  let high = points.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (points[middle].seconds <= t) low = middle;
    else high = middle - 1;
  }
  return low;
}

// ---------------------------------------------------------------------------------------
// Stops

/** One stop detected along a trip's points. */
export class RouteStop {
  constructor(
    readonly startIndex: number,
    public endIndex: number,
    readonly anchor: LatLng,
    readonly startSeconds: number,
    public endSeconds: number,
  ) {}
}

const SLOW_KMH = 3;
const CANDIDATE_GAP_S = 90;
const CANDIDATE_RADIUS_M = 35.001;
const MIN_STOP_S = 179;
const MERGE_GAP_S = 300;
const MERGE_KMH = 10;
const MERGE_RADIUS_M = 100.001;

function slow(point: TripPoint): boolean {
  const s = point.speed;
  return s !== undefined && Number.isFinite(s) && s >= 0 && s <= SLOW_KMH;
}

/** The stops found in a trip's points: slow runs of 3 points and 180 s or more, merged across short moves. */
export function routeStops(points: readonly TripPoint[]): RouteStop[] {
  const candidates: RouteStop[] = [];
  let open: RouteStop | undefined;
  const close = () => {
    if (open && open.endIndex - open.startIndex > 1 && open.endSeconds - open.startSeconds > MIN_STOP_S) candidates.push(open);
    open = undefined;
  };
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    if (!slow(point)) {
      close();
      continue;
    }
    if (open) {
      const last = points[open.endIndex];
      if (
        point.seconds <= last.seconds || point.seconds - last.seconds > CANDIDATE_GAP_S ||
        point.segmentId !== last.segmentId || distance(point.position, open.anchor) > CANDIDATE_RADIUS_M
      ) {
        close();
      } else {
        open.endIndex = i;
        open.endSeconds = point.seconds;
        continue;
      }
    }
    open = new RouteStop(i, i, point.position, point.seconds, point.seconds);
  }
  close();

  const result: RouteStop[] = [];
  for (const s of candidates) {
    const r = result[result.length - 1];
    if (r && mergeable(points, r, s)) {
      r.endIndex = s.endIndex;
      r.endSeconds = s.endSeconds;
    } else {
      result.push(s);
    }
  }
  return result;
}

function mergeable(points: readonly TripPoint[], r: RouteStop, s: RouteStop): boolean {
  const gap = s.startSeconds - r.endSeconds;
  if (gap < 0 || gap > MERGE_GAP_S) return false;
  for (let j = r.endIndex + 1; j <= s.endIndex; j++) {
    const p = points[j];
    const before = points[j - 1];
    const speed = p.speed;
    const step = p.seconds - before.seconds;
    if (speed === undefined || !(speed >= 0 && speed <= MERGE_KMH)) return false;
    if (step <= 0 || step > CANDIDATE_GAP_S || p.segmentId !== before.segmentId) return false;
    if (distance(p.position, r.anchor) > MERGE_RADIUS_M) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------
// Heading

const STILL_M = 3;

// For each point c, the point d ≤ c at which the walk back from c finds the pair
// (d − 1, d) that gives the heading, or -1 when the walk ends without one. Built once per
// trip, so a parked stretch of thousands of points costs nothing at each tick.
const headingIndexes = new WeakMap<Trip, Int32Array>();

function headingIndex(trip: Trip): Int32Array {
  let index = headingIndexes.get(trip);
  if (index) return index;
  const points = trip.points;
  index = new Int32Array(points.length).fill(-1);
  for (let c = 1; c < points.length; c++) {
    const p = points[c - 1];
    const q = points[c];
    if (p.seconds >= q.seconds || q.seconds - p.seconds > 300 || p.segmentId !== q.segmentId) continue;
    if (distance(p.position, q.position) >= STILL_M) index[c] = c;
    else if (c - 1 > 0) index[c] = index[c - 1];
  }
  headingIndexes.set(trip, index);
  return index;
}

/** How far back the walk goes on its own before the trip's index is built for it. */
const SHORT_WALK = 64;

/**
 * The walk back from `b` as the index gives it, without the index: the d of the pair that
 * gives the heading, -1 without one, or undefined when it would take more than a short walk.
 */
function walkBack(points: readonly TripPoint[], b: number): number | undefined {
  let c = b;
  for (let step = 0; step < SHORT_WALK; step++) {
    const p = points[c - 1];
    const q = points[c];
    if (p.seconds >= q.seconds || q.seconds - p.seconds > 300 || p.segmentId !== q.segmentId) return -1;
    if (distance(p.position, q.position) >= STILL_M) return c;
    if (c - 1 <= 0) return -1;
    c--;
  }
  return undefined;
}

/** Heading of the replay cursor in degrees (0 north, clockwise), or undefined when it has none. */
export function replayHeading(trip: Trip, seconds: number): number | undefined {
  const points = trip.points;
  if (points.length < 2) return undefined;
  const b = lastIndexAtOrBefore(points, seconds);
  if (b > 0) {
    // A trip's first cursor (a day of sub-second fixes stands past its first point at 0 s)
    // needs no index over the whole day; a long standing stretch builds it once.
    const d = headingIndexes.get(trip)?.[b] ?? walkBack(points, b) ?? headingIndex(trip)[b];
    return d < 0 ? undefined : trip.bearingAt(points[d - 1].seconds);
  }
  const first = points[0];
  const second = points[1];
  if (first.speed === undefined || !(first.speed > SLOW_KMH)) return undefined;
  if (!pointsConnected(first, second) || distance(first.position, second.position) < STILL_M) return undefined;
  return trip.bearingAt(0);
}

/** Builds what the cursor needs of a trip ahead of time, so that no tick pays for it. */
export function prepareReplay(trip: Trip): void {
  if (trip.points.length >= 2) headingIndex(trip);
}

// ---------------------------------------------------------------------------------------
// Stop marks

export interface StopMark {
  readonly position: LatLng;
  /** Whole seconds. */
  readonly seconds: number;
  readonly shortHalt: boolean;
  readonly engineOff: boolean;
  readonly placeName: string | undefined;
}

/** "59 د", "1 س", "1 س 2 د": whole minutes, truncated. */
export function stopDuration(seconds: number): string {
  const m = Math.trunc(seconds / 60);
  if (m < 60) return `${m} د`;
  const h = Math.trunc(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} س` : `${h} س ${r} د`;
}

export function stopTooltip(mark: StopMark): string {
  const d = stopDuration(mark.seconds);
  // A tooltip is plain text: the place's name goes between isolate marks (FSI … PDI).
  if (mark.placeName !== undefined) return `توقف عند ${isolated(mark.placeName)} · ${d}`;
  if (mark.shortHalt) return `توقف قصير — قد يكون زحمة · ${d}`;
  if (mark.engineOff) return `توقف · المحرك مطفأ · ${d}`;
  return `توقف مسجّل · ${d}`;
}

/** The label drawn on the map: "⚠ 3′" for a short halt, "P 60′" otherwise (minutes, rounded). */
export function stopLabel(mark: StopMark): string {
  return `${mark.shortHalt ? '⚠' : 'P'} ${roundHalfAwayFromZero(mark.seconds / 60)}′`;
}

export const STOP_COLOR_SHORT_HALT = '#A8530C';
export const STOP_COLOR = '#4A467E';

/**
 * The marks of a trip: one per backend stop when the trip carries a stops list (even an
 * empty one), else one per detected stop. Place names show only when `placeNames` holds
 * (a live session of a distribution account).
 */
export function stopMarks(trip: Trip, placeNames: boolean): StopMark[] {
  if (trip.stops !== undefined) {
    return trip.stops.map((s) => ({
      position: s.position,
      seconds: Math.trunc((s.endedAt - s.startedAt) / MICROS_PER_SECOND),
      shortHalt: s.shortHalt,
      engineOff: s.acc,
      placeName: placeNames && s.place ? s.place.name : undefined,
    }));
  }
  return routeStops(trip.points).map((s) => ({
    position: s.anchor,
    seconds: s.endSeconds - s.startSeconds,
    shortHalt: false,
    engineOff: false,
    placeName: undefined,
  }));
}

/** Keeps the marks of the shown trip; they are rebuilt only when another trip object is shown. */
export class StopMarksCache {
  private trip: Trip | undefined;
  private marks: readonly StopMark[] = [];

  marksFor(trip: Trip | undefined, placeNames: boolean): readonly StopMark[] {
    if (!trip || trip.points.length === 0) return [];
    if (trip !== this.trip) {
      this.trip = trip;
      this.marks = stopMarks(trip, placeNames);
    }
    return this.marks;
  }
}

// ---------------------------------------------------------------------------------------
// Replay clock

export type ReplaySpeed = 1 | 4 | 16 | 64;
export const REPLAY_SPEEDS: readonly ReplaySpeed[] = [1, 4, 16, 64];
export const REPLAY_TICK_MS = 100;

/** The speed an entry of the selector names; an empty choice is 1×. */
export function replaySpeedOf(value: unknown): ReplaySpeed {
  const n = Number(value);
  return (REPLAY_SPEEDS as readonly number[]).includes(n) ? (n as ReplaySpeed) : 1;
}

export function replaySpeedLabel(speed: ReplaySpeed): string {
  return `${speed}×`;
}

/**
 * The replay's cursor (`progress`, 0…1 of the trip's duration), its speed and its clock.
 * A change notifier: views read it with useSyncExternalStore on `version`.
 */
export class ReplayClock extends ChangeNotifier {
  private _progress = 0;
  private _speed: ReplaySpeed = 1;
  private timer: TimerId | undefined;
  private duration = 0;
  private disposed = false;

  /** Runs after each tick (the screen follows the cursor with the camera). */
  onTick: (() => void) | undefined;

  constructor(private readonly timers: Timers = systemTimers) {
    super();
  }

  get progress(): number {
    return this._progress;
  }
  get speed(): ReplaySpeed {
    return this._speed;
  }
  get playing(): boolean {
    return this.timer !== undefined;
  }

  /** The cursor's offset from the trip's start in seconds. */
  seconds(trip: Trip | undefined): number {
    return trip ? this._progress * trip.duration : 0;
  }

  /** Play or pause. A trip without points or of no duration cannot be played. */
  play(trip: Trip | undefined): void {
    if (this.disposed || !trip || trip.points.length === 0 || trip.duration === 0) return;
    if (this.playing) {
      this.stop();
      return;
    }
    if (this._progress >= 1) this._progress = 0;
    prepareReplay(trip);
    this.duration = trip.duration;
    this.timer = this.timers.setInterval(() => this.tick(), REPLAY_TICK_MS);
    this.notify();
  }

  /** One step of the clock: 0.1 s × speed of trip time. */
  tick(): void {
    if (this.disposed || this.duration <= 0) return;
    this._progress = Math.min(1, Math.max(0, this._progress + (this._speed * 0.1) / this.duration));
    if (this._progress >= 1) this.cancel();
    this.notify();
    this.onTick?.();
  }

  private cancel(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Stops the clock where the cursor is (pause, `pauseReplay`). */
  stop(): void {
    const was = this.playing;
    this.cancel();
    if (was) this.notify();
  }

  /** Stops and puts the cursor at `progress` (the slider, the skip buttons, a new trip). */
  seek(progress: number): void {
    this.cancel();
    this._progress = Math.min(1, Math.max(0, progress));
    this.notify();
  }

  setSpeed(speed: ReplaySpeed): void {
    if (speed === this._speed) return;
    this._speed = speed;
    this.notify();
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
    this.silence();
    this.onTick = undefined;
  }
}
