// The recorded route of one vehicle and one calendar day (a day in UTC+1, whatever the
// phone's zone): the request, the strict reading of the answer, and the split of the day
// into drives, which is done here rather than on the backend. A drive ends where the
// vehicle was parked (still for 300 s or more within about 35 m), where the recording has
// a gap of more than 300 s or changes segment; standing ends are trimmed and drives
// shorter than 0.2 km are dropped.
//
// A full day at one point per second is about 86 400 points, so the reader makes one pass
// over the answer into flat arrays and builds point objects only for what it returns.
import { isJsonInteger, isJsonObject } from '../base/numbers';
import {
  dayAt, formatInstant, MICROS_PER_SECOND, startOfDay, type CalendarDay, type Instant,
} from '../base/time';
import { StopPlace } from '../models/customer_place';
import { rentalTime } from '../models/rental_contract';
import {
  demoTrips as builtInTrips, GatewayStop, haversineKm, sampleRunBounds, Trip, TripPoint, worldPixels,
  type TripSamples, type WorldPixels,
} from '../models/trip';
import { taskTurn } from '../base/tasks';
import {
  ApiClient, ApiException, decodeBody,
  type RemoteAnswer, type RemoteCall, type RemoteRequest,
} from './api_client';
import { ArgumentError, FormatError, trackingCoordinates, trackingId, trackingTime } from '../base/readers';

export { Trip, TripPoint, GatewayStop } from '../models/trip';

/** Route history and stop reports count days in UTC+1, without daylight saving. */
export const ROUTE_ZONE_MINUTES = 60;
/** The route request reaches this far into the day before, for drives that cross midnight. */
export const CONTEXT_MICROS = 600 * MICROS_PER_SECOND;
const DAY_MICROS = 86_400 * MICROS_PER_SECOND;

export const TEXT_ROUTE_SESSION_ENDED = 'انتهت جلسة طلب المسار';
export const TEXT_ROUTE_SUPERSEDED = 'تم تجاهل طلب مسار سابق';
export const TEXT_ROUTE_INVALID = 'رد المسار غير صالح';

const STILL_KMH = 3;
const MAX_LINK_MICROS = 300 * MICROS_PER_SECOND;
const PARKING_MICROS = 300 * MICROS_PER_SECOND;
const PARKING_RADIUS_KM = 0.035001;
const TRIM_RADIUS_KM = 0.035;
const MIN_DRIVE_KM = 0.2;
const PLACE_MIN_SECONDS = 180;

/** The calendar day that a moment has in UTC+1. */
export function algeriaRouteDate(moment: Instant): CalendarDay {
  return dayAt(moment, ROUTE_ZONE_MINUTES);
}

export interface RouteWindow {
  /** The day's midnight in UTC+1. */
  readonly dayStart: Instant;
  /** Ten minutes before `dayStart`: context for a drive that began the day before. */
  readonly from: Instant;
  /** The next day's midnight in UTC+1 (exclusive). */
  readonly to: Instant;
}

export function routeWindow(day: CalendarDay): RouteWindow {
  const dayStart = startOfDay(day, ROUTE_ZONE_MINUTES);
  return { dayStart, from: dayStart - CONTEXT_MICROS, to: dayStart + DAY_MICROS };
}

/** Whoever orders the trip requests of one source; the latest request wins. */
export interface TripsGeneration {
  tripsGeneration: number;
}

// Without a repository to count on, requests over one client order themselves.
const clientGenerations = new WeakMap<ApiClient, TripsGeneration>();

function generationOf(client: ApiClient): TripsGeneration {
  let holder = clientGenerations.get(client);
  if (holder === undefined) {
    holder = { tripsGeneration: 0 };
    clientGenerations.set(client, holder);
  }
  return holder;
}

/**
 * The recorded trips of a vehicle on a day: none, or the one day route with its drives.
 * An answer that arrives after the client's token changed, or after a newer request of
 * the same `generation` started, is refused rather than applied.
 */
export async function requestTrips(
  client: ApiClient,
  vehicleId: string,
  day: CalendarDay,
  generation: TripsGeneration = generationOf(client),
): Promise<Trip[]> {
  if (trackingId(vehicleId) === undefined) throw new ArgumentError('vehicleId', vehicleId);
  const mine = ++generation.tripsGeneration;
  const token = client.token;
  const { dayStart, from, to } = routeWindow(day);
  const path = `/api/devices/${vehicleId}/route`;
  const query = { from: formatInstant(from), to: formatInstant(to) };
  // A newer request or another session meanwhile refuses the answer, and ends the work
  // on it at the next turn.
  const check = () => {
    if (client.token !== token) throw new ApiException(401, TEXT_ROUTE_SESSION_ENDED);
    if (generation.tripsGeneration !== mine) throw new ApiException(409, TEXT_ROUTE_SUPERSEDED);
  };
  const window = { dayStart, vehicleId, from, to };
  // The worker sends the request itself where it can: the answer never reaches this thread.
  const w = routeWorker();
  const wanted = () => client.token === token && generation.tripsGeneration === mine;
  const remote = w && (await client.getRemote(path, query, (request, signal) => fetchElsewhere(w, request, signal, window, wanted)));
  let reading: RouteReading;
  if (remote !== undefined && remote.read !== undefined) {
    check();
    if (remote.read === UNWANTED) throw new ApiException(409, TEXT_ROUTE_SUPERSEDED);
    if (!('reading' in remote.read)) {
      if (remote.read.invalid !== undefined) throw new ApiException(502, TEXT_ROUTE_INVALID);
      throw new Error(remote.read.failed);
    }
    reading = remote.read.reading;
  } else {
    const bytes = await client.getBytes(path, query);
    check();
    try {
      reading = await readRouteElsewhere({ id: 0, bytes, ...window });
    } catch (error) {
      if (error instanceof FormatError) throw new ApiException(502, TEXT_ROUTE_INVALID);
      throw error;
    }
  }
  check();
  // The caller's own list: the parser's result stays frozen.
  return [...(await tripsOfReadingInTurns(reading, dayStart, vehicleId, to, check))];
}

/** A route answer's bytes to read, with what the reading checks them against. */
export interface RouteJob {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly dayStart: Instant;
  readonly vehicleId: string;
  readonly from: Instant;
  readonly to: Instant;
}

/** The route request for the worker to send and read, with what the reading checks. */
export interface RouteFetchJob extends Omit<RouteJob, 'bytes'> {
  readonly request: RemoteRequest;
}

/** What the worker is sent: bytes to read, a request to send and read, whether to read its answer, or to stop it. */
export type RouteWorkerMessage = RouteJob | RouteFetchJob | { readonly read: number } | { readonly cancel: number };

/** A reading of an answer's bytes, or the message of the format error (else the failure). */
export type RouteRead = { readonly reading: RouteReading } | { readonly invalid: string | undefined; readonly failed: string };

/** The worker's answers: that it has started, a reading of bytes, or what a request it sent gave. */
export type RouteJobAnswer =
  | { readonly ready: true }
  | ({ readonly id: number } & RouteRead)
  | { readonly id: number; readonly head: true }
  | { readonly id: number; readonly body: true }
  | { readonly id: number; readonly answer: RemoteAnswer<RouteRead> };

/** Decodes a route answer's bytes and reads them as `parseRecordedRoute` reads the decoded answer. */
export function readRouteBytes(job: Omit<RouteJob, 'id'>): RouteReading {
  return readRouteAnswer(decodeBody(job.bytes), job.dayStart, job.vehicleId, job.from, job.to);
}

// One worker reads every route answer, one job at a time in the order sent; where none can
// be started (or it fails) the answer is read here instead.
let worker: Worker | undefined;
let workerBroken = typeof Worker === 'undefined';
/** It has started (and said so): from then on the bytes are handed over rather than copied. */
let workerProven = false;
let nextJob = 1;
/** The jobs waiting for the worker: how each takes its answer, and what becomes of it if the worker fails. */
const pending = new Map<number, { settle: (answer: RouteJobAnswer) => void; gone: () => void }>();

function readHere(job: Omit<RouteJob, 'id'>): Promise<RouteReading> {
  try {
    return Promise.resolve(readRouteBytes(job));
  } catch (error) {
    return Promise.reject(error);
  }
}

function routeWorker(): Worker | undefined {
  if (workerBroken) return undefined;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./route_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<RouteJobAnswer>) => {
    const answer = event.data;
    workerProven = true;
    if ('ready' in answer) return;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    waiting.settle(answer);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    workerBroken = true;
    worker?.terminate();
    worker = undefined;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.gone();
    }
  };
  return worker;
}

/** Reads a route answer's bytes in the route worker, or here where there is none. */
function readRouteElsewhere(job: RouteJob): Promise<RouteReading> {
  const w = routeWorker();
  if (!w) return readHere(job);
  const mine = { ...job, id: nextJob++ };
  return new Promise<RouteReading>((resolve, reject) => {
    // What it held is read here if it fails; bytes handed over to it are gone with it, and fail.
    const gone = () => {
      if (mine.bytes.byteLength > 0 || !workerProven) readHere(mine).then(resolve, reject);
      else reject(new Error('route worker failed'));
    };
    const settle = (answer: RouteJobAnswer) => {
      if ('reading' in answer) resolve(answer.reading);
      else if ('failed' in answer) reject(answer.invalid !== undefined ? new FormatError(answer.invalid) : new Error(answer.failed));
    };
    pending.set(mine.id, { settle, gone });
    // Until it has said it started, a copy: if it cannot start, the bytes are read here.
    w.postMessage(mine, workerProven ? [mine.bytes.buffer as ArrayBuffer] : []);
  });
}

/** The answer of a request that was no longer wanted when its body had come: it was not read. */
const UNWANTED = 'unwanted';

/**
 * Has the worker send the route request and read its answer, once its body has come and
 * if it is still `wanted` then. Aborted, it is told to stop and the answer is none; if it
 * fails, the read is missing (the request is then sent here).
 */
function fetchElsewhere(
  w: Worker,
  request: RemoteRequest,
  signal: AbortSignal,
  window: Omit<RouteJob, 'id' | 'bytes'>,
  wanted: () => boolean,
): RemoteCall<RouteRead | typeof UNWANTED | undefined> {
  const id = nextJob++;
  let headCame = () => {};
  let bodyCame = () => {};
  const head = new Promise<void>((resolve) => (headCame = resolve));
  const body = new Promise<void>((resolve) => (bodyCame = resolve));
  const answer = new Promise<RemoteAnswer<RouteRead | typeof UNWANTED | undefined>>((resolve) => {
    const end = (result: RemoteAnswer<RouteRead | typeof UNWANTED | undefined>) => {
      pending.delete(id);
      signal.removeEventListener('abort', abort);
      headCame();
      bodyCame();
      resolve(result);
    };
    const abort = () => {
      w.postMessage({ cancel: id });
      end({ noAnswer: true });
    };
    const settle = (message: RouteJobAnswer) => {
      if ('answer' in message) {
        end(message.answer);
        return;
      }
      if ('head' in message) {
        headCame();
      } else if ('body' in message) {
        if (!wanted()) {
          w.postMessage({ cancel: id });
          end({ status: 200, headers: {}, read: UNWANTED });
          return;
        }
        bodyCame();
        w.postMessage({ read: id });
      }
      pending.set(id, { settle, gone });
    };
    const gone = () => end({ status: 200, headers: {}, read: undefined });
    if (signal.aborted) {
      end({ noAnswer: true });
      return;
    }
    signal.addEventListener('abort', abort, { once: true });
    pending.set(id, { settle, gone });
    w.postMessage({ id, request, ...window } satisfies RouteFetchJob);
  });
  return { head, body, answer };
}

/** The demonstration repository's trips of a day, earliest first; never calls the backend. */
export function demoTrips(vehicleId: string, day: CalendarDay): Trip[] {
  return builtInTrips(day, vehicleId).sort((a, b) => a.startedAt - b.startedAt);
}

/** The value reads as a time and denotes the same instant. */
function _sameTime(value: unknown, moment: Instant): boolean {
  return trackingTime(value) === moment;
}

const invalid = (message: string): FormatError => new FormatError(message);

/** The samples of a route in flat arrays, in time order; speed NaN when unknown. */
export interface RouteSamples {
  readonly count: number;
  readonly times: Float64Array;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly speeds: Float64Array;
  readonly segments: Float64Array;
}

/**
 * Reads the route answer strictly into one day route, or none when no sample lies on
 * or after the day's start. Samples of the ten minutes before the day take part in
 * finding drives but are not points of the day route.
 */
export function parseRecordedRoute(
  answer: unknown,
  dayStart: Instant,
  vehicleId: string,
  from: Instant,
  to: Instant,
): readonly Trip[] {
  return tripsOfReading(readRouteAnswer(answer, dayStart, vehicleId, from, to), dayStart, vehicleId, to);
}

/**
 * What the strict reading of a route answer gives, as plain data that a worker can hand
 * over: the samples in time order, where the day begins among them, the drives found
 * (each as its first and last sample, its length in km and whether it began before the
 * day) and the answer's stop rows as they came.
 */
export interface RouteReading {
  readonly samples: RouteSamples;
  readonly dayIndex: number;
  /** Four numbers per drive: first sample, last sample, km, 1 when it began before the day. */
  readonly drives: Float64Array;
  readonly stopRows: unknown;
  /** The world pixels of every sample and the day route's runs, which the map draws from. */
  readonly pixels: WorldPixels;
  readonly dayRuns: Int32Array;
}

/** The checks and the split of `parseRecordedRoute`, without building its objects. */
export function readRouteAnswer(answer: unknown, dayStart: Instant, vehicleId: string, from: Instant, to: Instant): RouteReading {
  if (
    !isJsonObject(answer) || trackingId(answer.deviceId) !== vehicleId ||
    !_sameTime(answer.from, from) || !_sameTime(answer.to, to) || answer.speedUnit !== 'km/h' ||
    !Array.isArray(answer.points) || (Object.hasOwn(answer, 'schemaVersion') && answer.schemaVersion !== 2)
  ) {
    throw invalid('Invalid route response');
  }
  const samples = readSamples(answer.points as unknown[], answer.schemaVersion === 2, from, to);
  const n = samples.count;
  let dayIndex = 0;
  while (dayIndex < n && samples.times[dayIndex] < dayStart) dayIndex++;
  const pixels = worldPixels(samples.latitudes, samples.longitudes);
  if (dayIndex === n) return { samples, dayIndex, drives: new Float64Array(0), stopRows: undefined, pixels, dayRuns: new Int32Array(0) };
  const dayRuns = Int32Array.from(sampleRunBounds({ ...samples, first: dayIndex, count: n - dayIndex }));
  return { samples, dayIndex, drives: _recordedDrives(samples, dayIndex), stopRows: answer.stops, pixels, dayRuns };
}

/** The day route of a reading, with its stops and drives; none when no sample lies in the day. */
export function tripsOfReading(reading: RouteReading, dayStart: Instant, vehicleId: string, to: Instant): readonly Trip[] {
  const { samples, dayIndex } = reading;
  const n = samples.count;
  if (dayIndex === n) return Object.freeze([]);
  const points = new Array<TripPoint>(n - dayIndex);
  fillDayPoints(points, samples, dayIndex, dayIndex, n);
  return tripsWithPoints(reading, dayStart, vehicleId, to, points);
}

/** Points of the day route made per task turn (when the app splits long work): a day of 200 000 takes twenty. */
const POINTS_PER_TURN = 10_000;

/**
 * `tripsOfReading` with the day route's points made a slice per task turn, so that the
 * page draws meanwhile; `check` runs after each turn and throws when the reading is no
 * longer wanted, which ends the work there.
 */
export async function tripsOfReadingInTurns(
  reading: RouteReading,
  dayStart: Instant,
  vehicleId: string,
  to: Instant,
  check: () => void,
): Promise<readonly Trip[]> {
  const { samples, dayIndex } = reading;
  const n = samples.count;
  if (dayIndex === n) return Object.freeze([]);
  const points = new Array<TripPoint>(n - dayIndex);
  for (let from = dayIndex; from < n; from += POINTS_PER_TURN) {
    fillDayPoints(points, samples, dayIndex, from, Math.min(n, from + POINTS_PER_TURN));
    const turn = taskTurn(n - dayIndex);
    if (turn !== undefined) {
      await turn;
      check();
    }
  }
  return tripsWithPoints(reading, dayStart, vehicleId, to, points);
}

/** The day route over its points (sample `dayIndex` on), with its stops and its drives. */
function tripsWithPoints(reading: RouteReading, dayStart: Instant, vehicleId: string, to: Instant, dayPoints: readonly TripPoint[]): readonly Trip[] {
  const { samples, dayIndex } = reading;
  const n = samples.count;
  const tripId = `${vehicleId}-${formatInstant(dayStart)}`;
  const stops = _gatewayStops(reading.stopRows, dayStart, to);
  const drives: Trip[] = [];
  const d = reading.drives;
  for (let k = 0; k + 3 < d.length; k += 4) {
    const [start, last] = [d[k], d[k + 1]];
    const startTime = samples.times[start];
    const endTime = samples.times[last];
    drives.push(
      new Trip({
        id: `${tripId}-drive-${drives.length}`,
        startedAt: startTime,
        // Made only when the drive is shown; its positions are the day route's own.
        points: () => _drivePoints(samples, dayPoints, dayIndex, start, last),
        samples: samplesOf(reading, start, last - start + 1),
        distance: d[k + 2] * 1000,
        stops: stops?.filter((stop) => stop.endedAt >= startTime && stop.startedAt <= endTime),
        startedBeforeDay: d[k + 3] === 1,
      }),
    );
  }
  const day = new Trip({
    id: tripId,
    startedAt: samples.times[dayIndex],
    points: dayPoints,
    samples: { ...samplesOf(reading, dayIndex, n - dayIndex), runs: reading.dayRuns },
    stops,
    drives,
  });
  return Object.freeze([day]);
}

function samplesOf(reading: RouteReading, first: number, count: number): TripSamples {
  const s = reading.samples;
  return { first, count, times: s.times, latitudes: s.latitudes, longitudes: s.longitudes, segments: s.segments, pixels: reading.pixels };
}

function readSamples(points: unknown[], versioned: boolean, from: Instant, to: Instant): RouteSamples {
  const total = points.length;
  const times = new Float64Array(total);
  const latitudes = new Float64Array(total);
  const longitudes = new Float64Array(total);
  const speeds = new Float64Array(total);
  const segments = new Float64Array(total);
  let count = 0;
  let latest = -Infinity;
  let ordered = true;
  // Built only once the points stop coming in time order; until then a time later than
  // every earlier one cannot repeat one of them.
  let seen: Set<number> | undefined;
  let dropped = 0;

  for (let i = 0; i < total; i++) {
    const p = points[i] as Record<string, unknown>;
    let time: Instant | undefined;
    let segment: number;
    if (versioned) {
      if (typeof p !== 'object' || p === null || Array.isArray(p)) throw invalid('Invalid route point');
      const eligible = p.routeEligible;
      const segmentId = p.segmentId;
      if (eligible === false) {
        if (segmentId !== undefined && segmentId !== null) throw invalid('Invalid route quality metadata');
        continue;
      }
      if (eligible !== true || !isJsonInteger(segmentId) || segmentId < 0) throw invalid('Invalid route quality metadata');
      if (
        p.valid !== true || p.approximate === true || p.outdated === true || p.source !== 'reported' ||
        (p.qualityReason !== undefined && p.qualityReason !== null)
      ) {
        throw invalid('Inconsistent eligible route point');
      }
      if (!trackingCoordinates(p.lat, p.lng)) throw invalid('Invalid eligible route position');
      time = trackingTime(p.fixTime);
      if (time === undefined || time < from || time >= to) throw invalid('Invalid eligible route position');
      const timestamp = p.timestamp;
      // The backend writes either the exact instant or its whole epoch millisecond.
      if (typeof timestamp !== 'number' || (timestamp !== time / 1000 && timestamp !== Math.floor(time / 1000))) {
        throw invalid('Inconsistent route timestamp');
      }
      segment = segmentId;
    } else {
      if (typeof p !== 'object' || p === null || Array.isArray(p)) {
        dropped++;
        continue;
      }
      if (Object.hasOwn(p, 'routeEligible') || Object.hasOwn(p, 'segmentId')) throw invalid('Unversioned route quality metadata');
      if (p.valid === false || p.approximate === true || p.outdated === true || !trackingCoordinates(p.lat, p.lng)) {
        dropped++;
        continue;
      }
      time = trackingTime(p.fixTime) ?? trackingTime(p.timestamp);
      if (time === undefined || time < from || time >= to) {
        dropped++;
        continue;
      }
      segment = dropped;
    }

    if (time > latest) {
      latest = time;
      seen?.add(time);
    } else {
      if (time === latest) continue;
      if (seen === undefined) seen = new Set(times.subarray(0, count));
      if (seen.has(time)) continue;
      seen.add(time);
      ordered = false;
    }
    const speed = p.speedKmh;
    times[count] = time;
    latitudes[count] = p.lat as number;
    longitudes[count] = p.lng as number;
    speeds[count] = typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 ? speed : NaN;
    segments[count] = segment;
    count++;
  }
  const samples = { count, times, latitudes, longitudes, speeds, segments };
  return ordered ? samples : sortSamples(samples);
}

function sortSamples(s: RouteSamples): RouteSamples {
  const order = Array.from({ length: s.count }, (_, i) => i).sort((a, b) => s.times[a] - s.times[b]);
  const pick = (source: Float64Array) => {
    const out = new Float64Array(s.count);
    for (let i = 0; i < s.count; i++) out[i] = source[order[i]];
    return out;
  };
  return {
    count: s.count,
    times: pick(s.times),
    latitudes: pick(s.latitudes),
    longitudes: pick(s.longitudes),
    speeds: pick(s.speeds),
    segments: pick(s.segments),
  };
}

/** Day route points `from` up to `end` (exclusive) into `points`, offsets in whole seconds from sample `first`. */
function fillDayPoints(points: TripPoint[], s: RouteSamples, first: number, from: number, end: number): void {
  const start = s.times[first];
  for (let i = from; i < end; i++) {
    const speed = s.speeds[i];
    points[i - first] = new TripPoint(
      { latitude: s.latitudes[i], longitude: s.longitudes[i] },
      Math.floor((s.times[i] - start) / MICROS_PER_SECOND),
      speed === speed ? speed : undefined,
      s.segments[i],
    );
  }
}

/** A drive's points `first` to `last`, at the day route's positions, offsets from the drive's first. */
function _drivePoints(s: RouteSamples, dayPoints: readonly TripPoint[], dayIndex: number, first: number, last: number): TripPoint[] {
  const points = new Array<TripPoint>(last - first + 1);
  const start = s.times[first];
  for (let i = first; i <= last; i++) {
    points[i - first] = new TripPoint(
      dayPoints[i - dayIndex].position,
      Math.floor((s.times[i] - start) / MICROS_PER_SECOND),
      dayPoints[i - dayIndex].speed,
      s.segments[i],
    );
  }
  return points;
}

/** The drives of a day, four numbers each as `RouteReading.drives` holds them. */
function _recordedDrives(s: RouteSamples, dayIndex: number): Float64Array {
  const n = s.count;
  const { times, latitudes, longitudes, speeds, segments } = s;
  const still = (i: number) => speeds[i] <= STILL_KMH; // NaN (unknown) is never still
  const connected = (a: number, b: number) =>
    segments[a] === segments[b] && times[b] > times[a] && times[b] - times[a] <= MAX_LINK_MICROS;
  const km = (a: number, b: number) => haversineKm(latitudes[a], longitudes[a], latitudes[b], longitudes[b]);

  // Phase 1: parkings. The first sample of a parking stays a drive's end, the others are parked.
  const parked = new Uint8Array(n);
  let anchor = -1;
  const finishParking = (last: number) => {
    if (anchor >= 0 && last - anchor >= 2 && times[last] - times[anchor] >= PARKING_MICROS) {
      parked.fill(1, anchor + 1, last + 1);
    }
    anchor = -1;
  };
  for (let i = 0; i < n; i++) {
    if (!still(i)) {
      finishParking(i - 1);
      continue;
    }
    if (anchor >= 0 && (!connected(i - 1, i) || km(anchor, i) > PARKING_RADIUS_KM)) finishParking(i - 1);
    if (anchor < 0) anchor = i;
  }
  finishParking(n - 1);

  // Phase 2: boundaries at parked samples and at gaps.
  const drives: number[] = [];
  const measure = (first: number, last: number) => {
    let length = 0;
    for (let i = first; i < last; i++) length += km(i, i + 1);
    return length;
  };
  const emit = (first: number, last: number) => {
    while (first < last && still(first) && still(first + 1) && km(first, first + 1) <= TRIM_RADIUS_KM) first++;
    while (first < last && still(last - 1) && still(last) && km(last - 1, last) <= TRIM_RADIUS_KM) last--;
    if (first >= last || last < dayIndex) return;
    let length = measure(first, last);
    if (length < MIN_DRIVE_KM) return;
    let start = first;
    let startedBeforeDay = false;
    if (first < dayIndex) {
      if (last <= dayIndex) return;
      start = dayIndex;
      length = measure(dayIndex, last);
      startedBeforeDay = true;
    }
    drives.push(start, last, length, startedBeforeDay ? 1 : 0);
  };
  let first = 0;
  for (let i = 1; i < n; i++) {
    if (parked[i] === 1 || !connected(i - 1, i)) {
      emit(first, i - 1);
      first = i;
    }
  }
  emit(first, n - 1);
  return Float64Array.from(drives);
}

/** The backend's stops of the day, or none when any row is broken. */
function _gatewayStops(rows: unknown, dayStart: Instant, to: Instant): GatewayStop[] | undefined {
  if (!Array.isArray(rows)) return undefined;
  const stops: GatewayStop[] = [];
  for (const row of rows as unknown[]) {
    if (!isJsonObject(row) || typeof row.id !== 'string' || row.id === '') return undefined;
    const startedAt = rentalTime(row.startedAt);
    const endedAt = rentalTime(row.endedAt);
    if (startedAt === undefined || endedAt === undefined || endedAt < startedAt) return undefined;
    const { lat, lng } = row;
    if (!trackingCoordinates(lat, lng) || (row.kind !== 'gps' && row.kind !== 'approximate')) return undefined;
    if (endedAt < dayStart || startedAt >= to) continue;
    const evidence = isJsonObject(row.evidence) ? row.evidence : undefined;
    const shortHalt = evidence?.shortHalt === true;
    const acc = evidence?.acc === true;
    const seconds = Math.floor((endedAt - startedAt) / MICROS_PER_SECOND);
    const place = shortHalt || seconds < PLACE_MIN_SECONDS ? undefined : StopPlace.read(row.place);
    stops.push(new GatewayStop(startedAt, endedAt, { latitude: lat as number, longitude: lng as number }, shortHalt, acc, place));
  }
  return stops;
}
