// @vitest-environment node
// The development backend's routes, events and geofences read through the app's own
// strict readers, over a real connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server';
import { signedInBackend } from '../test_session';
import { ApiClient } from '../../../src/services/api_client';
import { algeriaRouteDate, requestTrips, routeWindow } from '../../../src/services/route_parser';
import { TrackingApi } from '../../../src/services/tracking_api';
import { addDays } from '../../../src/base/time';
import { generateRoutePoints } from './tracking';

let backend: RunningBackend;
let api: ApiClient;
let vehicleId: string;

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block and not
  // an assignment to the variables above.
  ({ backend, api, vehicleId } = await signedInBackend('distribution@korvex.test'));
});
afterAll(() => backend.close());

describe('recorded routes', () => {
  it('gives an earlier day with drives, a drive across midnight, a gap and stops at customer places', async () => {
    const today = algeriaRouteDate(backend.state.now() * 1000);
    // Two days back, the whole day lies before the backend's now, so nothing of it is cut off.
    const [trip] = await requestTrips(api, vehicleId, addDays(today, -2));
    const drives = trip.drives ?? [];
    // The plan gives the end of the previous late loop, a morning, a midday and an afternoon drive
    // and the start of the next loop; four is a lower bound.
    expect(drives.length).toBeGreaterThanOrEqual(4);
    // The late loop of the day before always runs past midnight, so the day opens in the middle of
    // a drive.
    expect(drives[0].startedBeforeDay).toBe(true);
    expect(drives.some((d) => (d.speedAt(d.duration / 2) ?? 0) > 20)).toBe(true);
    // The loss of GPS at midday starts a new segment.
    expect(new Set(trip.points.map((p) => p.segmentId)).size).toBe(2);
    // The halts at lights during the drives are the short ones.
    expect(trip.stops?.some((s) => s.shortHalt)).toBe(true);
    // The midday drive ends at one of the first three spots, which are the distribution account's
    // seeded places.
    expect(trip.stops?.some((s) => s.place !== undefined)).toBe(true);
  });

  it('is the same for every request of a day and ends at the backend’s now for today', async () => {
    const day = addDays(algeriaRouteDate(backend.state.now() * 1000), -1);
    const [a] = await requestTrips(api, vehicleId, day);
    const [b] = await requestTrips(api, vehicleId, day);
    expect(b.points).toEqual(a.points);
    const [today] = await requestTrips(api, vehicleId, algeriaRouteDate(backend.state.now() * 1000));
    // Today may have no trip at all yet, which is accepted; if there is one, it must not reach
    // into the future.
    expect(today === undefined || today.end <= backend.state.now() * 1000).toBe(true);
  });

  it('generates a full day at one point a second', () => {
    const w = routeWindow({ year: 2026, month: 3, day: 10 });
    // routeWindow works in microseconds and the generator in milliseconds, hence the division.
    const points = generateRoutePoints(2001, w.dayStart / 1000, w.to / 1000, 1);
    // The count stays below 86,400 because seconds without GPS yield only one cell position a
    // minute.
    expect(points.length).toBeGreaterThan(86_000);
    expect(points).toEqual(generateRoutePoints(2001, w.dayStart / 1000, w.to / 1000, 1));
  }, 30_000); // a whole day of points: slow on a loaded machine
});

describe('events and geofences', () => {
  it('lists the events of the last 24 hours and of a day', async () => {
    const tracking = new TrackingApi(api, false);
    const last = await tracking.eventWindow();
    expect(last.events.length).toBeGreaterThan(10);
    expect(last.events.some((e) => e.type === 'alarm')).toBe(true);
    const now = backend.state.now() * 1000;
    // Yesterday is complete. For today the backend would pull the end back to now, and the
    // comparison of the window would fail.
    const { dayStart, to } = routeWindow(addDays(algeriaRouteDate(now), -1));
    const one = await tracking.eventWindow(vehicleId, dayStart, to);
    expect([one.from, one.to]).toEqual([dayStart, to]);
    // The backend's events route reads no vehicle parameter, so the narrowing to one vehicle is
    // the app's work.
    expect(one.events.every((e) => e.deviceId === vehicleId)).toBe(true);
  });

  it('echoes every write, so the strict checks pass', async () => {
    const tracking = new TrackingApi(api, false);
    const seeded = await tracking.geofences();
    expect(seeded.some((g) => g.isCircle) && seeded.some((g) => !g.isCircle)).toBe(true);
    // The backend trims the name but returns the area text unchanged, so a latitude with nine
    // decimals must survive the round trip.
    const created = await tracking.saveGeofence({
      name: ' Depot ', latitude: 36.123456789, longitude: 3.05, radius: 250, deviceIds: [vehicleId], alertEnter: true, alertExit: false,
    });
    const updated = await tracking.saveGeofence({
      id: created.id, name: 'Depot 2', latitude: 36.75, longitude: 3.05, radius: 500, deviceIds: [], alertEnter: false, alertExit: true,
    });
    expect([updated.id, updated.name, updated.deviceIds]).toEqual([created.id, 'Depot 2', []]);
    await tracking.deleteGeofence(created.id);
    expect((await tracking.geofences()).map((g) => g.id)).toEqual(seeded.map((g) => g.id));
    // A second delete finds no such id and must answer 404, not success.
    await expect(tracking.deleteGeofence(created.id)).rejects.toMatchObject({ statusCode: 404 });
  });
});
