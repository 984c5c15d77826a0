// Recorded routes, tracker events and geofences. Every vehicle lives the same kind of
// day, drawn afresh for each vehicle and UTC+1 day from a seeded generator, so a route
// or an event list is the same whenever it is asked for (only cut at the backend's
// "now"): parked at home overnight, a morning drive with a halt at a light, a midday
// drive with an eight-minute loss of GPS (a new recording segment after it), an
// afternoon drive fast enough to speed, and a late loop that runs across midnight.
import { areaData, type Account } from '../state';
import { error, json, notFound, unauthorized, type Router } from '../router';
import { hasControlChar, iso, isJsonObject } from '../util';
import { vehicleById, vehiclesOf } from './devices';
import { placesOf } from './places';

/**
 * Latitude first, then longitude, both in degrees.
 */
type LatLng = readonly [number, number];

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Days are counted in UTC+1. */
const ZONE_MS = HOUR_MS;
const GAP_MS = 8 * MINUTE_MS;
const CELL_FIX_MS = MINUTE_MS;
const MAX_EVENTS = 1000;
const MAX_GEOFENCES = 50;
/** The stops report covers the first vehicles of the account only. */
const MAX_STOP_VEHICLES = 30;

// ---- seeded randomness -----------------------------------------------------------

function hash(...parts: number[]): number {
  // An FNV-1a hash over the four low bytes of each part. The order of the parts matters, and the
  // small constants that callers add keep draws made for different purposes apart.
  let h = 0x811c9dc5;
  for (const part of parts) {
    // Fractions are dropped, so ms / 1000 gives the same hash for every moment within one second.
    let x = Math.floor(part) | 0;
    for (let i = 0; i < 4; i++) {
      h ^= x & 0xff;
      h = Math.imul(h, 0x01000193);
      x >>>= 8;
    }
  }
  // Math.imul yields a signed number; the shift turns it into an unsigned one from 0 to
  // 4294967295.
  return h >>> 0;
}

/**
 * Returns a generator of numbers from 0 up to but not including 1, with its state in the closure.
 * The same seed gives the same sequence, so the order of calls is part of the result: an extra
 * call in the middle changes every later draw of that day.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- geometry --------------------------------------------------------------------

function km(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  // The haversine distance, using the Earth's diameter in kilometres. The minimum keeps a rounding
  // error from pushing the argument above 1, where asin would give NaN.
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Spots around Algiers; the first three are the distribution account's customer places. */
const SPOTS: readonly LatLng[] = [
  [36.7538, 3.0588], [36.7638, 3.0708], [36.7212, 3.1834], [36.7731, 3.0578], [36.7465, 3.0702],
  [36.7372, 3.0871], [36.7604, 3.0421], [36.7289, 3.1265], [36.7776, 3.0362], [36.7511, 3.1102],
];

interface Places {
  home: LatLng;
  work: LatLng;
  shop: LatLng;
  lookout: LatLng;
}

function placesFor(vehicleId: number): Places {
  // The seed holds no day, so a vehicle has the same home, work, shop and lookout every day. The
  // plan and the late loop each call this separately and rely on getting the same home, since one
  // leg has to end where the next begins.
  const r = random(hash(vehicleId, 7));
  // The spread is the full width: 0.06 means at most 0.03 degrees to either side.
  const around = (lat: number, lng: number, spread: number): LatLng => [lat + (r() - 0.5) * spread, lng + (r() - 0.5) * spread];
  // Vehicle 2001 gives (6003 + 3) % 10 = 6, the seventh spot.
  const work = SPOTS[(vehicleId * 3 + 3) % SPOTS.length];
  let home = around(36.745, 3.06, 0.06);
  // A commute of a few kilometres at least.
  if (km(home, work) < 3) home = [home[0] + (home[0] < work[0] ? -0.03 : 0.03), home[1]];
  // One of the first three spots, so that the stop after the midday drive lies at a customer
  // place. Vehicle 2001 gives 0, the first.
  const shop = SPOTS[vehicleId % 3];
  const lookout = around(home[0] + 0.03, home[1] - 0.02, 0.02);
  return { home, work, shop, lookout };
}

// ---- the plan of a day -----------------------------------------------------------

interface SubLeg {
  /**
   * Times are epoch milliseconds; f0 and f1 are the shares of the drive's length, from 0 to 1,
   * covered at those times.
   */
  t0: number;
  t1: number;
  f0: number;
  f1: number;
}

interface Halt {
  fromMs: number;
  toMs: number;
  fraction: number;
}

interface Drive {
  kind: 'drive';
  name: 'morning' | 'midday' | 'afternoon' | 'late';
  startMs: number;
  endMs: number;
  path: LatLng[];
  /**
   * Kilometres from the start to the path point with the same index; begins with 0 and never
   * falls.
   */
  cumulative: number[];
  lengthKm: number;
  /**
   * Stretches of movement in time order, with one halt between each two, so there is one more
   * stretch than halts.
   */
  moves: SubLeg[];
  halts: Halt[];
  gap?: { fromMs: number; toMs: number };
  peakKmh: number;
}

interface Park {
  kind: 'park';
  startMs: number;
  endMs: number;
  at: LatLng;
}

type Leg = Drive | Park;

interface DayPlan {
  day: number;
  legs: Leg[];
  /**
   * The same object as the last entry of legs, kept apart for the next day's first hours.
   */
  late: Drive;
  /** When the GPS came back after the day's gap: the recording segment changes there. */
  gapEndMs: number;
}

/**
 * Bends the straight line between anchors so that it looks like a road. Each stretch gets five
 * points in between, moved sideways by up to an eighth of its length; the anchors themselves stay
 * exact. Two anchors give 7 points, three give 13.
 */
function roadPath(r: () => number, anchors: LatLng[]): LatLng[] {
  const path: LatLng[] = [anchors[0]];
  for (let i = 1; i < anchors.length; i++) {
    const a = anchors[i - 1];
    const b = anchors[i];
    const dLat = b[0] - a[0];
    const dLng = b[1] - a[1];
    for (let k = 1; k <= 5; k++) {
      const f = k / 6;
      const side = (r() - 0.5) * 0.25;
      path.push([a[0] + dLat * f - dLng * side, a[1] + dLng * f + dLat * side]);
    }
    path.push(b);
  }
  return path;
}

/**
 * Lays the path first, then the timetable: the moving time follows from length and average speed,
 * is split over the stretches between halts, and the halts are added on top. The end time is
 * therefore a result, not an input, and callers plan the next leg from it.
 */
function makeDrive(
  r: () => number,
  name: Drive['name'],
  anchors: LatLng[],
  startMs: number,
  averageKmh: number,
  haltCount: number,
  withGap: boolean,
): Drive {
  const path = roadPath(r, anchors);
  const cumulative = [0];
  for (let i = 1; i < path.length; i++) cumulative.push(cumulative[i - 1] + km(path[i - 1], path[i]));
  const lengthKm = cumulative[cumulative.length - 1];
  // 6 km at 30 km/h gives 720,000 ms, which is 12 minutes without halts.
  const movingMs = Math.round((lengthKm / averageKmh) * HOUR_MS);
  const cuts: number[] = [];
  // Each halt sits near an even division, shifted by at most a fifth of a step. With two halts the
  // shares lie between 0.267 and 0.4 and between 0.6 and 0.733, so they always rise.
  for (let i = 1; i <= haltCount; i++) cuts.push((i + (r() - 0.5) * 0.4) / (haltCount + 1));
  const fractions = [0, ...cuts, 1];
  const moves: SubLeg[] = [];
  const halts: Halt[] = [];
  let t = startMs;
  for (let i = 1; i < fractions.length; i++) {
    const span = fractions[i] - fractions[i - 1];
    // Time is shared out by length, so every stretch has the same average speed apart from
    // rounding.
    const t1 = t + Math.round(movingMs * span);
    moves.push({ t0: t, t1, f0: fractions[i - 1], f1: fractions[i] });
    t = t1;
    // No halt after the last stretch: it ends at the destination, where parking begins.
    if (i < fractions.length - 1) {
      // A halt lasts from 45 seconds to 2 minutes.
      const haltMs = Math.round((45 + r() * 75) * 1000);
      halts.push({ fromMs: t, toMs: t + haltMs, fraction: fractions[i] });
      t += haltMs;
    }
  }
  const drive: Drive = { kind: 'drive', name, startMs, endMs: t, path, cumulative, lengthKm, moves, halts, peakKmh: 0 };
  // The speed profile peaks at twice the average of each stretch.
  drive.peakKmh = Math.max(...moves.map((m) => (2 * (m.f1 - m.f0) * lengthKm) / ((m.t1 - m.t0) / HOUR_MS)));
  if (withGap) {
    // The gap is centred on the middle of the drive's total time, halts included, with four
    // minutes to each side.
    const middle = startMs + Math.round((t - startMs) / 2);
    drive.gap = { fromMs: middle - GAP_MS / 2, toMs: middle + GAP_MS / 2 };
  }
  return drive;
}

/**
 * Both caches live as long as the module and are shared by all accounts. That works because a
 * drawing depends only on the vehicle and the day. Callers get the cached object itself, so they
 * must not change it.
 */
const plans = new Map<string, DayPlan>();
const lateDrives = new Map<string, Drive>();

/** A vehicle's drawing for a day, drawn once; the cache is dropped whole when it outgrows `limit`. */
function remembered<T>(cache: Map<string, T>, limit: number, vehicleId: number, day: number, draw: () => T): T {
  const key = `${vehicleId}:${day}`;
  let value = cache.get(key);
  if (value === undefined) {
    value = draw();
    // Dropping everything loses nothing but time: the seeds bring back the same drawings when they
    // are asked for again.
    if (cache.size > limit) cache.clear();
    cache.set(key, value);
  }
  return value;
}

/** The UTC+1 day number (days since 1970-01-01) of a moment. */
export function routeDayOf(ms: number): number {
  // 23:30 UTC on 1970-01-01 is 84,600,000 ms; with the added hour it passes 86,400,000 and counts
  // as day 1.
  return Math.floor((ms + ZONE_MS) / DAY_MS);
}

/**
 * The reverse of routeDayOf: day 1 begins at 82,800,000 ms, which is 23:00 UTC of the day before.
 */
const dayStartOf = (day: number) => day * DAY_MS - ZONE_MS;

/** A moment of the day: `hours` after midnight plus up to `jitterMinutes`. */
const timeOfDay = (r: () => number, day: number, hours: number, jitterMinutes: number) =>
  dayStartOf(day) + Math.round(hours * HOUR_MS + r() * jitterMinutes * MINUTE_MS);

// The late loop has a seed of its own, so that the next day can find where it ends
// without drawing the whole day before.
function lateDrive(vehicleId: number, day: number): Drive {
  return remembered(lateDrives, 4000, vehicleId, day, () => drawLateDrive(vehicleId, day));
}

function drawLateDrive(vehicleId: number, day: number): Drive {
  const r = random(hash(vehicleId, day, 13));
  const p = placesFor(vehicleId);
  // Starts between 23:40 and 23:48 and returns to where it began.
  const late = makeDrive(r, 'late', [p.home, p.lookout, p.home], timeOfDay(r, day, 23 + 40 / 60, 8), 26, 0, false);
  // Stretched when needed, so that it always ends after midnight.
  const midnight = dayStartOf(day + 1);
  // A loop from 23:40 to 23:55 is stretched by 35 / 15, about 2.33, and then ends at 00:15. Only
  // the moves are rescaled, which suffices because this drive is made without halts or a gap.
  if (late.endMs <= midnight + 5 * MINUTE_MS) {
    const startMs = late.startMs;
    const scale = (midnight + 15 * MINUTE_MS - startMs) / (late.endMs - startMs);
    for (const m of late.moves) {
      m.t0 = startMs + Math.round((m.t0 - startMs) * scale);
      m.t1 = startMs + Math.round((m.t1 - startMs) * scale);
    }
    late.endMs = late.moves[late.moves.length - 1].t1;
    // The same distance takes longer, so the peak speed falls by the same factor.
    late.peakKmh /= scale;
  }
  return late;
}

function planOf(vehicleId: number, day: number): DayPlan {
  return remembered(plans, 2000, vehicleId, day, () => drawPlan(vehicleId, day));
}

/**
 * Draws the day in time order from a single generator, each leg starting from the end of the one
 * before. Only the late loop comes from its own seed.
 */
function drawPlan(vehicleId: number, day: number): DayPlan {
  const r = random(hash(vehicleId, day, 11));
  const p = placesFor(vehicleId);
  const morning = makeDrive(r, 'morning', [p.home, p.work], timeOfDay(r, day, 7 + 20 / 60, 40), 28 + r() * 8, 2, false);
  // Noon to 12:30, but at least an hour after arriving at work, so the parking leg in between
  // cannot have a negative length.
  const middayStart = Math.max(timeOfDay(r, day, 12, 30), morning.endMs + HOUR_MS);
  const midday = makeDrive(r, 'midday', [p.work, p.shop], middayStart, 30 + r() * 6, 1, true);
  const afternoonStart = midday.endMs + Math.round((40 + r() * 30) * MINUTE_MS);
  // An average of 42 to 48 km/h peaks at about 84 to 96, above the 80 at which dayEvents reports
  // speeding. The other drives average at most 36 and stay below it.
  const afternoon = makeDrive(r, 'afternoon', [p.shop, p.home], afternoonStart, 42 + r() * 6, 1, false);
  const late = lateDrive(vehicleId, day);
  // The legs touch without gaps or overlaps, which legAt depends on. The first begins at the end
  // of yesterday's loop; asking for the loop alone avoids needing yesterday's plan, which would
  // need the day before it, and so on without end.
  const legs: Leg[] = [
    { kind: 'park', startMs: lateDrive(vehicleId, day - 1).endMs, endMs: morning.startMs, at: p.home },
    morning,
    { kind: 'park', startMs: morning.endMs, endMs: midday.startMs, at: p.work },
    midday,
    { kind: 'park', startMs: midday.endMs, endMs: afternoon.startMs, at: p.shop },
    afternoon,
    { kind: 'park', startMs: afternoon.endMs, endMs: late.startMs, at: p.home },
    late,
  ];
  // The cast holds because the midday drive is always made with a gap.
  return { day, legs, late, gapEndMs: (midday.gap as { toMs: number }).toMs };
}

// ---- where a vehicle is at a moment ------------------------------------------------

interface Fix {
  lat: number;
  lng: number;
  speedKmh: number;
  moving: boolean;
  /** No GPS: only cell positions are known. */
  lost: boolean;
  segmentId: number;
}

/**
 * Turns a share of the length into a position. It looks for the first path point at or beyond the
 * target distance and interpolates from the one before. With cumulative distances 0, 2 and 5 and a
 * target of 3, that is a third of the way along the second piece.
 */
function alongPath(drive: Drive, fraction: number): LatLng {
  const target = fraction * drive.lengthKm;
  const c = drive.cumulative;
  let i = 1;
  // Stopping at the last index keeps i valid even when rounding puts the target past the end.
  while (i < c.length - 1 && c[i] < target) i++;
  const span = c[i] - c[i - 1];
  // Two equal path points have a span of 0, which must not be divided by.
  const f = span === 0 ? 0 : Math.min(1, Math.max(0, (target - c[i - 1]) / span));
  const a = drive.path[i - 1];
  const b = drive.path[i];
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
}

function legAt(vehicleId: number, ms: number): { leg: Leg; plan: DayPlan } {
  const day = routeDayOf(ms);
  const plan = planOf(vehicleId, day);
  // Just after midnight the vehicle is still on yesterday's loop. Yesterday's plan is returned
  // with it, so that fixAt numbers the segment from the right day.
  if (ms < plan.legs[0].startMs) {
    const previous = planOf(vehicleId, day - 1);
    return { leg: previous.late, plan: previous };
  }
  // The first leg that has not ended is the right one, because the legs are in time order and
  // touch. The end is exclusive.
  for (const leg of plan.legs) if (ms < leg.endMs) return { leg, plan };
  return { leg: plan.late, plan };
}

function fixAt(vehicleId: number, ms: number): Fix {
  const { leg, plan } = legAt(vehicleId, ms);
  // The number changes at the end of the gap, not at midnight. On day 20,000 it is 20,000 before
  // and 20,001 after, and the next morning, counted from its own day, is 20,001 too, so one
  // segment runs from midday to midday.
  const segmentId = ms < plan.gapEndMs ? plan.day : plan.day + 1;
  if (leg.kind === 'park') {
    // A metre or two of GPS noise.
    const n = hash(vehicleId, ms / 1000);
    // The two coordinates use different bytes of the hash, so they vary separately, each by at
    // most 0.00001 degrees.
    return {
      lat: leg.at[0] + ((n & 0xff) / 255 - 0.5) * 0.00002,
      lng: leg.at[1] + (((n >>> 8) & 0xff) / 255 - 0.5) * 0.00002,
      speedKmh: 0,
      moving: false,
      lost: false,
      segmentId,
    };
  }
  const lost = leg.gap !== undefined && ms >= leg.gap.fromMs && ms < leg.gap.toMs;
  // Halts have to be checked before the moves: during a halt the search below would already pick
  // the next stretch and report the vehicle as moving.
  for (const halt of leg.halts) {
    if (ms >= halt.fromMs && ms < halt.toMs) {
      const [lat, lng] = alongPath(leg, halt.fraction);
      return { lat, lng, speedKmh: 0, moving: false, lost, segmentId };
    }
  }
  const move = leg.moves.find((m) => ms < m.t1) ?? leg.moves[leg.moves.length - 1];
  const tau = Math.min(1, Math.max(0, (ms - move.t0) / (move.t1 - move.t0)));
  // The distance that belongs to the speed curve below, so the two must change together. The
  // vehicle pulls away and brakes gently: a quarter into the time only about 9 percent of the
  // stretch is done, at half time exactly half.
  const fraction = move.f0 + (move.f1 - move.f0) * (tau - Math.sin(2 * Math.PI * tau) / (2 * Math.PI));
  const average = ((move.f1 - move.f0) * leg.lengthKm) / ((move.t1 - move.t0) / HOUR_MS);
  const noise = ((hash(vehicleId, ms / 1000, 3) & 0xff) / 255 - 0.5) * 2;
  // The curve is 0 at both ends and twice the average in the middle: 33 km/h on average peaks at
  // 66. The noise of up to 1 km/h could go below zero near the ends, hence the lower limit.
  const speedKmh = Math.max(0, average * (1 - Math.cos(2 * Math.PI * tau)) + noise);
  const [lat, lng] = alongPath(leg, fraction);
  return { lat, lng, speedKmh, moving: true, lost, segmentId };
}

// ---- route points ------------------------------------------------------------------

export interface RouteOptions {
  /** Report interval while parked (trackers report less often then); default: the step. */
  parkedStepSeconds?: number;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * The recorded points of a vehicle in [fromMs, toMs), one every `stepSeconds` (fractions
 * of a second allowed), as the route answer lists them. While GPS is lost only a cell
 * position a minute is recorded, and it is not eligible for the route.
 */
export function generateRoutePoints(
  vehicleId: number,
  fromMs: number,
  toMs: number,
  stepSeconds = 1,
  options: RouteOptions = {},
): Record<string, unknown>[] {
  const stepMs = Math.max(1, Math.round(stepSeconds * 1000));
  // The parked interval can never be shorter than the step, since points are only looked at once
  // per step.
  const parkedMs = Math.max(stepMs, Math.round((options.parkedStepSeconds ?? stepSeconds) * 1000));
  const points: Record<string, unknown>[] = [];
  // Points lie on multiples of the step, not at offsets from fromMs, so overlapping requests
  // return identical points. From 12,300 ms with a 5 s step, the first point is at 15,000.
  for (let k = Math.ceil(fromMs / stepMs); k * stepMs < toMs; k++) {
    const ms = k * stepMs;
    const fix = fixAt(vehicleId, ms);
    if (fix.lost) {
      // A cell position needs a grid point on a whole minute. A 5 s step meets every one; a 7 s
      // step would meet only one in seven.
      if (ms % CELL_FIX_MS !== 0) continue;
      // Three decimals place the vehicle only to within about a hundred metres, in keeping with a
      // cell position; it has no segment and no speed.
      points.push({
        routeEligible: false, segmentId: null, valid: true, approximate: true, outdated: false, source: 'cell',
        qualityReason: 'approximate', lat: Math.round(fix.lat * 1e3) / 1e3, lng: Math.round(fix.lng * 1e3) / 1e3,
        fixTime: iso(ms), timestamp: ms, speedKmh: null,
      });
      continue;
    }
    // With a 5 s step and a 60 s parked interval, one in twelve points is kept. Halts at a light
    // count as not moving and are thinned out in the same way.
    if (!fix.moving && ms % parkedMs !== 0) continue;
    points.push({
      routeEligible: true, segmentId: fix.segmentId, valid: true, approximate: false, outdated: false, source: 'reported',
      qualityReason: null, lat: round6(fix.lat), lng: round6(fix.lng), fixTime: iso(ms), timestamp: ms,
      speedKmh: Math.round(fix.speedKmh * 10) / 10,
    });
  }
  return points;
}

/** A whole route answer, as GET /api/devices/{id}/route gives it (without stops). */
export function routeAnswer(vehicleId: number, fromMs: number, toMs: number, stepSeconds = 1, options: RouteOptions = {}): Record<string, unknown> {
  return {
    deviceId: vehicleId,
    from: iso(fromMs),
    to: iso(toMs),
    speedUnit: 'km/h',
    schemaVersion: 2,
    points: generateRoutePoints(vehicleId, fromMs, toMs, stepSeconds, options),
  };
}

// ---- stops and events --------------------------------------------------------------

function plansOver(vehicleId: number, fromMs: number, toMs: number): DayPlan[] {
  const out: DayPlan[] = [];
  // Starts a day early, because the day of fromMs may open with a leg that belongs to the previous
  // plan.
  for (let day = routeDayOf(fromMs) - 1; day <= routeDayOf(toMs); day++) out.push(planOf(vehicleId, day));
  return out;
}

interface DevPlaceRef {
  id: number;
  name: string;
  lat: number;
  lng: number;
  radiusM: number;
}

function stopRows(vehicleId: number, fromMs: number, toMs: number, nowMs: number, places: readonly DevPlaceRef[]): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  const add = (startMs: number, endMs: number, at: LatLng, shortHalt: boolean) => {
    // Leaves out stops that have not begun by now or lie outside the window. One already under way
    // at fromMs keeps its real start.
    if (startMs >= nowMs || endMs < fromMs || startMs >= toMs) return;
    // The first matching place wins. The 30 m of slack means that a radius of 80 accepts a stop up
    // to 110 m from the centre.
    const place = places.find((p) => km(at, [p.lat, p.lng]) * 1000 <= p.radiusM + 30);
    // The id is built from the vehicle and the start, so a stop keeps it across requests. One that
    // is still going on is given now as its end.
    rows.push({
      id: `stop-${vehicleId}-${startMs}`,
      startedAt: iso(startMs),
      endedAt: iso(Math.min(endMs, nowMs)),
      lat: round6(at[0]),
      lng: round6(at[1]),
      kind: 'gps',
      evidence: { shortHalt, acc: shortHalt },
      place: place ? { id: place.id, name: place.name } : null,
    });
  };
  const seen = new Set<number>();
  for (const plan of plansOver(vehicleId, fromMs, toMs)) {
    for (const leg of plan.legs) {
      if (seen.has(leg.startMs)) continue;
      seen.add(leg.startMs);
      // A parking leg is one long stop; a drive contributes only its halts, marked as short with
      // the ignition value set.
      if (leg.kind === 'park') add(leg.startMs, leg.endMs, leg.at, false);
      else for (const halt of leg.halts) add(halt.fromMs, halt.toMs, alongPath(leg, halt.fraction), true);
    }
  }
  // Sorting by text gives time order only as long as iso writes every time in the same format.
  return rows.sort((a, b) => String(a.startedAt).localeCompare(String(b.startedAt)));
}

/**
 * These types are left out of the answer unless the request asks to include the gateway's events.
 */
const GATEWAY_TYPES: ReadonlySet<string> = new Set(['maintenanceSoon', 'maintenanceDue', 'contractKm', 'outsideContract']);
/**
 * Some entries hold two alarms in one text, one of them with stray spaces; they are sent just as
 * they stand.
 */
const ALARMS = ['sos', 'shock,vibration', 'lowBattery', 'powerCut', ' tow , jiggle', 'door', 'ignitionArmed'];

interface DevEvent {
  id: number | string;
  deviceId: number;
  type: string;
  atMs: number;
  alarm: string | null;
}

function dayEvents(vehicleId: number, plan: DayPlan): DevEvent[] {
  const events: DevEvent[] = [];
  const dayStart = plan.day * DAY_MS - ZONE_MS;
  const add = (type: string, atMs: number, alarm: string | null = null, id?: string) => {
    // For vehicle 2001 on day 20,000 the ids run from 200,120,000,000 upwards, with room for 1000
    // events a day. The last digits are the position in the list, so adding an event in the middle
    // renumbers those after it.
    events.push({ id: id ?? (vehicleId * 100_000 + (plan.day % 100_000)) * 1000 + events.length, deviceId: vehicleId, type, atMs, alarm });
  };
  for (const leg of plan.legs) {
    if (leg.kind !== 'drive') continue;
    add('ignitionOn', leg.startMs - 30_000);
    add('deviceMoving', leg.startMs + 20_000);
    if (leg.gap) {
      add('deviceOffline', leg.gap.fromMs + 30_000);
      add('deviceOnline', leg.gap.toMs + 5_000);
    }
    // The middle of the first stretch is where the speed curve peaks, so the event falls where the
    // route shows the high speed.
    if (leg.peakKmh > 80) add('deviceOverspeed', leg.moves[0].t0 + Math.round((leg.moves[0].t1 - leg.moves[0].t0) / 2));
    // The morning drive ends at work and the midday one starts there, so entering and leaving
    // frame the stay.
    if (leg.name === 'morning') add('geofenceEnter', leg.endMs + 30_000);
    if (leg.name === 'midday') add('geofenceExit', leg.startMs + 10_000);
    add('deviceStopped', leg.endMs + 60_000);
    add('ignitionOff', leg.endMs + 90_000);
  }
  // Vehicle 2001 on day 20,000 gives 22,001 % 7 = 0, the first alarm; the next day gets the next
  // one.
  add('alarm', dayStart + 3 * HOUR_MS + (vehicleId % 60) * MINUTE_MS, ALARMS[(vehicleId + plan.day) % ALARMS.length]);
  // A busy day: every halt at a light is logged, the tracker reports an alarm about every
  // 40 minutes and loses the network now and then, so the events tab shows a real list.
  for (const leg of plan.legs) {
    if (leg.kind !== 'drive') continue;
    for (const halt of leg.halts) {
      add('deviceStopped', halt.fromMs + 5_000);
      add('deviceMoving', halt.toMs + 5_000);
    }
  }
  for (let k = 0; k < 36; k++) {
    // 36 steps of 40 minutes fill the day. The shift is at most 29 minutes, so the alarms keep
    // their order and the last still falls before midnight.
    const atMs = dayStart + k * 40 * MINUTE_MS + ((vehicleId * 7 + k * 13) % 30) * MINUTE_MS + 17_000;
    add('alarm', atMs, ALARMS[(vehicleId + plan.day + k) % ALARMS.length]);
    // True for k = 2, 8, 14, 20, 26 and 32: six losses of the network a day, each over five
    // minutes after it began.
    if (k % 6 === 2) {
      add('deviceOffline', atMs + 4 * MINUTE_MS);
      add('deviceUnknown', atMs + 6 * MINUTE_MS);
      add('deviceOnline', atMs + 9 * MINUTE_MS);
    }
  }
  // Every second day for a given vehicle. The last letter of the id keeps events of the same
  // vehicle and day apart.
  if ((vehicleId + plan.day) % 2 === 0) {
    add('contractKm', dayStart + 15 * HOUR_MS, null, `gw-${vehicleId}-${plan.day}-k`);
    add('outsideContract', dayStart + 16 * HOUR_MS, null, `gw-${vehicleId}-${plan.day}-o`);
  }
  add('engineBlocked', dayStart + 20 * HOUR_MS + (vehicleId % 50) * MINUTE_MS);
  // The gateway's own warnings come with text ids.
  if ((vehicleId + plan.day) % 3 === 0) add('maintenanceSoon', dayStart + 8 * HOUR_MS, null, `gw-${vehicleId}-${plan.day}-m`);
  if ((vehicleId + plan.day) % 7 === 0) add('maintenanceDue', dayStart + 9 * HOUR_MS, null, `gw-${vehicleId}-${plan.day}-d`);
  // The list is not in time order; eventsBetween sorts after it has merged all vehicles and days.
  return events;
}

/** The events of the given vehicles in [fromMs, toMs), oldest first. */
export function eventsBetween(vehicleIds: readonly number[], fromMs: number, toMs: number, gateway: boolean): DevEvent[] {
  const out: DevEvent[] = [];
  for (const id of vehicleIds) {
    // From the day before: its late loop ends after midnight.
    for (let day = routeDayOf(fromMs) - 1; day <= routeDayOf(toMs); day++) {
      for (const e of dayEvents(id, planOf(id, day))) {
        // The plan's day does not decide, only the event's own time, since events of the late loop
        // fall after midnight.
        if (e.atMs >= fromMs && e.atMs < toMs && (gateway || !GATEWAY_TYPES.has(e.type))) out.push(e);
      }
    }
  }
  return out.sort((a, b) => a.atMs - b.atMs);
}

// ---- geofences ---------------------------------------------------------------------

interface DevGeofence {
  id: number;
  name: string;
  area: string;
  deviceIds: number[];
  /**
   * Null occurs in seeded geofences only; readGeofence demands a boolean for both alerts.
   */
  alertEnter: boolean | null;
  alertExit: boolean | null;
}

function seedGeofences(account: Account, nowMs: number): DevGeofence[] {
  const vehicles = vehiclesOf(account, nowMs);
  if (vehicles.length === 0) return [];
  // The seeded circle is centred on the place where the first vehicle's morning drive ends.
  const work = placesFor(vehicles[0].id).work;
  return [
    {
      id: account.id * 10 + 1, name: 'المستودع', area: `CIRCLE (${work[0]} ${work[1]}, 300)`,
      deviceIds: vehicles.map((v) => v.id), alertEnter: true, alertExit: true,
    },
    {
      id: account.id * 10 + 2, name: 'وسط المدينة',
      area: 'POLYGON ((36.78 3.04, 36.78 3.075, 36.755 3.075, 36.755 3.04, 36.78 3.04))',
      deviceIds: [vehicles[0].id], alertEnter: true, alertExit: null,
    },
    {
      id: account.id * 10 + 3, name: 'الطريق السريع',
      area: 'LINESTRING (36.74 3.05, 36.73 3.09, 36.72 3.14)',
      deviceIds: vehicles.slice(0, 2).map((v) => v.id), alertEnter: false, alertExit: true,
    },
  ];
}

function geofencesOf(account: Account, nowMs: number): DevGeofence[] {
  return areaData(account, 'geofences', () => seedGeofences(account, nowMs));
}

/**
 * The number groups are loose and also match text such as "1e-", which Number turns into NaN; the
 * range check in readGeofence then refuses it.
 */
const CIRCLE = /^CIRCLE\s*\(\s*([-+0-9.eE]+)\s+([-+0-9.eE]+)\s*,\s*([-+0-9.eE]+)\s*\)$/;
const SHAPE = /^(POLYGON|LINESTRING)\s*\(/;

/** A geofence of a request body, or the failure to answer. */
function readGeofence(body: unknown, ownedIds: ReadonlySet<number>): Omit<DevGeofence, 'id'> | { status: number; message: string; code: string } {
  const bad = (message: string, code: string) => ({ status: 400, message, code });
  if (!isJsonObject(body)) return bad('Invalid request.', 'INVALID_GEOFENCE');
  const b = body;
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  if (name === '' || name.length > 128 || hasControlChar(name)) return bad('Invalid name.', 'INVALID_GEOFENCE');
  const area = b.area;
  if (typeof area !== 'string' || area.length > 10_000) return bad('Invalid area.', 'INVALID_GEOFENCE_AREA');
  const circle = CIRCLE.exec(area);
  if (circle) {
    const [lat, lng, radius] = [Number(circle[1]), Number(circle[2]), Number(circle[3])];
    // Written as a negated whole because every comparison with NaN is false, so an unreadable
    // number is refused as well.
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && radius >= 50 && radius <= 200_000)) return bad('Invalid circle.', 'INVALID_GEOFENCE_AREA');
  } else if (!SHAPE.test(area)) {
    return bad('Unsupported area.', 'INVALID_GEOFENCE_AREA');
  }
  const ids = b.deviceIds;
  // Each id must belong to the account's own vehicles. An empty list passes, giving a geofence
  // without devices.
  if (!Array.isArray(ids) || ids.length > 100 || !ids.every((id) => Number.isSafeInteger(id) && ownedIds.has(id as number))) {
    return bad('Invalid devices.', 'INVALID_GEOFENCE_DEVICES');
  }
  if (new Set(ids).size !== ids.length) return bad('Duplicate devices.', 'INVALID_GEOFENCE_DEVICES');
  const { alertEnter, alertExit } = b;
  if (typeof alertEnter !== 'boolean' || typeof alertExit !== 'boolean' || (!alertEnter && !alertExit)) {
    return bad('Choose at least one alert.', 'INVALID_GEOFENCE_ALERTS');
  }
  // Only the checked fields are passed on, so an id in the body cannot reach the stored geofence.
  return { name, area, deviceIds: ids as number[], alertEnter, alertExit };
}

// ---- routes ------------------------------------------------------------------------

/** An ISO time of a query, in epoch milliseconds. */
function queryTime(text: string | null): number | undefined {
  // The zone is required because Date.parse would read a time without one as local time. The
  // pattern checks only the shape; a month of 13 passes it and is caught as NaN below.
  if (text === null || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

const MOVING_STEP_SECONDS = 5;
const PARKED_STEP_SECONDS = 60;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The stops of a UTC+1 day (up to the backend's now) that lie at one of the account's places. */
export function placeStopRows(account: Account, dayStartMs: number, nowMs: number): { stops: Record<string, unknown>[]; truncated: boolean } {
  const all = vehiclesOf(account, nowMs);
  const vehicles = all.slice(0, MAX_STOP_VEHICLES);
  const places = placesOf(account);
  const stops: Record<string, unknown>[] = [];
  for (const vehicle of vehicles) {
    for (const row of stopRows(vehicle.id, dayStartMs, dayStartMs + DAY_MS, nowMs, places)) {
      const place = row.place as { id: number; name: string } | null;
      // Stops away from every customer place are not part of this report.
      if (!place) continue;
      // stopRows does not cut a start to the window, so the duration is limited to the day here.
      const startedMs = Math.max(Date.parse(String(row.startedAt)), dayStartMs);
      const endedMs = Date.parse(String(row.endedAt));
      stops.push({
        placeId: place.id,
        placeName: place.name,
        deviceId: vehicle.id,
        vehicleName: vehicle.name,
        startedAt: iso(startedMs),
        endedAt: iso(endedMs),
        durationMs: Math.max(0, endedMs - startedMs),
      });
    }
  }
  stops.sort((a, b) => String(a.startedAt).localeCompare(String(b.startedAt)));
  // Truncated tells the app that the vehicles after the first 30 were not looked at, even if the
  // list is short.
  return { stops, truncated: all.length > MAX_STOP_VEHICLES };
}

export function trackingRoutes(router: Router): void {
  // The stops of a UTC+1 day at the customer places, from the vehicles' recorded days.
  router.get('/api/places/stops', ({ account, query, state }) => {
    if (!account) return unauthorized();
    const date = query.get('date') ?? '';
    const m = DAY_TEXT.exec(date);
    const dayStartMs = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - ZONE_MS : NaN;
    // Date.UTC rolls 30 February over to 2 March; comparing the day of the month, 2 against 30,
    // refuses such a date.
    if (!m || Number(m[1]) < 1970 || !Number.isFinite(dayStartMs) || new Date(dayStartMs + ZONE_MS).getUTCDate() !== Number(m[3])) {
      return error(400, 'Invalid date.', 'INVALID_DATE');
    }
    return json({ date, ...placeStopRows(account, dayStartMs, state.now()) });
  });

  router.get('/api/devices/:id/route', ({ account, params, query, state }) => {
    if (!account) return unauthorized();
    const nowMs = state.now();
    const vehicle = vehicleById(account, nowMs, params.id);
    if (!vehicle) return notFound();
    const fromMs = queryTime(query.get('from'));
    const toMs = queryTime(query.get('to'));
    // An empty or reversed interval is refused, as is one longer than two days.
    if (fromMs === undefined || toMs === undefined || toMs <= fromMs || toMs - fromMs > 2 * DAY_MS) {
      return error(400, 'Invalid interval.', 'INVALID_INTERVAL');
    }
    // The end is exclusive, so one millisecond is added to keep a point that falls exactly on now.
    const points = generateRoutePoints(vehicle.id, fromMs, Math.min(toMs, nowMs + 1), MOVING_STEP_SECONDS, { parkedStepSeconds: PARKED_STEP_SECONDS });
    return json({
      deviceId: vehicle.id,
      from: query.get('from'),
      to: query.get('to'),
      speedUnit: 'km/h',
      schemaVersion: 2,
      points,
      stops: stopRows(vehicle.id, fromMs, toMs, nowMs, placesOf(account)),
    });
  });

  router.get('/api/devices/events', ({ account, query, state }) => {
    if (!account) return unauthorized();
    const nowMs = state.now();
    const fromText = query.get('from');
    const toText = query.get('to');
    let fromMs = nowMs - DAY_MS;
    let toMs = nowMs;
    // One bound without the other is refused, since a missing text gives no time; with neither,
    // the last 24 hours are used.
    if (fromText !== null || toText !== null) {
      const f = queryTime(fromText);
      const t = queryTime(toText);
      if (f === undefined || t === undefined || t <= f || t - f > DAY_MS) return error(400, 'Invalid interval.', 'INVALID_INTERVAL');
      fromMs = f;
      // The end is cut to now, and the answer reports the cut end. An interval that starts at now
      // or later is refused below instead of giving an empty list.
      toMs = Math.min(t, nowMs);
      if (toMs <= fromMs) return error(400, 'The interval has not begun.', 'INVALID_INTERVAL');
    }
    const ids = vehiclesOf(account, nowMs).map((v) => v.id);
    let events = eventsBetween(ids, fromMs, toMs, query.get('include') === 'gateway');
    if (events.length > MAX_EVENTS) {
      // The newest events are kept, and the start moves up to the oldest of them, so the answer
      // does not claim to cover the part that was dropped.
      events = events.slice(events.length - MAX_EVENTS);
      fromMs = events[0].atMs;
    }
    return json({
      from: iso(fromMs),
      to: iso(toMs),
      checkedAt: iso(nowMs),
      events: events.map((e) => ({ id: e.id, deviceId: e.deviceId, type: e.type, eventTime: iso(e.atMs), alarm: e.alarm })),
    });
  });

  router.get('/api/geofences', ({ account, state }) => (account ? json(geofencesOf(account, state.now())) : unauthorized()));

  router.post('/api/geofences', ({ account, body, state }) => {
    if (!account) return unauthorized();
    const nowMs = state.now();
    const input = readGeofence(body, new Set(vehiclesOf(account, nowMs).map((v) => v.id)));
    // Only the failure object has a status field, so its presence tells the two results apart.
    if ('status' in input) return error(input.status, input.message, input.code);
    const list = geofencesOf(account, nowMs);
    if (list.length >= MAX_GEOFENCES) return error(409, 'Too many geofences.', 'GEOFENCE_LIMIT');
    const geofence = { id: state.nextId++, ...input };
    list.push(geofence);
    return json(geofence, 201);
  });

  router.put('/api/geofences/:id', ({ account, body, params, state }) => {
    if (!account) return unauthorized();
    const nowMs = state.now();
    const geofence = geofencesOf(account, nowMs).find((g) => String(g.id) === params.id);
    // The geofence is looked up before the body is read, so an unknown id answers not found even
    // with an invalid body.
    if (!geofence) return notFound();
    const input = readGeofence(body, new Set(vehiclesOf(account, nowMs).map((v) => v.id)));
    if ('status' in input) return error(input.status, input.message, input.code);
    // Changes the stored object in place; the id stays, because readGeofence never returns one.
    Object.assign(geofence, input);
    return json(geofence);
  });

  router.delete('/api/geofences/:id', ({ account, params, state }) => {
    if (!account) return unauthorized();
    const list = geofencesOf(account, state.now());
    const index = list.findIndex((g) => String(g.id) === params.id);
    if (index < 0) return notFound();
    list.splice(index, 1);
    return json({ success: true });
  });
}
