/*
 * Drives PlatformPhoneLocator over a scripted FakeLocation and checks the outcome together with
 * the ordered list of platform calls. Each script fixes what the platform answers, locate() turns
 * that into a PhoneLocationResult, and describeResult flattens it to one string, so positions and
 * failures fit the same table column. Further cases cover a check that rejects, a request that
 * never settles, frozen results and the settings call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation, type FakeLocationScript } from '../platform/location';
import { PhoneLocationResult, PlatformPhoneLocator, POSITION_TIMEOUT_MS, type PhoneLocationFailure } from './phone_location';

const HERE = { latitude: 36.75, longitude: 3.05 };
const LAST = { latitude: 35.7, longitude: -0.63 };

afterEach(() => vi.useRealTimers());

function describeResult(r: PhoneLocationResult): string {
  // The cast holds because a result is built either by found() with a position or by failed() with
  // a failure.
  return r.position ? `${r.position.latitude},${r.position.longitude}` : (r.failure as PhoneLocationFailure);
}

describe('PhoneLocator.locate', () => {
  // Only 'denied' leads to requestPermission; 'unknown' skips it and still ends as 'denied'. The
  // 15000 in the call text is POSITION_TIMEOUT_MS handed over as timeoutMs.
  it.each<[string, FakeLocationScript, string, string[]]>([
    ['services off: nothing is asked', { servicesEnabled: false }, 'serviceOff', ['servicesEnabled']],
    ['granted', { permission: 'granted', current: HERE }, '36.75,3.05', ['servicesEnabled', 'checkPermission', 'currentPosition:high:15000']],
    ['not yet granted, refused when asked once', { permission: 'denied', requestAnswer: 'denied' }, 'denied', ['servicesEnabled', 'checkPermission', 'requestPermission']],
    ['not yet granted, granted when asked', { permission: 'denied', requestAnswer: 'granted', current: HERE }, '36.75,3.05', ['servicesEnabled', 'checkPermission', 'requestPermission', 'currentPosition:high:15000']],
    ['refused for good: nothing is asked', { permission: 'deniedForever' }, 'deniedForever', ['servicesEnabled', 'checkPermission']],
    ['refused for good at the request', { permission: 'denied', requestAnswer: 'deniedForever' }, 'deniedForever', ['servicesEnabled', 'checkPermission', 'requestPermission']],
    ['a permission the platform cannot tell', { permission: 'unknown' }, 'denied', ['servicesEnabled', 'checkPermission']],
    ['the position fails, a last one is known', { current: new Error('gps'), lastKnown: LAST }, '35.7,-0.63', ['servicesEnabled', 'checkPermission', 'currentPosition:high:15000', 'lastKnownPosition']],
    ['the position fails, none is known', { current: new Error('gps') }, 'unavailable', ['servicesEnabled', 'checkPermission', 'currentPosition:high:15000', 'lastKnownPosition']],
    ['the last position fails too', { current: new Error('gps'), lastKnown: new Error('no') }, 'unavailable', ['servicesEnabled', 'checkPermission', 'currentPosition:high:15000', 'lastKnownPosition']],
  ])('%s', async (_, script, outcome, calls) => {
    const platform = new FakeLocation(script);
    const result = await new PlatformPhoneLocator(platform).locate();
    expect(describeResult(result)).toBe(outcome);
    expect(platform.calls).toEqual(calls);
  });

  it('falls back to the last known position when a check itself fails', async () => {
    const platform = new FakeLocation({ lastKnown: LAST });
    // Replaced on this one instance, so the rejection comes before any position request and shows
    // that the catch in locate() covers the checks too.
    platform.checkPermission = () => Promise.reject(new Error('plugin'));
    expect(describeResult(await new PlatformPhoneLocator(platform).locate())).toBe('35.7,-0.63');
  });

  it.each([
    [LAST, '35.7,-0.63'],
    [undefined, 'unavailable'],
  ])('gives up a position request after 15 seconds (last known %j)', async (lastKnown, outcome) => {
    vi.useFakeTimers();
    const platform = new FakeLocation({ current: 'hang', lastKnown });
    const pending = new PlatformPhoneLocator(platform).locate();
    let settled = false;
    // A flag is needed here: awaiting `pending` now would block, as the fake clock moves only when
    // advanced.
    void pending.then(() => (settled = true));
    // At 14999 ms the request is still open and the next millisecond ends it. The async variant
    // also runs promise callbacks, which locate() needs to get past its checks and set the limit.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(describeResult(await pending)).toBe(outcome);
  });

  it('holds exactly one of a position and a failure, frozen', () => {
    const found = PhoneLocationResult.found(HERE);
    const failed = PhoneLocationResult.failed('denied');
    expect([found.failure, failed.position]).toEqual([undefined, undefined]);
    // Freezing is shallow, so the position is checked separately.
    expect(Object.isFrozen(found) && Object.isFrozen(found.position)).toBe(true);
  });

  it('asks the platform to open the app settings', async () => {
    const platform = new FakeLocation();
    await new PlatformPhoneLocator(platform).openSettings();
    expect(platform.calls).toEqual(['openAppSettings']);
  });
});
