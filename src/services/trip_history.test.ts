/*
 * Checks the day, text, height and fix rules of the trips view as plain functions, then drives
 * `TripHistory` through loading, choosing, live following and replay. The stateful tests get their
 * parts from `setup`: a repository whose answers wait until the test settles them, a host with
 * mocked camera calls and a clock standing at `NOW`. A typical test starts a load, settles the
 * matching entry of `pending`, awaits `flush` and then reads the state. Timers are faked while
 * microtasks stay real, so intervals move only by `advanceTimersByTime` and promises settle
 * through `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../models/app_session';
import type { CalendarDay } from '../base/time';
import { StopPlace } from '../models/customer_place';
import { BusinessActivity } from '../models/settings_profile';
import { GatewayStop, Trip, TripPoint } from '../models/trip';
import { VehicleState } from '../models/vehicle';
import { ManualClock } from '../platform/clock';
import type { VehicleRepository } from './vehicle_repository';
import {
  allTripsLabel, customerStopLine, dayLabel, figuresLine, fixExtendsTrip, historyPanelHeight, lastPickableDay, liveStatusLine,
  routeTime, textScaleOf, tripSpan, TripHistory, TEXT_TRIPS_FAILED, type TripHistoryHost,
} from './trip_history';

/**
 * Instants are in microseconds, so this is one second.
 */
const S = 1_000_000;
/**
 * Takes the month as 1 to 12, where `Date.UTC` counts from 0, and turns its milliseconds into
 * microseconds.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) * 1000;
const at = (lat: number) => ({ latitude: lat, longitude: 3 });

/**
 * `seconds` are offsets from `startedAt`. Point i lies at latitude 36 + i × 0.001 and has speed 30
 * + i, so a speed in an expected text tells which point it came from.
 */
function trip(id: string, startedAt: number, seconds: number[], more: Partial<ConstructorParameters<typeof Trip>[0]> = {}) {
  return new Trip({ id, startedAt, points: seconds.map((s, i) => new TripPoint(at(36 + i * 0.001), s, 30 + i)), ...more });
}

describe('days', () => {
  // The expected day is the UTC+1 date plus one. In the fourth row 23:15 UTC on 30 December is
  // already 00:15 on the 31st, so the result is 1 January 2025; the February rows cover a leap and
  // a common year.
  it.each<[number, CalendarDay]>([
    [utc(2024, 1, 31, 12), { year: 2024, month: 2, day: 1 }],
    [utc(2024, 2, 28, 12), { year: 2024, month: 2, day: 29 }],
    [utc(2023, 2, 28, 12), { year: 2023, month: 3, day: 1 }],
    [utc(2024, 12, 30, 23, 15), { year: 2025, month: 1, day: 1 }],
    // The night daylight saving starts in New York changes nothing in UTC+1.
    [utc(2025, 3, 9, 7), { year: 2025, month: 3, day: 10 }],
  ])('the last pickable day after %d', (now, day) => {
    expect(lastPickableDay(now)).toEqual(day);
  });

  it('writes the day without leading zeros', () => {
    expect(dayLabel({ year: 2025, month: 3, day: 5 })).toBe('5/3/2025');
  });
});

describe('texts', () => {
  it('shows UTC+1 clock times whatever the phone zone', () => {
    expect(routeTime(utc(2025, 5, 31, 23, 30))).toBe('00:30');
    // 4500 seconds after 06:00 UTC is 07:15, shown as 08:15. The start time itself is replaced
    // because the drive began before the day.
    const drive = trip('d', utc(2025, 6, 1, 6, 0), [0, 4500], { startedBeforeDay: true });
    expect(tripSpan(drive)).toBe('قبل 00:00 – 08:15');
    expect(tripSpan(trip('e', utc(2025, 6, 1, 8, 10), [0, 720]))).toBe('09:10 – 09:22');
  });

  it('writes the figures line', () => {
    // 2730 seconds are 45.5 minutes and are cut to 45, while 60.5 km/h is rounded up to 61. At
    // second 100 the speed is that of the point before the cursor, not a value between 60.5 and
    // 20.
    const t = new Trip({ id: 't', startedAt: 0, distance: 12_340, points: [new TripPoint(at(36), 0, 60.5), new TripPoint(at(36.1), 200, 20), new TripPoint(at(36.1), 2730, 20)] });
    expect(figuresLine(t, t, undefined, 100)).toBe('12.3 km  •  45 min  •  61 km/h');
    // The cursor stands halfway through a 400-second stretch between two points, where the line
    // shows a dash instead of a speed.
    const gap = new Trip({ id: 'g', startedAt: 0, points: [new TripPoint(at(36), 0, 5), new TripPoint(at(36), 400, 5)] });
    expect(figuresLine(gap, gap, undefined, 200)).toBe('0.0 km  •  6 min  •  — km/h');
    // The day route is given no distance, so 3.8 must come from its drives: 1.5 + 2.25 = 3.75 km.
    // Once a drive is chosen, its own 2.25 km counts and is written as 2.3.
    const drives = [new Trip({ id: 'a', startedAt: 0, distance: 1500, points: [] }), new Trip({ id: 'b', startedAt: 0, distance: 2250, points: [] })];
    const day = new Trip({ id: 'day', startedAt: 0, points: t.points, drives });
    expect(figuresLine(day, day, undefined, 0)).toBe('3.8 km  •  45 min  •  61 km/h');
    expect(figuresLine(drives[1], day, drives[1], 0)).toBe('2.3 km  •  0 min  •  — km/h');
    expect(allTripsLabel(drives)).toBe('كل الرحلات · 2 · 3.8 كم');
  });

  it('writes a customer stop line', () => {
    // The stop lasts 12 minutes and 59 seconds; the minutes are cut, not rounded.
    const stop = new GatewayStop(utc(2025, 6, 1, 9, 5), utc(2025, 6, 1, 9, 17, 59), at(36), false, false, new StopPlace(3, 'محل الأمل'));
    expect(customerStopLine(stop)).toBe('توقف عند محل الأمل · 12 د · 10:05');
  });

  it('shows the live bar time in the phone zone', () => {
    // 65 seconds after 14:59:00 UTC is 15:00:05, expected as 10:00:05, and the July case below
    // expects 14:00:05 UTC as the same time. Both hold only if the process runs in a zone at UTC−5
    // in winter and UTC−4 in summer, such as New York.
    const live = new Trip({ id: 'l', startedAt: utc(2025, 1, 10, 14, 59, 0), points: [new TripPoint(at(36), 0, 10), new TripPoint(at(36), 65, 42.5)] });
    expect(liveStatusLine(live)).toBe('يتحدّث كل 5 ثوانٍ · 10:00:05 · 43 كم/س');
    const noSpeed = new Trip({ id: 'n', startedAt: utc(2025, 7, 10, 14, 0, 0), points: [new TripPoint(at(36), 5)] });
    expect(liveStatusLine(noSpeed)).toBe('يتحدّث كل 5 ثوانٍ · 10:00:05');
    expect(liveStatusLine(undefined)).toBe('يتحدّث كل 5 ثوانٍ');
  });
});

describe('historyPanelHeight', () => {
  // At height 800 the cap is 0.4 × 800 = 320, above the other heights in the table, so only the
  // short-screen row is decided by the cap.
  const base = { liveOn: false, liveAvailable: false, shortHaltRowShown: false, hasCustomerStops: false, textScale: 1, height: 800 };
  // All rows together make 182 + 44 + 54 = 280, while live mode starts from 68 and ignores them. A
  // scaled size of 28 gives 2, clamped to 1.8, which adds 0.8 × 90 = 72; a size of 10 is raised to
  // scale 1 and adds nothing. The short screen caps 182 at 0.4 × 400 = 160.
  it.each([
    ['plain', {}, 142],
    ['live available', { liveAvailable: true }, 182],
    ['every row', { liveAvailable: true, shortHaltRowShown: true, hasCustomerStops: true }, 280],
    ['live on', { liveOn: true, liveAvailable: true, shortHaltRowShown: true }, 68],
    ['text scale 2', { textScale: textScaleOf(28) }, 214],
    ['live on at text scale 2', { liveOn: true, textScale: textScaleOf(28) }, 140],
    ['a short screen', { liveAvailable: true, height: 400 }, 160],
    ['text scale below 1', { textScale: textScaleOf(10) }, 142],
  ])('%s', (_name, change, height) => {
    // Compared approximately because 1.8 − 1 is not exact in floating point.
    expect(historyPanelHeight({ ...base, ...change })).toBeCloseTo(height, 9);
  });
});

describe('fixExtendsTrip', () => {
  // `Object.assign` also copies keys that hold `undefined`, which is how a row can take away the
  // fix time set here. Rows without coordinates rely on the ones a new `VehicleState` starts with.
  const fix = (change: Partial<VehicleState>) => Object.assign(new VehicleState('7', 'Clio'), { fixTime: utc(2025, 1, 1), valid: true }, change);
  // A GPS fix needs motion known to be true, while a fix without a source is refused only when the
  // vehicle is known to stand. A cell fix is refused even when moving.
  it.each<[string, Partial<VehicleState>, boolean]>([
    ['gps and moving', { displaySource: 'gps', moving: true }, true],
    ['gps, motion unknown', { displaySource: 'gps', moving: undefined }, false],
    ['no source, motion unknown', { displaySource: undefined, moving: undefined }, true],
    ['no source, standing', { moving: false }, false],
    ['cell and moving', { displaySource: 'cell', moving: true }, false],
    ['no fix', { noFix: true, moving: true }, false],
    ['approximate', { approximate: true }, false],
    ['outdated', { outdated: true }, false],
    ['invalid', { valid: false }, false],
    ['no fix time', { fixTime: undefined }, false],
    ['bad coordinates', { latitude: 91 }, false],
  ])('%s: %s', (_name, change, extends_) => {
    expect(fixExtendsTrip(fix(change))).toBe(extends_);
  });
});

// ---------------------------------------------------------------------------------------

interface Pending {
  readonly day: CalendarDay;
  resolve(trips: Trip[]): void;
  reject(error: unknown): void;
}

/**
 * Each call to `trips` adds an entry to `pending` in call order, so index n is the load number n +
 * 1. Nothing settles by itself, which lets a test keep several loads open and answer them out of
 * order.
 */
class FakeRepository implements VehicleRepository {
  readonly vehicles: VehicleState[] = [];
  readonly isDemo = false;
  readonly pending: Pending[] = [];
  refresh(): Promise<void> {
    return Promise.resolve();
  }
  trips(_vehicleId: string, day: CalendarDay): Promise<Trip[]> {
    return new Promise((resolve, reject) => this.pending.push({ day, resolve, reject }));
  }
}

/**
 * Lets the code waiting on a just settled promise run before the test goes on. It rests on
 * `queueMicrotask`, which is not among the faked functions.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => undefined);
/**
 * 10:00 UTC, which is 11:00 on the same date in the route's zone, so "today" is 1 June 2025.
 */
const NOW = utc(2025, 6, 1, 10, 0, 0);

function setup(activity = BusinessActivity.tracking) {
  const repository = new FakeRepository();
  // The fix is two seconds old, from GPS and moving, so `fixExtendsTrip` accepts it and the live
  // trip gets a tail.
  const vehicle: VehicleState = Object.assign(new VehicleState('7', 'Clio'), {
    fixTime: NOW - 2 * S, valid: true, displaySource: 'gps' as const, moving: true, latitude: 36.5, speed: 40,
  });
  // The host reads this object at every call, so a test can send the app to the background by
  // changing `active` after the history was built.
  const state = { vehicle: vehicle as VehicleState | undefined, active: true };
  const host = {
    controller: { repository: repository as VehicleRepository, session: AppSession.live, businessActivity: activity, isDemo: false },
    selectedVehicle: () => state.vehicle,
    foreground: () => state.active,
    fitTrip: vi.fn(),
    follow: vi.fn(),
    showLive: vi.fn(),
    // Runs the callback at once, so the camera fit that follows a load has happened by the time
    // `flush` resolves.
    afterNextFrame: (callback: () => void) => callback(),
  } satisfies TripHistoryHost;
  // `ManualClock` is given milliseconds. It is separate from the faked timers: advancing those
  // does not move this clock, so "now" stays at `NOW`.
  const clock = new ManualClock(NOW / 1000);
  const history = new TripHistory(host, { clock });
  return { repository, host, history, vehicle, clock, state };
}

describe('TripHistory', () => {
  // Only the timer functions are replaced; faking microtasks too would keep `flush` from
  // resolving.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('applies only the latest load and selects the last trip', async () => {
    const { repository, history, host } = setup();
    void history.showHistory();
    expect(history.loadingTrips).toBe(true);
    // With no trip to name, the label falls back to the number of routes, which is 0 while the
    // load runs.
    expect(history.tripsButton).toEqual({ shown: true, label: '0', rtl: false, enabled: false });
    const secondDay = { year: 2025, month: 5, day: 31 };
    void history.pickDay(secondDay);
    const [first, second] = repository.pending;
    expect(second.day).toEqual(secondDay);
    const b = [trip('b0', NOW - 7200 * S, [0, 60]), trip('b1', NOW - 3600 * S, [0, 600])];
    second.resolve(b);
    await flush();
    // The first load answers last. `pickDay` has raised the generation since, so this result must
    // change neither the list nor the camera.
    first.resolve([trip('a', NOW, [0, 60])]);
    await flush();
    expect([history.routes, history.routeIndex, history.trip, history.loadingTrips, history.replay.progress]).toEqual([b, 1, b[1], false, 0]);
    expect(host.fitTrip).toHaveBeenCalledExactlyOnceWith(b[1]);
  });

  it('shows the failure text with an empty list, and nothing once the view is left', async () => {
    const { repository, history } = setup();
    void history.showHistory();
    repository.pending[0].reject(new Error('boom'));
    await flush();
    expect([history.tripsError, history.routes, history.tripsButton.label, history.tripsButton.enabled]).toEqual([TEXT_TRIPS_FAILED, [], '0', false]);
    void history.loadTrips();
    history.leave();
    // Leaving ended the visit and advanced the generation, so the late list is dropped.
    repository.pending[1].resolve([trip('late', NOW, [0, 60])]);
    await flush();
    expect([history.history, history.routes, history.loadingTrips]).toEqual([false, [], true]);
  });

  it('lets the day go when the view is left, and reads it anew at the next visit', async () => {
    const { repository, history } = setup();
    void history.showHistory();
    const drives = [trip('d0', NOW - 9000 * S, [0, 300]), trip('d1', NOW - 3000 * S, [0, 300])];
    const day = trip('day', NOW - 9000 * S, [0, 6000, 6300], { drives });
    repository.pending[0].resolve([day]);
    await flush();
    history.openChooser().choose(1);
    expect(history.trip).toBe(drives[1]);

    // The day's trips are released with either argument; it decides only whether the generation
    // advances.
    for (const advance of [true, false]) {
      history.leave(advance);
      expect([history.routes, history.chosenTrip, history.dayRoute, history.trip]).toEqual([[], undefined, undefined, undefined]);
    }

    void history.showHistory();
    // The second visit asks the repository again instead of reusing the released day.
    expect(repository.pending).toHaveLength(2);
    const again = trip('day', NOW - 9000 * S, [0, 6000, 6300, 6400]);
    repository.pending[1].resolve([again]);
    await flush();
    expect([history.routes, history.trip]).toEqual([[again], again]);
  });

  it('chooses a drive and the whole day route again', async () => {
    const { repository, history, host } = setup();
    void history.showHistory();
    const drives = [
      trip('d0', NOW - 9000 * S, [0, 300], { distance: 1200, startedBeforeDay: true }),
      trip('d1', NOW - 3000 * S, [0, 300], { distance: 2400 }),
    ];
    const day = trip('day', NOW - 9000 * S, [0, 6000, 6300], { drives });
    repository.pending[0].resolve([day]);
    await flush();
    const chooser = history.openChooser();
    // Row −1 stands for the whole day, with 1.2 + 2.4 = 3.6 km. The first drive ends 8700 seconds
    // before `NOW`, at 07:35 UTC, hence 08:35; the second starts at 09:10 UTC, hence 10:10.
    expect(chooser.rows.map((r) => [r.value, r.title, r.subtitle, r.rtl, r.selected])).toEqual([
      [-1, 'كل الرحلات · 2 · 3.6 كم', undefined, true, true],
      [0, 'قبل 00:00 – 08:35', '1.2 كم', true, false],
      [1, '10:10 – 10:15', '2.4 كم', false, false],
    ]);
    chooser.choose(1);
    // Choosing moves the cursor back to the start, so the speed is the first point's 30.
    expect([history.trip, history.figures]).toEqual([drives[1], '2.4 km  •  5 min  •  30 km/h']);
    expect(history.openChooser().rows[2].selected).toBe(true);
    history.openChooser().choose(-1);
    expect([history.trip, history.figures?.startsWith('3.6 km')]).toEqual([day, true]);
    // One fit for the load and one for each of the two choices.
    expect(host.fitTrip).toHaveBeenCalledTimes(3);

    // A chooser opened before a new load changes nothing.
    const stale = history.openChooser();
    // The reload brings back the very same `day` object, so only the advanced generation tells the
    // old chooser that it is out of date.
    void history.loadTrips();
    repository.pending[1].resolve([day]);
    await flush();
    stale.choose(0);
    expect(history.chosenTrip).toBeUndefined();
  });

  it('follows today live: fits once, then follows, and skips refreshes in the background', async () => {
    const { repository, history, host, vehicle, state } = setup();
    void history.showHistory();
    // The last two points lie 10 and 3 seconds before `NOW`. Live mode looks back from 5 seconds
    // before `NOW`, so the point at 3590 becomes its start.
    const recorded = trip('day', NOW - 3600 * S, [0, 3590, 3597]);
    repository.pending[0].resolve([recorded]);
    await flush();
    expect(history.liveAvailable).toBe(true);
    history.startLive();
    // Starting live puts the cursor at the end and reads the day at once, without waiting for the
    // first interval.
    expect([history.liveOn, history.replay.progress, repository.pending.length]).toEqual([true, 1, 2]);
    repository.pending[1].resolve([recorded]);
    await flush();
    // From the last point before "now − 5 s", extended by the fresher fix two seconds ago.
    const shown = history.trip!;
    // Counted from the point at 3590, the recorded point at 3597 is second 7 and the vehicle's
    // fix, at 3598, is second 8 with the vehicle's speed of 40.
    expect([shown.id, shown.points.map((p) => p.seconds), shown.points.at(-1)?.speed]).toEqual(['day-live', [0, 7, 8], 40]);
    // Reading `trip` again must give the same object: the live part and its tail are cached until
    // the route, the start or the fix time changes.
    expect(history.trip).toBe(shown);
    expect(host.fitTrip).toHaveBeenLastCalledWith(shown);
    expect(host.follow).not.toHaveBeenCalled();

    vi.advanceTimersByTime(20_000);
    expect(repository.pending).toHaveLength(3);
    repository.pending[2].resolve([recorded]);
    await flush();
    expect(host.follow).toHaveBeenCalledOnce();

    state.active = false;
    // The interval still fires in the background, but `refreshLive` returns before asking the
    // repository.
    vi.advanceTimersByTime(20_000);
    expect(repository.pending).toHaveLength(3);

    // A fix from GPS without motion does not extend it.
    vehicle.moving = undefined;
    // Without the tail only the recorded seconds 0 and 7 are left.
    expect(history.trip!.points).toHaveLength(2);

    history.stopLive();
    expect([history.liveOn, history.liveRequested]).toEqual([false, false]);
    expect(host.showLive).toHaveBeenCalledOnce();
    state.active = true;
    // Three intervals pass in the foreground without a new read, so the timer itself must have
    // been cleared.
    vi.advanceTimersByTime(60_000);
    expect(repository.pending).toHaveLength(3);
  });

  it('shows a standing vehicle while today has no points, and no live row on another day', async () => {
    const { repository, history, vehicle } = setup();
    void history.showHistory();
    repository.pending[0].resolve([]);
    await flush();
    history.startLive();
    // An empty refresh leaves the list as it was, so the shown trip comes from the vehicle's own
    // position.
    repository.pending[1].resolve([]);
    await flush();
    const standing = history.trip!;
    expect([standing.id, standing.startedAt, standing.points.length]).toEqual(['7-standing', vehicle.fixTime, 1]);
    expect(history.trip).toBe(standing);
    // The fix time stays the same, so this shows that the cached standing trip is also compared by
    // position.
    vehicle.latitude = 36.6;
    expect(history.trip).not.toBe(standing);

    // Picking a day ends the live request, and 30 May is not today, so live mode is not offered
    // either.
    void history.pickDay({ year: 2025, month: 5, day: 30 });
    expect([history.liveAvailable, history.liveRequested]).toEqual([false, false]);
  });

  it('plays the shown trip and pauses on request', async () => {
    const { repository, history, host } = setup();
    void history.showHistory();
    repository.pending[0].resolve([trip('day', NOW - 3600 * S, [0, 100])]);
    await flush();
    history.replay.setSpeed(16);
    history.play();
    // One second at speed 16 moves the cursor 16 seconds along the trip, in ten ticks that each
    // let the camera follow.
    vi.advanceTimersByTime(1000);
    expect(history.seconds).toBeCloseTo(16, 9);
    expect(host.follow).toHaveBeenCalledTimes(10);
    history.pauseReplay();
    vi.advanceTimersByTime(1000);
    expect([history.replay.playing, history.seconds]).toEqual([false, expect.closeTo(16, 9)]);
    // A quarter of the trip's 100 seconds.
    history.seekTo(0.25);
    expect(history.seconds).toBe(25);
  });
});
