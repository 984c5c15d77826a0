/*
 * Pins down how a locate request ends for a given vehicle state and moment. One shared wait, built
 * once and never changed, is asked for its result with small variations of a good vehicle state.
 * Times are microsecond offsets from T0 or REQ, so the expectations need neither a real clock nor
 * polling.
 */
import { describe, expect, it } from 'vitest';
import { LocationOutcome, LocationWait, type LocatableVehicle } from './fresh_location';

const S = 1_000_000;
const T0 = 1_750_000_000 * S; // when the request was made
const REQ = T0 + 2 * S; // when the backend registered it

/**
 * The request already knew position 500. Time limits run from T0, while freshness is judged
 * against REQ, two seconds later.
 */
const wait = new LocationWait('15', 'Clio', 77, 500, '860000000000001', T0).requested(REQ);

type Fix = NonNullable<LocatableVehicle['positionFix']>;
/**
 * Passes every freshness check: 501 differs from 500, both times are later than REQ, and the fix
 * is not ahead of its server time.
 */
const freshFix: Fix = { positionId: 501, hasCoordinates: true, valid: true, approximate: false, outdated: false, fixTime: REQ + 5 * S, serverTime: REQ + 6 * S };

function state(fix: Partial<Fix> | undefined, over: Partial<LocatableVehicle> = {}): LocatableVehicle {
  return {
    id: '15',
    name: 'Clio',
    online: true,
    imei: '860000000000001',
    traccarDeviceId: 77,
    trackerAvailable: true,
    positionFix: fix === undefined ? undefined : { ...freshFix, ...fix },
    ...over,
  };
}

const { waiting, confirmed, approximate, expired, unavailable } = LocationOutcome;

describe('LocationWait.result', () => {
  // Seconds count from T0. In the clock-ahead rows the server time stays at REQ + 6 s, so a fix at
  // REQ + 36 s is exactly 30 s ahead and still fresh, while REQ + 37 s makes it weak.
  it.each([
    ['a fresh fix at 40 s', state({}), 40, confirmed],
    ['an approximate new fix at 40 s', state({ approximate: true }), 40, waiting],
    ['an approximate new fix at 60 s', state({ approximate: true }), 60, approximate],
    ['no new fix at 89 s', state(undefined), 89, waiting],
    ['no new fix at 90 s', state(undefined), 90, expired],
    ['a fresh fix first seen at 90 s', state({}), 90, expired],
    ['a weak fix first seen at 90 s', state({ outdated: true }), 90, approximate],
    ['a fix 31 s ahead of its server time, at 60 s', state({ fixTime: REQ + 37 * S }), 60, approximate],
    ['a fix 30 s ahead of its server time', state({ fixTime: REQ + 36 * S }), 10, confirmed],
    ['the same position id as at the request', state({ positionId: 500 }), 70, waiting],
    ['a fix received before the request', state({ serverTime: REQ }), 70, waiting],
    ['a fix without coordinates', state({ hasCoordinates: false }), 70, waiting],
    ['a locate reply 0.5 s before the request', state(undefined, { locateReply: { requestedAt: REQ - S / 2 } }), 10, confirmed],
    ['a locate reply 1.5 s before the request', state(undefined, { locateReply: { requestedAt: REQ - (3 * S) / 2 } }), 10, waiting],
    ['another IMEI', state({}, { imei: '860000000000002' }), 10, unavailable],
    ['another tracking-server id', state({}, { traccarDeviceId: 78 }), 10, unavailable],
    ['an unavailable tracker', state({}, { trackerAvailable: false }), 10, unavailable],
    ['a vehicle no longer listed', undefined, 10, unavailable],
  ])('%s gives %s', (_name, vehicle, seconds, outcome) => {
    expect(wait.result(vehicle, T0 + seconds * S)).toBe(outcome);
  });

  // The vehicle checked later has both ids, yet the wait recorded one as undefined and can never
  // match it.
  it('is unavailable at the first check when the vehicle had no IMEI or tracking-server id when asked', () => {
    const noImei = LocationWait.forVehicle(state(undefined, { imei: undefined }), T0);
    const noServerId = LocationWait.forVehicle(state(undefined, { traccarDeviceId: undefined }), T0);
    expect([noImei.result(state({}), T0 + S), noServerId.result(state({}), T0 + S)]).toEqual([unavailable, unavailable]);
  });

  it('counts any position as new when the vehicle had no fix at the request', () => {
    const noFix = LocationWait.forVehicle(state(undefined), T0).requested(REQ);
    expect([noFix.startedAt, noFix.requestedAt, noFix.positionId]).toEqual([T0, REQ, undefined]);
    // Id 500 would be refused by the shared wait; here only the id comparison is skipped, and the
    // server time must still be later than REQ.
    expect(noFix.result(state({ positionId: 500 }), T0 + 10 * S)).toBe(confirmed);
  });
});
