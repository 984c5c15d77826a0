/*
 * Exercises the short-halt count, title and switch against a fake transport, so the real API
 * client and live repository run without a network. Each test scripts the answers by request, then
 * checks the switch's fields, the recorded requests and the messages sent to the host. Promises
 * released by hand hold an answer back, which lets a test look at or change the state while a read
 * or save is under way.
 */
import { describe, expect, it } from 'vitest';
import { GatewayStop, Trip } from '../models/trip';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import { ShortHaltSwitch, shortHaltCount, shortHaltTitle } from './tracking_short_halts';

/**
 * Microseconds: Date.UTC gives milliseconds, hence the factor of 1000.
 */
const T0 = Date.UTC(2025, 2, 5, 8) * 1000;
/**
 * Each stop lasts one minute, 60,000,000 microseconds.
 */
const stop = (shortHalt: boolean) => new GatewayStop(T0, T0 + 60_000_000, { latitude: 36, longitude: 3 }, shortHalt, shortHalt);
const trip = (stops?: GatewayStop[]) => new Trip({ id: 't', startedAt: T0, points: [], stops });

/**
 * Returns the host and the request list as live objects: the switch reads the repository at each
 * call, so a test can replace it halfway.
 */
function setup(answer: (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const requests: RecordedRequest[] = [];
  const client = new ApiClient({ client: new FakeTransport((r) => (requests.push(r), answer(r))), base: 'https://b.test', token: 't' });
  const host = {
    controller: { repository: new LiveVehicleRepository(client) as VehicleRepository },
    mounted: true,
    changes: 0,
    messages: [] as [string, number][],
  };
  const halts = new ShortHaltSwitch({
    controller: host.controller,
    mounted: () => host.mounted,
    changed: () => void host.changes++,
    message: (text, ms) => void host.messages.push([text, ms]),
  });
  return { halts, host, requests };
}

describe('short halts', () => {
  it('counts only the stops the backend marked, and titles the row with the count', () => {
    expect(shortHaltCount(trip([stop(true), stop(false), stop(true)]))).toBe(2);
    expect(shortHaltCount(trip())).toBe(0);
    expect(shortHaltCount(undefined)).toBe(0);
    expect(shortHaltTitle(2)).toBe('الوقفات القصيرة ⚠️ · 2');
  });

  // The first two rows differ only in the setting: the row shows whether halts are hidden or not,
  // or nobody could switch them back. The fourth has a stop, but none marked, so its count is 0.
  it.each<[boolean | undefined, GatewayStop[] | undefined, boolean, boolean]>([
    [false, [stop(true)], false, true],
    [true, [stop(true)], false, true],
    [undefined, [stop(true)], false, false],
    [false, [stop(false)], false, false],
    [false, undefined, false, false],
    [false, [stop(true)], true, false],
  ])('setting %s with stops %j, live %s: row shown %s', (hidden, stops, live, shown) => {
    const { halts } = setup(() => ({ json: {} }));
    halts.hidden = hidden;
    expect(halts.rowShown(trip(stops), live)).toBe(shown);
  });

  it('reads the setting; a failed read leaves it unknown; a read for another client is dropped', async () => {
    const a = setup(() => ({ json: { hideShortHalts: true } }));
    await a.halts.load();
    expect(a.halts.hidden).toBe(true);

    const b = setup(() => ({ status: 500, json: {} }));
    await b.halts.load();
    expect(b.halts.hidden).toBeUndefined();

    // The promise executor runs at once, so release is the real resolver before anything calls it;
    // the empty function only gives it a first value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const c = setup(() => ({ gate, json: { hideShortHalts: true } }));
    const loading = c.halts.load();
    // Replaced while the read is pending: load compares the client again after its await, finds
    // another result and returns before storing true.
    c.host.controller.repository = new DemoVehicleRepository();
    release();
    await loading;
    expect(c.halts.hidden).toBeUndefined();
  });

  it('hides at once, keeps the choice when confirmed, and refuses a second change while saving', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // The save reads the stored settings first, so GET answers at once and only the PUT waits at
    // the gate.
    const { halts, requests } = setup((r) => (r.method === 'GET' ? { json: { mutedVehicles: [4] } } : { gate, json: { hideShortHalts: true } }));
    halts.hidden = false;
    // Not awaited: setShown runs up to its first await synchronously, so the next line already
    // sees the new choice and the saving flag.
    const saving = halts.setShown(false);
    expect([halts.hidden, halts.saving]).toEqual([true, true]);
    await halts.setShown(true); // refused while the first save runs
    release();
    await saving;
    expect([halts.hidden, halts.saving]).toEqual([true, false]);
    // Exactly one PUT, and the muted vehicle 4 from the GET is still in it, so saving this choice
    // does not wipe the other alert settings.
    expect(requests.filter((r) => r.method === 'PUT').map((r) => r.bodyText)).toEqual(['{"mutedVehicles":[4],"mutedTypes":{},"hideShortHalts":true}']);
  });

  // In the first case the request succeeds but answers false where true was sent, which counts as
  // unconfirmed just like status 500. Both go from false to true and back to false.
  it.each<[string, (r: RecordedRequest) => FakeAnswer]>([
    ['an answer with the old value', (r) => ({ json: r.method === 'GET' ? {} : { hideShortHalts: false } })],
    ['a failed save', (r) => (r.method === 'GET' ? { json: {} } : { status: 500, json: {} })],
  ])('%s puts the old choice back with a 4-second message', async (_name, answer) => {
    const { halts, host } = setup(answer);
    halts.hidden = false;
    await halts.setShown(false);
    expect([halts.hidden, halts.saving]).toEqual([false, false]);
    expect(host.messages).toEqual([['لم يُحفظ التغيير. أعد المحاولة.', 4000]]);
  });

  it('does nothing without a live client', async () => {
    const { halts, host, requests } = setup(() => ({ json: {} }));
    host.controller.repository = new DemoVehicleRepository();
    await halts.load();
    // Returns before touching hidden, so the choice is not even applied for a moment.
    await halts.setShown(false);
    expect(requests).toHaveLength(0);
    expect(halts.hidden).toBeUndefined();
  });
});
