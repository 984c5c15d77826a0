/*
 * Checks that the demo repository serves the same two vehicle objects, with the same values,
 * before and after a refresh.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { DemoVehicleRepository } from './vehicle_repository';

describe('DemoVehicleRepository', () => {
  it('lists its two vehicles and keeps them unchanged through a refresh', async () => {
    const clock = new ManualClock();
    const repo = new DemoVehicleRepository(clock);
    const [first, second] = repo.vehicles;
    // Copies the fields into plain arrays, so a later in-place change would differ from the saved
    // copy. Comparing the live objects would only compare them with themselves.
    const summary = () =>
      repo.vehicles.map((v) => [v.id, v.name, v.latitude, v.longitude, v.status, v.model, v.protocol, v.batteryLevel, v.accuracy, v.valid, v.hasCourse, v.fromBackend, v.fixTime, v.lastContact]);
    const before = summary();
    expect(before).toEqual([
      ['demo-1', 'سيارة العمل', 36.7525, 3.0564, 'online', '303FG • DEMO', 'gps103', 85, 8, true, true, false, clock.nowMicros(), clock.nowMicros()],
      ['demo-2', 'السيارة الثانية', 36.7549, 3.062, 'online', '303FG • DEMO', 'gps103', 85, 8, true, true, false, clock.nowMicros(), clock.nowMicros()],
    ]);
    expect(repo.isDemo).toBe(true);
    // Moves the clock on, so a refresh that stamped new times would break the comparison below.
    clock.advance(60_000);
    await repo.refresh();
    expect(repo.vehicles[0]).toBe(first);
    expect(repo.vehicles[1]).toBe(second);
    expect(summary()).toEqual(before);
    expect(first.hasMapPosition).toBe(true);
  });
});
