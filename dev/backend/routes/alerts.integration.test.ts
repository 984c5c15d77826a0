// @vitest-environment node
// The alert settings and speed limit routes, read and written through the app's own calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server';
import { signedInBackend } from '../test_session';
import { DEMO_PASSWORD } from '../seed';
import { ApiClient } from '../../../src/services/api_client';
import { AlertSettingsApi, readHideShortHalts, readSpeedLimit, saveHideShortHalts, writeSpeedLimit } from '../../../src/services/alert_settings_api';
import { TrackingApi } from '../../../src/services/tracking_api';

/**
 * One backend and one signed-in client serve the whole file and nothing is reset between tests, so
 * a settings record saved by one test is what the next one reads.
 */
let backend: RunningBackend;
let api: ApiClient;
let vehicleId: string;

beforeAll(async () => {
  ({ backend, api, vehicleId } = await signedInBackend('tracking@korvex.test'));
});
afterAll(() => backend.close());

describe('alert settings', () => {
  it('keeps the record per account: mutes and the short-halt switch survive each other', async () => {
    const settings = new AlertSettingsApi(api);
    // Holds only because no test has saved anything yet: the record starts with `hideShortHalts:
    // false`.
    expect(await readHideShortHalts(api)).toBe(false);
    const muted = (await settings.read()).withType(vehicleId, 'overspeed', false);
    expect((await settings.write(muted)).typeOn(vehicleId, 'overspeed')).toBe(false);
    expect(await saveHideShortHalts(api, true)).toBe(true);
    expect(await readHideShortHalts(api)).toBe(true);
    expect((await settings.read()).typeOn(vehicleId, 'overspeed')).toBe(false);

    // Another account gets its own record built from the defaults, so the `true` saved above must
    // not show here.
    const other = new ApiClient({ base: backend.url });
    await other.login('rental@korvex.test', DEMO_PASSWORD);
    expect(await readHideShortHalts(other)).toBe(false);
  });

  // The settings PUT replaces the whole record, so a save that sent only its own key would erase
  // the other one. Either save could be the careless one, hence both orders.
  it.each([
    ['a short-halt save, then an alert switch', ['halts', 'mute']],
    ['an alert switch, then a short-halt save', ['mute', 'halts']],
  ])('%s: each write keeps the other screen\'s key', async (_name, order) => {
    const settings = new AlertSettingsApi(api);
    // Both targets are the opposite of what is stored now, so the second row, which starts from
    // what the first left behind, still has to change both keys. `muted` is the value passed to
    // `withType`, where false switches the type off.
    const hide = !(await readHideShortHalts(api));
    const muted = !(await settings.read()).typeOn(vehicleId, 'geofence');
    for (const step of order) {
      if (step === 'halts') expect(await saveHideShortHalts(api, hide)).toBe(true);
      else await settings.write((await settings.read()).withType(vehicleId, 'geofence', muted));
    }
    expect(await readHideShortHalts(api)).toBe(hide);
    expect((await settings.read()).typeOn(vehicleId, 'geofence')).toBe(muted);
  });

  it('stores a speed limit, removes it, and refuses one out of range', async () => {
    // The 90 is given only to the first vehicle of an account, so `vehicleId` has to be that one.
    expect(await readSpeedLimit(api, vehicleId)).toBe(90);
    expect(await writeSpeedLimit(api, vehicleId, 120)).toBe(120);
    expect(await readSpeedLimit(api, vehicleId)).toBe(120);
    expect(await writeSpeedLimit(api, vehicleId, null)).toBeUndefined();
    // The route accepts whole numbers from 20 to 250, so 300 is refused.
    await expect(api.put(`/api/devices/${vehicleId}/speed-limit`, { speedLimitKmh: 300 })).rejects.toMatchObject({ statusCode: 400 });
    await expect(readSpeedLimit(api, '999999')).rejects.toMatchObject({ statusCode: 404 });
  });
});

describe('a busy day of events', () => {
  it('holds several hundred valid events of every kind, some critical', async () => {
    const window = await new TrackingApi(api, false).eventWindow();
    expect(window.events.length).toBeGreaterThan(300);
    const types = new Set(window.events.map((e) => e.type));
    for (const type of ['alarm', 'deviceOnline', 'deviceOffline', 'deviceUnknown', 'deviceMoving', 'deviceStopped', 'deviceOverspeed', 'geofenceEnter', 'geofenceExit', 'ignitionOn', 'ignitionOff']) {
      // Comparing pairs puts the name of a missing type in the failure message.
      expect([type, types.has(type)]).toEqual([type, true]);
    }
    expect(window.events.some((e) => e.critical)).toBe(true);
  });
});
