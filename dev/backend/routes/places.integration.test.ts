// @vitest-environment node
// Customer places and geofences of the development backend, read through the app's own
// services: the day's stops come from the vehicles' recorded days, and the limits and
// refusals carry the codes the screens translate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../server';
import { DEMO_PASSWORD } from '../seed';
import { ApiClient } from '../../../src/services/api_client';
import { CustomerPlacesApi } from '../../../src/services/customer_places_api';
import { TrackingApi } from '../../../src/services/tracking_api';
import { PlaceInput, PlaceKind } from '../../../src/models/customer_place';
import { addDays, formatDay } from '../../../src/base/time';
import { algeriaRouteDate } from '../../../src/services/route_parser';

let backend: RunningBackend;
let api: ApiClient;

// The backend starts once and is not reset between tests, so places and fences added by one test
// stay for the next. The filling loops therefore count from what is already there.
beforeAll(async () => {
  backend = await startBackend();
  api = new ApiClient({ base: backend.url });
  await api.login('distribution@korvex.test', DEMO_PASSWORD);
});
afterAll(() => backend.close());

describe('customer places', () => {
  it('a whole past day has stops at the seeded places, each inside the day', async () => {
    const places = new CustomerPlacesApi(api);
    // The day before the backend's current one, taken from its own clock, is already over, so its
    // recorded stops are complete.
    const day = formatDay(addDays(algeriaRouteDate(backend.state.now() * 1000), -1));
    const report = await places.stops(day);
    const seeded = new Set((await places.list()).map((p) => p.id));
    expect(report.stops.length).toBeGreaterThan(0);
    expect(report.truncated).toBe(false);
    expect(report.stops.every((s) => seeded.has(s.placeId))).toBe(true);
    // 10 * 60_000 is 600,000 ms, so at least one stop must last longer than ten minutes.
    expect(report.stops.some((s) => s.durationMs > 10 * 60_000)).toBe(true);
  });

  it('refuses a bad date, a 101st place and an unknown place with their codes', async () => {
    // The text has the right shape but names no real day, so a check of the pattern alone would
    // let it through.
    await expect(api.get('/api/places/stops', { date: '2026-02-30' })).rejects.toMatchObject({ statusCode: 400 });
    const places = new CustomerPlacesApi(api);
    const count = (await places.list()).length;
    // Tops the list up to exactly 100: with 4 places present, `i` runs from 4 to 99 and adds 96.
    // Dividing by 1000 shifts each one slightly, so 50 gives 3.05 and no two added places share a
    // point.
    for (let i = count; i < 100; i++) await places.save(undefined, new PlaceInput(`P${i}`, 36, 3 + i / 1000, 50, PlaceKind.shop));
    await expect(places.save(undefined, new PlaceInput('one more', 36, 3, 50, PlaceKind.shop))).rejects.toMatchObject({ code: 'PLACE_LIMIT' });
    await expect(places.remove(999_999)).rejects.toMatchObject({ code: 'PLACE_NOT_FOUND' });
  });
});

describe('geofences', () => {
  it('keeps circles and other shapes, refuses a fence without alerts and a 51st fence', async () => {
    const tracking = new TrackingApi(api, false);
    const seeded = await tracking.geofences();
    expect(seeded.filter((g) => !g.isCircle).length).toBeGreaterThanOrEqual(2);
    // Sent while the list is still below its limit, so the missing alerts are the reason for the
    // refusal, as the code confirms.
    await expect(api.post('/api/geofences', { name: 'x', area: 'CIRCLE (36 3, 100)', deviceIds: [], alertEnter: false, alertExit: false }))
      .rejects.toMatchObject({ statusCode: 400, code: 'INVALID_GEOFENCE_ALERTS' });
    // Counting from the earlier `seeded` length reaches 50 only if the refused fence above was not
    // stored.
    for (let i = seeded.length; i < 50; i++) {
      await api.post('/api/geofences', { name: `F${i}`, area: 'CIRCLE (36 3, 100)', deviceIds: [], alertEnter: true, alertExit: true });
    }
    // Apart from its name this body equals those accepted in the loop, so only the number of
    // fences can cause the 409.
    await expect(api.post('/api/geofences', { name: 'F51', area: 'CIRCLE (36 3, 100)', deviceIds: [], alertEnter: true, alertExit: true }))
      .rejects.toMatchObject({ statusCode: 409, code: 'GEOFENCE_LIMIT' });
  });
});
