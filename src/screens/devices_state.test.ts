/*
 * Runs the device search and the count line over three small vehicles: which ids a query returns
 * and in what order, and whether the earlier array is handed back. The search texts are cached by
 * vehicle object, so the cases share the entries of A, B and C.
 */
import { describe, expect, it } from 'vitest';
import { deviceCountText, matchingDevices, matchingDevicesSince } from './devices_state';

const A = { id: '1', name: 'Alpha Car', plate: '123-16', imei: '8612' };
/**
 * The missing plate still leaves a blank on each side, so the searched text is `beta  3571`: `beta
 * 35` is found in it and `beta 35` is not.
 */
const B = { id: '2', name: 'Beta', plate: undefined, imei: '3571' };
const C = { id: '3', name: 'gamma', plate: 'XY-9', imei: undefined };

describe('matchingDevices', () => {
  it.each([
    ['an empty query', '', ['1', '2', '3']],
    ['blanks only', '   ', ['1', '2', '3']],
    ['across the name and the plate', 'CAR 12', ['1']],
    ['two blanks around a missing plate', 'beta  35', ['2']],
    ['one blank where the plate is missing', 'beta 35', []],
    ['capitals against lower case', 'GAMMA', ['3']],
    ['lower case against capitals', 'xy-9', ['3']],
    ['an IMEI part', '861', ['1']],
    ['leading and trailing blanks', '  beta ', ['2']],
    ['nothing', 'zzz', []],
  ])('%s', (_name, query, ids) => {
    expect(matchingDevices([A, B, C], query).map((v) => v.id)).toEqual(ids);
  });

  it('follows a device whose name or plate changed in place', () => {
    // One object is searched before and after its edits, so a cached text that was not rebuilt
    // would still match `ab`.
    const v = { id: '4', name: 'Van', plate: 'AB' as string | undefined, imei: '1' };
    expect(matchingDevices([v], 'ab')).toHaveLength(1);
    v.plate = 'CD';
    v.name = 'Truck';
    expect(matchingDevices([v], 'ab')).toHaveLength(0);
    expect(matchingDevices([v], 'truck cd')).toHaveLength(1);
  });

  it.each([
    ['the same devices in the same order', [A, B, C], '', true],
    ['the same matches of another query', [A], 'alpha', true],
    ['the same devices in another order', [B, A, C], '', false],
    ['one device more', [A, B], '', false],
    ['one device fewer', [A, B, C, C], '', false],
    ['another device in a place', [A, C, C], '', false],
  ])('keeps the previous list, or not, when it held %s', (_name, previous, query, kept) => {
    const found = matchingDevicesSince(previous, [A, B, C], query);
    expect(found.map((v) => v.id)).toEqual(matchingDevices([A, B, C], query).map((v) => v.id));
    // Compares identity, since equal ids alone would also pass for a fresh copy.
    expect(found === previous).toBe(kept);
  });

  it('counts every device in one wording', () => {
    expect(deviceCountText(2)).toBe('2 أجهزة مرتبطة');
    expect(deviceCountText(5000)).toBe('5000 أجهزة مرتبطة');
  });
});
