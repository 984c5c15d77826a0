/*
 * Checks the replay of a trip on small hand-made point lists: the stops found along it, the
 * cursor's heading, the clock that moves the cursor and the marks drawn for stops. Points are
 * written as tuples of seconds, speed, position and segment, which the helpers turn into trips,
 * with distances given in metres from one base point. Most tables sit just inside and just outside
 * a limit, so changing a threshold in the replay code should show up as a failing row. The clock
 * runs on fake timers, and the heading index is compared with the plain walk on random trips.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { GatewayStop, Trip, TripPoint, type LatLng } from '../models/trip';
import { StopPlace } from '../models/customer_place';
import {
  prepareReplay, ReplayClock, replayHeading, replaySpeedOf, routeStops, stopDuration, stopLabel, StopMarksCache, stopMarks, stopTooltip,
  type StopMark,
} from './route_playback';

// Metres along a meridian (north) or the equator (east) from a base point, exact for
// the haversine on a sphere of diameter 12 742 km.
const DEG_PER_M = 180 / (Math.PI * 6_371_000);
const BASE: LatLng = { latitude: 0, longitude: 0 };
const north = (m: number): LatLng => ({ latitude: m * DEG_PER_M, longitude: 0 });
const east = (m: number): LatLng => ({ latitude: 0, longitude: m * DEG_PER_M });

/**
 * A left-out speed means the point has none, which differs from 0; a left-out position means the
 * base point.
 */
type P = [seconds: number, speed?: number, at?: LatLng, segment?: number];
const points = (list: P[]) => list.map(([s, speed, at = BASE, segment]) => new TripPoint(at, s, speed, segment));
const trip = (list: P[]) => new Trip({ id: 't', startedAt: 0, points: points(list) });
const span = (list: P[]) => routeStops(points(list)).map((s) => [s.startIndex, s.endIndex, s.startSeconds, s.endSeconds]);

describe('routeStops: candidates', () => {
  // Expected rows are start index, end index, start second and end second. A candidate needs three
  // points, more than 179 s, steps of at most 90 s and positions within 35.001 m of its first
  // point. In the last row the second stop starts 820 s after the first ends, too late for
  // merging.
  it.each<[string, P[], number[][]]>([
    ['three slow points over 180 s', [[0, 0], [90, 1], [180, 3]], [[0, 2, 0, 180]]],
    ['the same over 179 s', [[0, 0], [90, 1], [179, 3]], []],
    ['two slow points', [[0, 0], [180, 0]], []],
    ['a gap of 91 s', [[0, 0], [91, 0], [182, 0]], []],
    ['a speed just above 3', [[0, 0], [90, 3.01], [180, 0]], []],
    ['a point without speed', [[0, 0], [90], [180, 0]], []],
    ['a negative speed', [[0, 0], [90, -1], [180, 0]], []],
    ['a segment change', [[0, 0, BASE, 1], [90, 0, BASE, 1], [180, 0, BASE, 2]], []],
    ['offsets that do not rise', [[0, 0], [90, 0], [90, 0], [180, 0]], []],
    ['a point 35 m from the anchor', [[0, 0], [90, 0], [180, 0, north(35)], [270, 0, north(35)], [360, 0, north(35)]], [[0, 4, 0, 360]]],
    // 35.002 m away ends the candidate and opens a new one at that point.
    ['a point 35.002 m from the anchor', [[0, 0], [90, 0], [180, 0, north(35.002)], [270, 0, north(35.002)], [360, 0, north(35.002)]], [[2, 4, 180, 360]]],
    ['a fast point between two stops', [[0, 0], [90, 0], [180, 0], [200, 50, north(20)], [1000, 0], [1090, 0], [1180, 0]], [[0, 2, 0, 180], [4, 6, 1000, 1180]]],
  ])('%s', (_name, list, expected) => {
    expect(span(list)).toEqual(expected);
  });
});

describe('routeStops: merging', () => {
  // A stop 0..180, a slow drive at 8 km/h, then a stop starting `gap` seconds after 180.
  const pair = (gap: number, between: { speed?: number; at?: LatLng } = {}): P[] => {
    const start = 180 + gap;
    return [
      [0, 0], [90, 0], [180, 0],
      [start - 230, 8], [start - 150, between.speed ?? 8, between.at ?? north(50)], [start - 70, 8],
      [start, 0], [start + 90, 0], [start + 180, 0],
    ];
  };
  it.each<[string, P[], number]>([
    ['300 s apart', pair(300), 1],
    ['301 s apart', pair(301), 2],
    ['with one point at 11 km/h', pair(300, { speed: 11 }), 2],
    ['with one point at 10 km/h', pair(300, { speed: 10 }), 1],
    ['with one point 100.001 m from the anchor', pair(300, { at: north(100.001) }), 1],
    ['with one point 100.002 m from the anchor', pair(300, { at: north(100.002) }), 2],
  ])('two stops %s', (_name, list, count) => {
    const stops = routeStops(points(list));
    expect(stops).toHaveLength(count);
    // A merged stop keeps the first one's start and anchor and takes the second one's end: index 8
    // at 480 + 180 = 660 s.
    if (count === 1) expect([stops[0].startIndex, stops[0].endIndex, stops[0].startSeconds, stops[0].endSeconds, stops[0].anchor]).toEqual([0, 8, 0, 660, BASE]);
  });

  it('merges a third stop into the merged one', () => {
    // The points at 5 km/h split this into three candidates, 180 s apart. The third is compared
    // with the already merged stop, whose end has moved to 540.
    const list: P[] = [[0, 0], [90, 0], [180, 0], [270, 5], [360, 0], [450, 0], [540, 0], [630, 5], [720, 0], [810, 0], [900, 0]];
    expect(span(list)).toEqual([[0, 10, 0, 900]]);
  });
});

describe('replayHeading', () => {
  // Before the second point the heading needs a first speed above 3 km/h and a connected second
  // point at least 3 m away. From there on the walk goes back to the nearest pair 3 m or more
  // apart, and gives up at a gap over 300 s or a segment change. Standing at 15 s, it passes two 1
  // m steps and takes the 30 m step east, hence 90.
  it.each<[string, P[], number, number | undefined]>([
    ['a single point', [[0, 20]], 0, undefined],
    ['before the second point at 3 km/h', [[0, 3], [5, 3, north(3)]], 2, undefined],
    ['before the second point at 3.1 km/h, 3 m on', [[0, 3.1], [5, 3, north(3)]], 2, 0],
    ['before the second point, 2.9 m on', [[0, 20], [5, 20, north(2.9)]], 2, undefined],
    ['before the second point, 301 s on', [[0, 20], [301, 20, north(50)]], 2, undefined],
    ['moving east', [[0, 20], [5, 20, east(30)], [10, 20, east(60)]], 7, 90],
    ['standing still after moving east', [[0, 20], [5, 0, east(30)], [10, 0, east(31)], [15, 0, east(32)]], 15, 90],
    ['still points across a 301 s gap', [[0, 20], [5, 0, east(30)], [306, 0, east(31)]], 310, undefined],
    ['still points across a segment change', [[0, 20, BASE, 1], [5, 0, east(30), 1], [10, 0, east(31), 2]], 12, undefined],
    ['still back to the first point', [[0, 0], [5, 0, east(1)], [10, 0, east(2)]], 10, undefined],
  ])('%s', (_name, list, seconds, heading) => {
    const h = replayHeading(trip(list), seconds);
    if (heading === undefined) expect(h).toBeUndefined();
    else expect(h).toBeCloseTo(heading, 6);
  });
});

describe('replayHeading without the prepared index', () => {
  it('gives at every point what the index gives, over standing stretches longer than a short walk', () => {
    // Steps of 0 to 5 m (under 3 m is standing), 0 to 400 s apart, now and then in a new segment.
    const step = fc.record({ metres: fc.integer({ min: 0, max: 5 }), seconds: fc.integer({ min: 0, max: 400 }), segment: fc.integer({ min: 0, max: 40 }) });
    fc.assert(
      fc.property(fc.array(step, { minLength: 2, maxLength: 300 }), (steps) => {
        let m = 0;
        let s = 0;
        const list: P[] = steps.map((x) => {
          m += x.metres;
          // Draws below 20 become 1 s, so offsets strictly rise and looking up a point's own
          // second finds that very point. Draws above 300 break the walk.
          s += x.seconds < 20 ? 1 : x.seconds;
          return [s, 20, north(m), x.segment === 0 ? 1 : 0];
        });
        // The index is kept per trip object, so a new trip for each lookup starts without one. The
        // prepared trip below is shared by its lookups and answers them from its index.
        const walked = list.map(([seconds]) => replayHeading(trip(list), seconds));
        const prepared = trip(list);
        prepareReplay(prepared);
        expect(list.map(([seconds]) => replayHeading(prepared, seconds))).toEqual(walked);
      }),
      { numRuns: 100 },
    );
  });
});

describe('ReplayClock', () => {
  // Time moves only when a test advances it, so the number of ticks is exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const hour = trip([[0, 30], [3600, 30, north(5000)]]);

  it('reaches the end of an hour at 64× on the 563rd tick', () => {
    const clock = new ReplayClock();
    clock.setSpeed(64);
    const ticks = vi.fn();
    clock.onTick = ticks;
    clock.play(hour);
    // A tick at 64× covers 6.4 s, and 3600 / 6.4 = 562.5. After 562 ticks the cursor is at 3596.8
    // s; the next would overshoot and is clamped to 1, which also ends the timer.
    vi.advanceTimersByTime(562 * 100);
    expect([clock.playing, clock.progress < 1]).toEqual([true, true]);
    vi.advanceTimersByTime(100);
    expect([clock.playing, clock.progress, ticks.mock.calls.length]).toEqual([false, 1, 563]);
    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveBeenCalledTimes(563);
  });

  it('advances 0.1 s of trip time per tick at 1× and takes a new speed at the next tick', () => {
    const clock = new ReplayClock();
    clock.play(hour);
    vi.advanceTimersByTime(1000);
    expect(clock.seconds(hour)).toBeCloseTo(1, 9);
    clock.setSpeed(16);
    vi.advanceTimersByTime(100);
    // Ten ticks at 1× gave 1 s, and one tick at 16× adds 1.6 s. The new speed applies without
    // restarting the timer.
    expect(clock.seconds(hour)).toBeCloseTo(2.6, 9);
  });

  it('pauses where it is, restarts from the start at the end and stops when moved', () => {
    const clock = new ReplayClock();
    clock.play(hour);
    vi.advanceTimersByTime(500);
    // A second `play` while playing is a pause.
    clock.play(hour);
    const paused = clock.progress;
    vi.advanceTimersByTime(500);
    expect([clock.playing, clock.progress]).toEqual([false, paused]);
    clock.seek(1);
    clock.play(hour);
    expect([clock.playing, clock.progress]).toEqual([true, 0]);
    // Moving the cursor also cancels the timer, so the following 500 ms leave it at 0.5.
    clock.seek(0.5);
    vi.advanceTimersByTime(500);
    expect([clock.playing, clock.progress]).toEqual([false, 0.5]);
  });

  it.each([
    ['no trip', undefined],
    ['a trip without points', trip([])],
    ['a trip of no duration', trip([[0, 10]])],
  ])('does not play %s', (_name, t) => {
    const clock = new ReplayClock();
    // A refused `play` must not even ask the trip for a position.
    const positionAt = t ? vi.spyOn(t, 'positionAt') : undefined;
    clock.play(t);
    vi.advanceTimersByTime(1000);
    expect([clock.playing, clock.progress, clock.seconds(t)]).toEqual([false, 0, 0]);
    expect(positionAt?.mock.calls.length ?? 0).toBe(0);
  });

  it('stops ticking once disposed', () => {
    const clock = new ReplayClock();
    const seen = vi.fn();
    clock.subscribe(seen);
    clock.play(hour);
    clock.dispose();
    vi.advanceTimersByTime(1000);
    // The single notification is the one from `play`; disposing cancels the timer without telling
    // listeners.
    expect([clock.playing, clock.progress, seen.mock.calls.length]).toEqual([false, 0, 1]);
  });

  // Entries go through `Number`, so '16' is accepted, while '' becomes 0 and `undefined` becomes
  // NaN; neither is an offered speed, and both fall back to 1.
  it.each([[1, 1], [4, 4], ['16', 16], [64, 64], ['', 1], [undefined, 1], [8, 1]])('reads the speed entry %j as %d', (entry, speed) => {
    expect(replaySpeedOf(entry)).toBe(speed);
  });
});

describe('stop marks', () => {
  const mark = (seconds: number, more: Partial<StopMark> = {}): StopMark => ({
    position: BASE, seconds, shortHalt: false, engineOff: false, placeName: undefined, ...more,
  });

  // Labels round minutes and tooltips truncate them: 3599 s gives 60′ but 59, and 150 s gives 3′
  // but 2. In the tooltip a place name wins over a short halt, and a short halt over the engine
  // being off. The label's ⚠ depends on the short halt alone, so it stays beside a named place.
  it.each<[StopMark, string, string]>([
    [mark(3599), 'P 60′', 'توقف مسجّل · 59 د'],
    [mark(3600), 'P 60′', 'توقف مسجّل · 1 س'],
    [mark(3720, { engineOff: true }), 'P 62′', 'توقف · المحرك مطفأ · 1 س 2 د'],
    [mark(150, { shortHalt: true, engineOff: true }), '⚠ 3′', 'توقف قصير — قد يكون زحمة · 2 د'],
    [mark(89), 'P 1′', 'توقف مسجّل · 1 د'],
    [mark(600, { placeName: 'صيدلية النور', shortHalt: true }), '⚠ 10′', 'توقف عند \u2068صيدلية النور\u2069 · 10 د'],
  ])('labels %o', (m, label, tooltip) => {
    expect([stopLabel(m), stopTooltip(m)]).toEqual([label, tooltip]);
  });

  it('writes durations in whole minutes and hours', () => {
    // Leftover seconds are dropped: 7259 s is 120 whole minutes, shown as two hours without a
    // minutes part.
    expect([59, 60, 3599, 3600, 3660, 7200, 7259].map(stopDuration)).toEqual(['0 د', '1 د', '59 د', '1 س', '1 س 1 د', '2 س', '2 س']);
  });

  it('takes the backend stops when the trip has a list, else detects them, once per trip', () => {
    const s = 1_000_000;
    const place = new StopPlace(7, 'محل الأمل');
    // Backend stops are timed in microseconds: from 10 s to 250.9 s is 240.9 s, cut to 240. The
    // points alone would also make a stop of 180 s, so the two marks expected below show that the
    // list wins.
    const reported = new Trip({
      id: 'r', startedAt: 0, points: points([[0, 0], [90, 0], [180, 0]]),
      stops: [new GatewayStop(10 * s, 250.9 * s, north(10), false, true, place), new GatewayStop(0, 60 * s, BASE, true, false)],
    });
    expect(stopMarks(reported, true).map((m) => [m.seconds, m.engineOff, m.shortHalt, m.placeName])).toEqual([
      [240, true, false, 'محل الأمل'], [60, false, true, undefined],
    ]);
    expect(stopMarks(reported, false)[0].placeName).toBeUndefined();
    // An empty list still counts as a list, so the 180 s stop in these points is not detected.
    expect(stopMarks(new Trip({ id: 'e', startedAt: 0, points: points([[0, 0], [90, 0], [180, 0]]), stops: [] }), false)).toEqual([]);

    // The first point lies 1 m off the others, to show that a detected mark sits at the stop's
    // first point and not at an average.
    const detected = trip([[0, 0, north(1)], [90, 0], [180, 0]]);
    const cache = new StopMarksCache();
    const marks = cache.marksFor(detected, false);
    expect(marks).toEqual([mark(180, { position: north(1) })]);
    // `toBe` asks for the very same array: the marks are not rebuilt while the trip object stays
    // the same.
    expect(cache.marksFor(detected, true)).toBe(marks);
    expect(cache.marksFor(trip([]), false)).toEqual([]);
  });
});
