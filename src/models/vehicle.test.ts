/*
 * Checks the derived position getters, the fix age, the starting values and the locate-reply
 * parsing of the vehicle model. Position cases start from a blank state, set a few raw fields and
 * read getters that build on one another: the map position follows from the valid and the initial
 * one. Reply cases go through the static parser, which returns either an object or undefined.
 * Times are whole microseconds throughout, so the boundary cases differ by a single unit.
 */
import { describe, expect, it } from 'vitest';
import { MICROS_PER_SECOND } from '../base/time';
import { LocateReply, VehicleState, type PositionSource } from './vehicle';

/**
 * Starts from `blank` because the constructor would fill a missing latitude or longitude with its
 * default place, and the cases without coordinates would then have a position.
 */
function placed(fields: { lat?: number; lng?: number; initial?: boolean; valid?: boolean; source?: PositionSource }): VehicleState {
  const v = VehicleState.blank('1');
  v.latitude = fields.lat;
  v.longitude = fields.lng;
  v.initialLocation = fields.initial ?? false;
  v.valid = fields.valid;
  v.displaySource = fields.source;
  return v;
}

describe('VehicleState position getters', () => {
  // A display source or `valid === true` makes a position valid, so the cell row passes although
  // its fix is invalid. Neither counts without usable coordinates, as the row without any shows.
  it.each([
    // [title, fields, hasPosition, hasValidPosition, atInitialPlace, hasMapPosition]
    ['0, 0 is a position, but not a valid one without a fix', { lat: 0, lng: 0 }, true, false, false, false],
    ['0, 0 with a valid fix', { lat: 0, lng: 0, valid: true }, true, true, false, true],
    ['no coordinates', { initial: true, valid: true, source: 'gps' as const }, false, false, false, false],
    ['only a latitude', { lat: 36.7, valid: true }, false, false, false, false],
    ['at its initial place', { lat: 36.7, lng: 3, initial: true }, true, false, true, true],
    ['initial place with a valid fix', { lat: 36.7, lng: 3, initial: true, valid: true }, true, true, false, true],
    ['a cell position of an invalid fix', { lat: 36.7, lng: 3, valid: false, source: 'cell' as const }, true, true, false, true],
    ['latitude out of range', { lat: 90.0001, lng: 0, valid: true }, false, false, false, false],
  ])('%s', (_title, fields, hasPosition, hasValid, atInitial, hasMap) => {
    const v = placed(fields);
    expect([v.hasPosition, v.hasValidPosition, v.atInitialPlace, v.hasMapPosition]).toEqual([hasPosition, hasValid, atInitial, hasMap]);
  });

  // States are updated in place, so a getter that kept its first result would go stale. Setting
  // `valid` flips both answers, since a valid position rules out the initial place.
  it('computes the getters on every read, after the state changed in place', () => {
    const v = placed({ lat: 36.7, lng: 3, initial: true });
    expect(v.atInitialPlace).toBe(true);
    v.valid = true;
    expect([v.atInitialPlace, v.hasValidPosition]).toEqual([false, true]);
  });
});

describe('positionAge', () => {
  const now = 1_800_000_000 * MICROS_PER_SECOND;
  // Only a fix ahead of `now` loses its age; one at the same instant gives 0, which callers must
  // tell apart from undefined.
  it.each([
    ['a fix a second ahead', now + MICROS_PER_SECOND, undefined],
    ['no fix', undefined, undefined],
    ['a fix 90 s old', now - 90 * MICROS_PER_SECOND, 90 * MICROS_PER_SECOND],
    ['a fix at this very moment', now, 0],
  ])('%s', (_title, fixTime, expected) => {
    const v = VehicleState.blank('1');
    v.fixTime = fixTime;
    expect(v.positionAge(now)).toBe(expected);
  });
});

describe('state construction', () => {
  it('a blank state knows nothing, not even armed or ignition', () => {
    const v = VehicleState.blank('5');
    expect(v).toMatchObject({ id: '5', name: '', status: 'unknown', online: false, course: 0, hasCourse: false, fromBackend: false });
    expect([v.armed, v.ignition, v.speed, v.latitude, v.longitude]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(v.hasPosition).toBe(false);
  });

  // Omitted options take the constructor's defaults, which is why `blank` has to clear these
  // fields afterwards.
  it('the constructor defaults stand at Algiers, online, armed, with status still unknown', () => {
    const v = new VehicleState('x', 'X');
    expect(v).toMatchObject({ online: true, armed: true, ignition: false, speed: 0, latitude: 36.7525, longitude: 3.0564, status: 'unknown' });
  });
});

describe('LocateReply.confirmed', () => {
  // Both times are equal, the earliest receipt still accepted; the row with `10:00:00Z` falls one
  // microsecond short.
  const ok = { fresh: true, latitude: 36.7, longitude: 3.05, requestedAt: '2026-01-01T10:00:00.000001Z', receivedAt: '2026-01-01T10:00:00.000001Z' };
  it.each<[string, unknown, boolean]>([
    ['a fresh reply received at the moment it was requested', ok, true],
    ['received a microsecond before it was requested', { ...ok, receivedAt: '2026-01-01T10:00:00Z' }, false],
    ['not fresh', { ...ok, fresh: 'true' }, false],
    ['coordinates as texts', { ...ok, latitude: '36.7' }, false],
    ['latitude out of range', { ...ok, latitude: 91 }, false],
    ['no receivedAt', { ...ok, receivedAt: undefined }, false],
    ['not an object', [ok], false],
  ])('%s', (_title, value, confirmed) => {
    const reply = LocateReply.confirmed(value);
    expect(reply !== undefined).toBe(confirmed);
    // `Date.UTC` counts months from 0 and gives milliseconds, hence the factor 1000; the added 1
    // is the text's last decimal, lost if parsing stopped at milliseconds.
    if (reply) expect(reply.requestedAt).toBe(Date.UTC(2026, 0, 1, 10) * 1000 + 1);
  });
});
