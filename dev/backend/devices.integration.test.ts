// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './server';
import { DEMO_PASSWORD } from './seed';
import { ApiClient } from '../../src/services/api_client';
import { LiveVehicleRepository } from '../../src/services/live_repository';
import { OdometerApi } from '../../src/services/odometer_api';
import { CommandFailure } from '../../src/services/tracker_command_api';
import { DeviceMetadata } from '../../src/models/device_metadata';

/**
 * The tests share this one backend, so each counts on the reset before it to undo what an earlier
 * test left: a linked tracker, a shifted clock, a corrected odometer.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

/**
 * Gives every caller its own client and repository but reads no list yet, so a test calls
 * refresh() before it looks at the vehicles.
 */
async function signedIn(email: string): Promise<LiveVehicleRepository> {
  const api = new ApiClient({ base: backend.url });
  await api.login(email, DEMO_PASSWORD);
  return new LiveVehicleRepository(api);
}

describe('the device list of the development backend', () => {
  it.each([
    ['tracking@korvex.test', 4],
    ['distribution@korvex.test', 3],
    ['rental@korvex.test', 4],
  ])('%s lists %d vehicles that the app reads whole', async (email, count) => {
    const repo = await signedIn(email);
    await repo.refresh();
    // The count is checked first because the loop below would pass on an empty list without
    // checking anything.
    expect(repo.vehicles).toHaveLength(count);
    for (const v of repo.vehicles) expect(v.fromBackend && v.imei !== undefined && v.traccarDeviceId !== undefined).toBe(true);
  });

  it('shows a moving vehicle, one on battery, one offline and one without a fix, and moves them with the clock', async () => {
    const repo = await signedIn('tracking@korvex.test');
    await repo.refresh();
    // The names rest on the order of the list, which the check of the ids pins. The objects are
    // kept for the whole test and read again after later refreshes.
    const [moving, battery, offline, lost] = repo.vehicles;
    expect(repo.vehicles.map((v) => v.id)).toEqual(['1001', '1002', '1003', '1004']);
    expect([moving.online, moving.hasValidPosition, moving.displaySource, moving.odometerKm !== undefined]).toEqual([true, true, 'gps', true]);
    expect([battery.externalPowerConnected, battery.externalPowerSource, battery.hasCourse]).toEqual([false, 'alarm', true]);
    expect([offline.status, offline.batteryLevel, offline.gsmRssi, offline.satellites, offline.deviceSIMPhone]).toEqual(['offline', undefined, undefined, undefined, '0770 11 22 33']);
    // Without a GPS fix the vehicle still has a place to show: valid is false, yet
    // hasValidPosition is true and the displayed source is the cell network.
    expect([lost.valid, lost.noFix, lost.displaySource, lost.hasValidPosition, lost.positionFix?.hasCoordinates]).toEqual([false, true, 'cell', true, true]);

    // Find a moment when the first vehicle drives, then let a minute pass.
    const at = (v: typeof moving) => [v.latitude, v.longitude];
    let before = at(moving);
    // Only the backend's clock advances, by 5 minutes a step and 30 at most, so the test does not
    // really wait. A vehicle that is already moving skips the loop and keeps the first position;
    // otherwise `before` follows each refresh.
    for (let i = 0; i < 6 && !moving.moving; i++) {
      backend.state.clockOffsetMs += 5 * 60_000;
      await repo.refresh();
      before = at(moving);
    }
    // Stops here if no step found the vehicle driving, as the comparison of positions below means
    // nothing for a parked one.
    expect(moving.moving).toBe(true);
    backend.state.clockOffsetMs += 60_000;
    await repo.refresh();
    // A refresh must update the known vehicle in place. With a new object in the list, `moving`
    // would keep its old coordinates and so would anything else holding it.
    expect(repo.vehicles[0]).toBe(moving);
    expect(at(moving)).not.toEqual(before);
  });

  it('links a tracker, saves its profile, and keeps the saved values against an older list answer', async () => {
    const repo = await signedIn('tracking@korvex.test');
    await repo.refresh();
    // The spaces around the IMEI are deliberate input: the linked vehicle is expected below with
    // the bare digits.
    await expect(repo.addDevice(' 861234599999999 ', new DeviceMetadata({ name: 'Van 9' }))).resolves.toBe('تم ربط الجهاز بالحساب');
    // Linking alone does not touch the list held by the repository; the fifth vehicle appears with
    // the next refresh.
    expect(repo.vehicles).toHaveLength(4);
    await repo.refresh();
    const linked = repo.vehicles[4];
    expect([linked.name, linked.imei, linked.atInitialPlace]).toEqual(['Van 9', '861234599999999', true]);

    // The list answers, late, what it held before the save.
    const older = await repo.client.get('/api/devices/list');
    // Replays the captured answer to one list request, 300 ms late. Being limited to one use, it
    // leaves the refresh further down to the backend's real list.
    backend.state.faults.push({ method: 'GET', path: '/api/devices/list', json: older, delayMs: 300, times: 1 });
    // Left unawaited on purpose: the request has to be under way while the profile is saved.
    // Awaiting it here would bring the old answer in before the save, and nothing would compete
    // with the saved values.
    const pending = repo.refresh();
    const saved = await repo.saveMetadata(linked.id, new DeviceMetadata({
      name: ' Van 10 ', plate: 'P-10', category: 'TRUCK', color: '#a1b2c3', year: 2020, condition: { front: 'rayure' }, equipment: { docs: false },
    }));
    // The late answer must have been taken in before the checks, or they would pass without
    // testing it.
    await pending;
    expect([saved.plate, saved.year, saved.condition?.front, saved.equipment?.docs]).toEqual(['P-10', 2020, 'rayure', false]);
    // The older answer still says "Van 9", so "Van 10" shows that the save won. The values are
    // also normalised: " Van 10 " loses its spaces, "TRUCK" becomes "truck" and "#a1b2c3" becomes
    // "#A1B2C3".
    expect([linked.name, linked.plate, linked.vehicleType, linked.color, linked.appearanceSynced]).toEqual(['Van 10', 'P-10', 'truck', '#A1B2C3', true]);

    // The next answer is the backend's own, which now holds the saved profile.
    await repo.refresh();
    expect(repo.vehicles[4]).toBe(linked);
    expect([linked.name, linked.plate, linked.vehicleType, linked.color, linked.metadata?.year]).toEqual(['Van 10', 'P-10', 'truck', '#A1B2C3', 2020]);

    // Clearing fields is echoed and confirmed too.
    const cleared = await repo.saveMetadata(linked.id, new DeviceMetadata({ plate: '', clearFields: ['year', 'condition'] }));
    expect([cleared.plate, cleared.year, cleared.condition, linked.plate]).toEqual([undefined, undefined, undefined, undefined]);

    // The IMEI is already linked, so this must fail. The catch turns the error into a value to
    // compare; an unexpected success would yield the confirmation text instead and fail the
    // comparison.
    const again = await repo.addDevice('861234599999999', new DeviceMetadata({})).catch((e: unknown) => e);
    expect(again).toEqual(new CommandFailure('الكود غير صحيح أو منتهي أو مستعمل من قبل'));
    const badImei = await repo.addDevice('86-12', new DeviceMetadata({})).catch((e: unknown) => e);
    expect(badImei).toEqual(new CommandFailure('رقم IMEI أو كود التفعيل غير صحيح'));
  });

  it('reads and corrects the odometer, and the list follows the correction', async () => {
    const repo = await signedIn('tracking@korvex.test');
    await repo.refresh();
    const odometer = new OdometerApi(repo.client, '1001');
    const first = await odometer.read();
    expect(first.readingKm).toBe(84000);
    // Before a correction the two figures differ: km is at least 210 above the reading of 84000.
    // Saving 90000 brings both to the same number.
    expect(first.km).toBeGreaterThanOrEqual(84210);
    await expect(odometer.save(90000)).resolves.toEqual({ km: 90000, readingKm: 90000 });
    await repo.refresh();
    expect(repo.vehicles[0].odometerKm).toBe(90000);
    // Accepts any error, so the test does not fix which side turns the value down.
    await expect(odometer.save(2_000_001)).rejects.toThrow();
  });

  it('answers for a vehicle never corrected the odometer that its list row shows', async () => {
    const repo = await signedIn('tracking@korvex.test');
    await repo.refresh();
    for (const id of ['1002', '1003']) {
      const listed = repo.vehicles.find((v) => v.id === id)!.odometerKm;
      // Rules out a missing or zero figure, so that the comparison below cannot succeed on two
      // empty values.
      expect(listed).toBeGreaterThan(0);
      await expect(new OdometerApi(repo.client, id).read()).resolves.toEqual({ km: listed, readingKm: listed });
    }
    expect(repo.vehicles.find((v) => v.id === '1002')!.odometerKm).toBe(51877);
  });
});
