/*
 * Fixes the behaviour of recorded trips: position, speed and heading at a moment, the split into
 * connected runs, distances, empty trips, the live part and the demonstration trips. The central
 * rule is that two neighbouring points are connected only if their times, segments and positions
 * allow it; interpolation and measured distance stay inside such runs. Point times are offsets in
 * seconds from `startedAt`, while instants are in microseconds. The helpers `point` and `trip`
 * keep the cases down to the numbers that matter.
 */
import { describe, expect, it } from 'vitest';
import { MICROS_PER_SECOND } from '../base/time';
import {
  demoTrips, GatewayStop, liveTripFrom, routeDistanceKm, standingTrip, StateError, Trip, TripPoint, withLiveTail,
  type LatLng,
} from './trip';

/**
 * 1 June 2024, 08:00 UTC in microseconds; `Date.UTC` counts months from 0.
 */
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0) * 1000;
const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const point = (seconds: number, lat: number, lng: number, speed?: number, segmentId?: number) =>
  new TripPoint(at(lat, lng), seconds, speed, segmentId);
const trip = (points: TripPoint[], extra: Partial<ConstructorParameters<typeof Trip>[0]> = {}) =>
  new Trip({ id: 't', startedAt: T0, points, ...extra });
const stop = (endSeconds: number) =>
  new GatewayStop(T0, T0 + endSeconds * MICROS_PER_SECOND, at(36, 3), false, false);

describe('positions, speeds and headings over a recording with a gap', () => {
  // 0 -> 10 s connected, 10 -> 400 s a gap of 390 s.
  const t = trip([point(0, 36, 3, 10), point(10, 36.01, 3.02, 20), point(400, 36.1, 3.1, 30)]);

  // Second 5 is halfway between the first two points, so both coordinates lie midway: 36.005 and
  // 3.01. Inside the gap, at 200, the point before it holds; outside the recording the nearest end
  // does.
  it.each<[number, LatLng]>([
    [-10, at(36, 3)],
    [0, at(36, 3)],
    [5, at(36.005, 3.01)],
    [10, at(36.01, 3.02)],
    [200, at(36.01, 3.02)],
    [400, at(36.1, 3.1)],
    [9999, at(36.1, 3.1)],
  ])('positionAt(%s)', (seconds, expected) => {
    const p = t.positionAt(seconds);
    expect(p.latitude).toBeCloseTo(expected.latitude, 12);
    expect(p.longitude).toBeCloseTo(expected.longitude, 12);
  });

  // At 5 the speed is still the 10 of the point before, not an average of 10 and 20. Inside the
  // gap there is none, unlike the position, which holds.
  it.each<[number, number | undefined]>([
    [-5, 10],
    [5, 10],
    [10, 20], // at a point's own second its speed holds, even before a gap
    [200, undefined],
    [400, 30],
    [500, 30],
  ])('speedAt(%s) is a step function', (seconds, expected) => {
    expect(t.speedAt(seconds)).toBe(expected);
  });

  it('splits the runs at the gap and measures only inside them', () => {
    expect(t.segments.map((run) => run.map((p) => p.seconds))).toEqual([[0, 10], [400]]);
    // Only the leg from 0 to 10 s counts; the jump across the gap adds to the duration but not to
    // the distance.
    expect(t.distanceKm).toBeCloseTo(routeDistanceKm(at(36, 3), at(36.01, 3.02)), 12);
    expect(t.duration).toBe(400);
    expect(t.end).toBe(T0 + 400 * MICROS_PER_SECOND);
  });
});

describe('the run rule', () => {
  // The expected lists hold the offsets of each run. 300 s is the longest connected step, and the
  // same second does not connect. A point with an invalid position or a negative offset appears in
  // no run: latitude 91 at 5 s leaves [0] and [10, 15].
  it.each<[string, TripPoint[], number[][]]>([
    ['300 s apart are connected', [point(0, 36, 3), point(300, 36.01, 3)], [[0, 300]]],
    ['301 s apart are not', [point(0, 36, 3), point(301, 36.01, 3)], [[0], [301]]],
    ['the same second is not', [point(5, 36, 3), point(5, 36.01, 3)], [[5], [5]]],
    ['a change of segment splits', [point(0, 36, 3, 1, 1), point(5, 36.01, 3, 1, 2)], [[0], [5]]],
    ['two absent segments are equal', [point(0, 36, 3), point(5, 36.01, 3)], [[0, 5]]],
    ['an invalid position ends its run', [point(0, 36, 3), point(5, 91, 3), point(10, 36.01, 3), point(15, 36.02, 3)], [[0], [10, 15]]],
    ['a negative offset ends its run', [point(-5, 36, 3), point(0, 36.01, 3), point(5, 36.02, 3)], [[0, 5]]],
  ])('%s', (_, points, runs) => {
    expect(trip(points).segments.map((run) => run.map((p) => p.seconds))).toEqual(runs);
  });

  it('does not interpolate across a change of segment', () => {
    const t = trip([point(0, 36, 3, 10, 1), point(5, 36.01, 3, 10, 2)]);
    // 5 s apart would be connected; the different segments alone hold the position at the first
    // point and give the heading 0.
    expect(t.positionAt(3)).toEqual(at(36, 3));
    expect(t.bearingAt(3)).toBe(0);
  });
});

describe('bearings', () => {
  // The trip runs from 0, 0 to the given position in 10 s. Headings go clockwise from north, so
  // west is 270 and not -90; equal positions give 0.
  it.each<[string, LatLng, number]>([
    ['north', at(0.01, 0), 0],
    ['east', at(0, 0.01), 90],
    ['south', at(-0.01, 0), 180],
    ['west', at(0, -0.01), 270],
    ['nowhere', at(0, 0), 0],
  ])('%s', (_, to, heading) => {
    const t = trip([point(0, 0, 0), new TripPoint(to, 10)]);
    expect(t.bearingAt(5)).toBeCloseTo(heading, 9);
    // After the last point the last pair still gives the heading.
    expect(t.bearingAt(50)).toBeCloseTo(heading, 9);
  });
});

describe('distances', () => {
  // A recorded distance is in metres, 2350 giving 2.35 km. A negative or non-finite one counts as
  // absent, and the one-degree leg is measured: 12742 × π / 360 ≈ 111.195 km.
  it.each<[string, number | undefined, number]>([
    ['a recorded distance', 2350, 2.35],
    ['a negative one is measured instead', -1, 111.19492664455873],
    ['an infinite one is measured instead', Infinity, 111.19492664455873],
    ['NaN is measured instead', NaN, 111.19492664455873],
    ['none is measured', undefined, 111.19492664455873],
  ])('%s', (_, distance, km) => {
    expect(trip([point(0, 0, 0), point(60, 1, 0)], { distance }).distanceKm).toBeCloseTo(km, 9);
  });

  it('is 0 between equal positions and about 111.19 km for a degree of latitude', () => {
    expect(routeDistanceKm(at(36.75, 3.05), at(36.75, 3.05))).toBe(0);
    expect(routeDistanceKm(at(0, 0), at(1, 0))).toBeCloseTo(111.1949, 4);
    expect(routeDistanceKm(at(0, 0), at(0, 180))).toBeCloseTo((12742 * Math.PI) / 2, 6);
  });
});

describe('empty and one-point trips', () => {
  it('answers every operation of an empty trip but its position', () => {
    const t = trip([]);
    expect(() => t.positionAt(0)).toThrow(StateError);
    expect(() => t.positionAt(0)).toThrow('A recorded trip has no positions');
    expect([t.speedAt(0), t.bearingAt(0), t.duration, t.end, t.segments, t.distanceKm]).toEqual([undefined, 0, 0, T0, [], 0]);
    expect(liveTripFrom(t, T0)).toBe(t);
    expect(withLiveTail(t, at(1, 1), T0 + 10 * MICROS_PER_SECOND)).toBe(t);
  });

  it('keeps a one-point trip at its point', () => {
    // The only point holds on both sides, even with its negative offset, and the duration is 0
    // rather than -4.
    const t = trip([point(-4, 36, 3, 7)]);
    expect([t.positionAt(-100), t.positionAt(100)]).toEqual([at(36, 3), at(36, 3)]);
    expect([t.bearingAt(0), t.duration]).toEqual([0, 0]);
  });

  it('makes a standing trip of one point without speed or segment', () => {
    const s = standingTrip('7', at(36.7, 3.1), T0);
    expect([s.id, s.startedAt, s.points.length, s.points[0].seconds, s.points[0].speed, s.points[0].segmentId]).toEqual(['7-standing', T0, 1, 0, 0, undefined]);
    expect([s.distance, s.stops, s.drives, s.startedBeforeDay]).toEqual([undefined, undefined, undefined, false]);
  });
});

describe('the live part of a trip', () => {
  // Distance, stops, drives and `startedBeforeDay` are all set here, so that the tests can show
  // which of them survive.
  const source = trip([point(0, 36, 3, 5, 1), point(60, 36.01, 3, 6, 1), point(120, 36.02, 3, 7, 1)], {
    distance: 999,
    stops: [stop(30), stop(90)],
    drives: [],
    startedBeforeDay: true,
  });
  const s = (seconds: number) => T0 + seconds * MICROS_PER_SECOND;

  // Columns: the moment, the first point kept, the new offsets. At 90 the last point before it,
  // 60, becomes the start, so 60 and 120 turn into 0 and 60. At exactly 60 the point at 0 is still
  // kept as context.
  it.each<[string, number, number, number[]]>([
    ['before the first point keeps every point', -100, 0, [0, 60, 120]],
    ['at a point keeps it and the one before', 60, 0, [0, 60, 120]],
    ['between points keeps the one before as context', 90, 60, [0, 60]],
    ['after the last point keeps that point alone', 500, 120, [0]],
  ])('%s', (_, since, base, offsets) => {
    const live = liveTripFrom(source, s(since));
    expect(live.id).toBe('t-live');
    expect(live.startedAt).toBe(s(base));
    expect(live.points.map((p) => p.seconds)).toEqual(offsets);
    expect([live.distance, live.drives, live.startedBeforeDay]).toEqual([undefined, undefined, false]);
  });

  it('keeps the stops that end at or after the moment, and none stays none', () => {
    // The stops end at 30 and 90 s; the one that ends exactly at the moment stays.
    expect(liveTripFrom(source, s(90)).stops?.map((x) => x.endedAt)).toEqual([s(90)]);
    expect(liveTripFrom(trip([point(0, 36, 3)]), s(0)).stops).toBeUndefined();
  });

  it('appends a newer position with the last segment, and nothing that is not newer', () => {
    expect(withLiveTail(source, at(36.03, 3), s(120))).toBe(source);
    const tailed = withLiveTail(source, at(36.03, 3), s(150) + 999_999, -2);
    const tail = tailed.points[tailed.points.length - 1];
    // 150.999999 s is cut down to 150, the speed of -2 is dropped, and segment 1 comes from the
    // last recorded point.
    expect([tail.seconds, tail.speed, tail.segmentId]).toEqual([150, undefined, 1]);
    expect([tailed.id, tailed.distance, tailed.stops, tailed.drives, tailed.startedBeforeDay]).toEqual(['t', 999, source.stops, undefined, false]);
    expect(withLiveTail(source, at(36.03, 3), s(150), 40).points[3].speed).toBe(40);
  });
});

describe('the demonstration trips', () => {
  it('drives the built-in path at 09:10 (backwards) and 18:10 local time', () => {
    const day = { year: 2024, month: 6, day: 1 };
    const [evening, morning] = demoTrips(day, 'demo-2');
    expect([evening.id, morning.id]).toEqual(['demo-2-2024-06-01T00:00:00.000-0', 'demo-2-2024-06-01T00:00:00.000-1']);
    const local = (ms: number) => new Date(ms / 1000);
    expect([local(evening.startedAt).getHours(), local(evening.startedAt).getMinutes(), local(evening.startedAt).getDate()]).toEqual([18, 10, 1]);
    expect([local(morning.startedAt).getHours(), local(morning.startedAt).getMinutes()]).toEqual([9, 10]);
    // Nine points, 90 s apart. The speeds are 25 plus the index, except for 0 at both ends.
    expect(evening.points.map((p) => p.seconds)).toEqual([0, 90, 180, 270, 360, 450, 540, 630, 720]);
    expect(evening.points.map((p) => p.speed)).toEqual([0, 26, 27, 28, 29, 30, 31, 32, 0]);
    expect(morning.points.map((p) => p.position)).toEqual([...evening.points.map((p) => p.position)].reverse());
    const [demo1] = demoTrips(day, 'demo-1');
    // The vehicle id shifts the path: demo-2 starts 0.004 degrees further north than demo-1.
    expect(evening.points[0].position.latitude - demo1.points[0].position.latitude).toBeCloseTo(0.004, 12);
  });
});
