/*
 * Exercises the muting record from reading to writing, the choice of alert types offered per
 * vehicle, and the two ways a speed limit comes in, as typed text and inside an answer. The
 * settings cases start from fromJson, some change the result with withVehicle or withType, and
 * they then look at it through the query methods, the sets or toJson. Reading drops what does not
 * fit, while writing throws, so bad input is expected to vanish on one side and to raise on the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { ALERT_TYPES, AlertSettings, parseSpeedLimit, speedLimitOf, vehicleAlertTypes } from './alert_settings';

describe('AlertSettings reader and writer', () => {
  // Anything that is not an object is read as an empty record, so an unreadable setting leaves
  // notifications on.
  it.each([['a text', 'x'], ['null', null], ['an array', []], ['a number', 4]])('%s reads as every vehicle and type on', (_n, json) => {
    const s = AlertSettings.fromJson(json);
    expect(s.vehicleOn('5')).toBe(true);
    expect(ALERT_TYPES.every((t) => s.typeOn('5', t.id))).toBe(true);
    expect(s.toJson()).toEqual({ mutedVehicles: [], mutedTypes: {} });
  });

  it('keeps only positive integer vehicle ids and writes them in numeric order', () => {
    const s = AlertSettings.fromJson({ mutedVehicles: [9, 5, '6', 0, -3, 7.5, null, 10] });
    expect([...s.mutedVehicles]).toEqual(['9', '5', '10']);
    // The set keeps arrival order as texts (9, 5, 10); toJson compares by difference, since a
    // default sort would put 10 before 5.
    expect(s.toJson().mutedVehicles).toEqual([5, 9, 10]);
  });

  it('keeps decimal keys with arrays of known type texts, in text order on the way out', () => {
    const s = AlertSettings.fromJson({
      mutedTypes: { 12: ['overspeed', 'zzz', 3, 'geofence'], '012': ['offline'], 0: ['offline'], 13: [], 14: 'overspeed' },
      hideShortHalts: true,
    });
    // '012' and 0 fail the key pattern, 13 ends with an empty set and 14 holds no array, so only
    // 12 survives.
    expect([...s.mutedTypes.keys()]).toEqual(['12']);
    expect(s.toJson()).toEqual({ mutedVehicles: [], mutedTypes: { 12: ['geofence', 'overspeed'] } });
    expect(Object.keys(s.toJson())).toEqual(['mutedVehicles', 'mutedTypes']);
  });

  it('a type switched off and on again leaves no entry; copies never share sets', () => {
    const s = AlertSettings.fromJson({});
    const off = s.withType('4', 'offline', false);
    expect(off.typeOn('4', 'offline')).toBe(false);
    expect(s.typeOn('4', 'offline')).toBe(true);
    // Removing the last silenced type deletes the vehicle's key too.
    expect(off.withType('4', 'offline', true).mutedTypes.has('4')).toBe(false);
  });

  it('switching a vehicle off keeps its silenced types, and on again restores them', () => {
    const s = AlertSettings.fromJson({ mutedTypes: { 4: ['ignition'] } });
    const off = s.withVehicle('4', false);
    expect(off.vehicleOn('4')).toBe(false);
    // typeOn consults mutedTypes alone, so this false comes from 'ignition' and not from the muted
    // vehicle.
    expect(off.typeOn('4', 'ignition')).toBe(false);
    const on = off.withVehicle('4', true);
    expect(on.toJson()).toEqual({ mutedVehicles: [], mutedTypes: { 4: ['ignition'] } });
  });

  it('refuses to write an id that is not decimal', () => {
    // withVehicle and withType accept any text; the check waits until toJson, which tests vehicles
    // and type keys separately.
    expect(() => AlertSettings.fromJson({}).withVehicle('demo-1', false).toJson()).toThrow();
    expect(() => AlertSettings.fromJson({}).withType('demo-1', 'offline', false).toJson()).toThrow();
  });

  it.each([
    [false, false, ['powerCut', 'geofence', 'offline', 'overspeed', 'lowBattery', 'ignition']],
    [false, true, ['powerCut', 'geofence', 'offline', 'overspeed', 'lowBattery', 'ignition', 'maintenance']],
    [true, false, ['powerCut', 'geofence', 'offline', 'overspeed', 'lowBattery', 'ignition', 'contractKm', 'outsideContract']],
  ])('vehicleAlertTypes(contract %s, maintenance %s)', (contract, maintenance, ids) => {
    expect(vehicleAlertTypes(contract, maintenance).map((t) => t.id)).toEqual(ids);
  });
});

describe('speed limit', () => {
  it.each([
    ['', null], ['   ', null], ['20', 20], ['250', 250], [' 80 ', 80], ['080', 80],
    ['5', 'invalid'], ['19', 'invalid'], ['251', 'invalid'], ['8a', 'invalid'], ['٨٠', 'invalid'], ['1000', 'invalid'], ['-50', 'invalid'], ['8.5', 'invalid'],
  ])('parseSpeedLimit(%j) is %s', (text, expected) => {
    // '19' and '251' pass the digit pattern and fail the range, whereas '5' and '1000' already
    // fail on length.
    expect(parseSpeedLimit(text)).toBe(expected);
  });

  it.each([
    [{ speedLimitKmh: 90 }, 90], [{ speedLimitKmh: 90.0 }, 90], [{ speedLimitKmh: 90.5 }, undefined], [{ speedLimitKmh: '90' }, undefined],
    [{ speedLimitKmh: null }, undefined], [{}, undefined], [[90], undefined], [null, undefined],
  ])('the limit of %j is %s', (answer, expected) => {
    expect(speedLimitOf(answer)).toBe(expected);
  });
});
